// Timestamps as the backend sends them: "2026-01-01T10:00:00.123456+00:00" from reads, and
// possibly "2026-01-01 10:00:00.123456+00" from realtime changes.

const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** Milliseconds since the epoch, or null when the value is not a date-time text. */
export function timestampMs(value: unknown): number | null {
  if (typeof value !== 'string' || !DATE_TIME.test(value.trim())) return null;
  const text = value
    .trim()
    .replace(' ', 'T')
    .replace(/([+-]\d{2})$/, '$1:00');
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}
