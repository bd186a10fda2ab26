// The simplified tax invoice's QR content: five tag-length-value records (seller, VAT number,
// time, total, VAT) in Base64. The time keeps the backend's microseconds, which Date drops.

/** An instant with the sub-millisecond digits a Date cannot hold. */
export interface InvoiceTime {
  readonly at: Date;
  /** Microseconds past `at`'s millisecond, 0–999. */
  readonly micros: number;
}

const FRACTION = /(\d{2}:\d{2}:\d{2})\.(\d+)/;

/**
 * Reads an ISO-8601 time, keeping up to six fraction digits from the text itself; null when
 * the value is not a text or names no valid time.
 */
export function parseInvoiceTime(value: unknown): InvoiceTime | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const fraction = FRACTION.exec(value);
  // Parsed without its fraction, so the whole seconds are exact whatever the engine does with it.
  const whole = fraction ? value.replace(FRACTION, '$1') : value;
  const ms = Date.parse(whole);
  if (!Number.isFinite(ms)) return null;
  const digits = (fraction?.[2] ?? '').slice(0, 6).padEnd(6, '0');
  return { at: new Date(ms + Number(digits.slice(0, 3))), micros: Number(digits.slice(3)) };
}

/** The first of the texts that is a valid time, else the current time. */
export function invoiceTimeOf(
  candidates: readonly unknown[],
  now: () => Date = () => new Date(),
): InvoiceTime {
  for (const candidate of candidates) {
    const time = parseInvoiceTime(candidate);
    if (time) return time;
  }
  return { at: now(), micros: 0 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z" in UTC; the microseconds only when not zero. */
export function utcStamp({ at, micros }: InvoiceTime): string {
  const date = `${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  const time = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
  const fraction =
    String(at.getUTCMilliseconds()).padStart(3, '0') + (micros ? String(micros).padStart(3, '0') : '');
  return `${date}T${time}.${fraction}Z`;
}

// Rounds as the screen's money figures do (1.005 → 1.01), which toFixed does not.
const amountFormat = new Intl.NumberFormat('en-US', {
  useGrouping: false,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Two decimals, a point, no grouping. */
export function amount2(value: number): string {
  return amountFormat.format(value);
}

const MAX_VALUE_BYTES = 255;

/** The value's UTF-8 bytes, cut at the last whole character that fits one length byte. */
function valueBytes(value: string): Uint8Array {
  const encoder = new TextEncoder();
  const whole = encoder.encode(value);
  if (whole.length <= MAX_VALUE_BYTES) return whole;
  let kept = '';
  let size = 0;
  for (const char of value) {
    const charSize = encoder.encode(char).length;
    if (size + charSize > MAX_VALUE_BYTES) break;
    kept += char;
    size += charSize;
  }
  return encoder.encode(kept);
}

function base64(bytes: readonly number[]): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The Base64 text of the invoice's QR code. */
export function zatcaQr(
  seller: string,
  vatNumber: string,
  time: InvoiceTime,
  totalWithVat: number,
  vatAmount: number,
): string {
  const values = [seller, vatNumber, utcStamp(time), amount2(totalWithVat), amount2(vatAmount)];
  const out: number[] = [];
  values.forEach((value, index) => {
    const bytes = valueBytes(value);
    out.push(index + 1, bytes.length, ...bytes);
  });
  return base64(out);
}
