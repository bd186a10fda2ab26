// Where a notification leads: from a tap in the notification list, and from the action of
// a pop-up's snack bar. Pure rules, so every branch can be checked without a screen.
import type { Row } from '../stream';

export type Target =
  | { to: 'deal'; rentalId: string }
  | { to: 'call' }
  | { to: 'request'; requestId: string }
  | { to: 'callHistory' }
  | { to: 'rentalHub'; tab: 1 | 2 }
  | { to: 'tab'; tab: 2 | 3 }
  | { to: 'nothing' };

// Rental kinds that concern the owner of the equipment.
const OWNER_KINDS = new Set([
  'rental_request',
  'rental_cancelled',
  'rental_need',
  'rental_need_won',
  'rental_need_lost',
  'rental_need_cancelled',
]);

/** An id column's value as text, or null when the row has none. */
export function idOf(row: Row, column: 'request_id' | 'rental_id'): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

export function kindOf(row: Row): string {
  return row.kind == null ? '' : String(row.kind);
}

/** A tap on a row of the notification list, with or without a live call on this device. */
export function listTarget(row: Row, liveCall: boolean): Target {
  const kind = kindOf(row);
  const callKind = kind.startsWith('call_');
  const rentalId = idOf(row, 'rental_id');
  const requestId = idOf(row, 'request_id');
  if (rentalId !== null && !(callKind && liveCall)) return { to: 'deal', rentalId };
  if (callKind && liveCall) return { to: 'call' };
  if (requestId !== null) return { to: 'request', requestId };
  if (callKind) return { to: 'callHistory' };
  if (kind.startsWith('rental_') || kind.startsWith('equipment_'))
    return { to: 'rentalHub', tab: OWNER_KINDS.has(kind) || kind.startsWith('equipment_') ? 2 : 1 };
  if (kind.startsWith('friend_')) return { to: 'tab', tab: 2 };
  if (kind === 'document') return { to: 'tab', tab: 3 };
  return { to: 'nothing' };
}

/** The "فتح" action of a pop-up's snack bar; nothing means no action. */
export function snackTarget(row: Row): Target {
  const kind = kindOf(row);
  const rentalId = idOf(row, 'rental_id');
  if (rentalId !== null) return { to: 'deal', rentalId };
  const requestId = idOf(row, 'request_id');
  if (requestId !== null) return { to: 'request', requestId };
  if (kind.startsWith('rental_')) return { to: 'rentalHub', tab: OWNER_KINDS.has(kind) ? 2 : 1 };
  return { to: 'nothing' };
}
