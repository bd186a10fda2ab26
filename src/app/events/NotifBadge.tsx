// The bell of the homes' tab bars with the number of unread notifications.
import type { ReactNode } from 'react';
import { Badge } from '@mui/material';
import * as core from '../core';
import { useObservable } from '../observable';
import { NotifLocal } from './NotifLocal';
import { useNotificationRows } from './useNotificationRows';

export function NotifBadge({ icon }: { icon: ReactNode }) {
  // Marks live outside React, so this subscription is what makes the count drop as soon as a row
  // is marked.
  useObservable(NotifLocal.tick);
  const user = core.uid();
  const { rows } = useNotificationRows(user, false);
  if (user === null) return <>{icon}</>;
  // While no rows are loaded (null) the count is 0, and a zero count hides the badge.
  const unread = (rows ?? []).filter((row) => !NotifLocal.isRead(row)).length;
  return (
    <Badge
      color="error"
      badgeContent={badgeText(unread)}
      invisible={unread === 0}
      data-unread={unread}
      overlap="circular"
    >
      {icon}
    </Badge>
  );
}

/**
 * 99 is shown as "99", 100 already as "99+".
 */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}
