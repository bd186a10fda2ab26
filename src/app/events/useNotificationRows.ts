// The signed-in user's notification rows, live: null until the first delivery. An error
// is kept until the next delivery replaces it.
import { useEffect, useState } from 'react';
import { stream, type Row } from '../stream';

export interface NotificationRows {
  rows: Row[] | null;
  error: unknown;
}

export function useNotificationRows(user: string | null, newestFirst: boolean): NotificationRows {
  const [state, setState] = useState<NotificationRows & { user: string | null }>({
    user,
    rows: null,
    error: null,
  });
  useEffect(() => {
    if (user === null) return;
    const sub = stream('notifications', {
      eq: ['user_id', user],
      ...(newestFirst ? { order: 'created_at' } : {}),
    }).listen(
      (rows) => setState({ user, rows, error: null }),
      (error) => setState((prev) => ({ ...prev, user, error })),
    );
    return () => sub.cancel();
  }, [user, newestFirst]);
  // Rows of an earlier user never show for the next one.
  if (state.user !== user) return { rows: null, error: null };
  return state;
}
