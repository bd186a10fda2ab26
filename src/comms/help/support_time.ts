// How long ago a ticket changed or a message was written, as the support screens show it.
import { now } from '../../app/clock';

const two = (n: number) => String(n).padStart(2, '0');

/** A time of any kind as milliseconds, or NaN when its text form is no date and time. */
function parse(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (value === null || value === undefined) return NaN;
  const text = String(value).trim();
  if (text === '') return NaN;
  // The database may write "2026-03-01 08:00:00+00": a space for the "T" and an hour-only offset.
  const iso = text.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T').replace(/([+-]\d{2})$/, '$1:00');
  return Date.parse(iso);
}

/** "الآن", the minutes or hours since, or the local date from a day on; empty when unreadable. */
export function ago(value: unknown, at: number = now()): string {
  const time = parse(value);
  if (Number.isNaN(time)) return '';
  const minutes = Math.trunc((at - time) / 60_000);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `منذ ${minutes} دقيقة`;
  if (minutes < 1440) return `منذ ${Math.trunc(minutes / 60)} ساعة`;
  const local = new Date(time);
  return `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}`;
}
