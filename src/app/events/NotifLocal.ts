// Read marks the user made in this run, so the notification list and the badge redraw at
// once instead of waiting for the stream to bring the changed rows back. The marks belong
// to the user who made them: another user (after a sign-out, or any change of session)
// starts with none.
import * as core from '../core';
import { now, nowIso } from '../clock';
import { Observable } from '../observable';
import type { Row } from '../stream';
import { timestampMs } from './time';

// Rows created just after the press, while the update is on its way, count as read too.
const MARK_ALL_MARGIN_MS = 2000;

interface Marks {
  owner: string | null;
  ids: Set<string>;
  allAt: number | null;
}

let marks: Marks = { owner: null, ids: new Set(), allAt: null };

function current(): Marks {
  const user = core.uid();
  if (marks.owner !== user) marks = { owner: user, ids: new Set(), allAt: null };
  return marks;
}

export class NotifLocal {
  /** Raised by one at every local mark. */
  static readonly tick = new Observable(0);

  /** Ids of the rows marked one by one, as text. */
  static get ids(): ReadonlySet<string> {
    return current().ids;
  }

  static isRead(row: Row): boolean {
    if (row.read_at != null) return true;
    const local = current();
    if (row.id != null && local.ids.has(String(row.id))) return true;
    if (local.allAt !== null) {
      const created = timestampMs(row.created_at);
      if (created !== null) return created <= local.allAt;
    }
    return false;
  }

  /** Marks one row read here at once, then in the backend; a failed write is ignored. */
  static async markOne(id: unknown): Promise<void> {
    current().ids.add(String(id));
    NotifLocal.tick.value += 1;
    try {
      const { error } = await core.sb().from('notifications').update({ read_at: nowIso() }).eq('id', id);
      if (error) throw error;
    } catch {
      // the local mark stands for the rest of the run
    }
  }

  /** Marks every row of the user read here at once, then the unread ones in the backend. */
  static async markAll(): Promise<void> {
    current().allAt = now() + MARK_ALL_MARGIN_MS;
    NotifLocal.tick.value += 1;
    try {
      const user = core.uid();
      if (user === null) throw new Error('not signed in');
      const { error } = await core
        .sb()
        .from('notifications')
        .update({ read_at: nowIso() })
        .eq('user_id', user)
        .is('read_at', null);
      if (error) throw error;
    } catch {
      // the mark-all time stands for the rest of the run
    }
  }

  /** Forgets every mark (tests). */
  static reset(): void {
    marks = { owner: null, ids: new Set(), allAt: null };
    NotifLocal.tick.value = 0;
  }
}
