/*
 * Checks the QR text by taking it apart again: `zatcaQr` builds it, and `decode` walks the bytes
 * back into records whose tags, lengths and values are compared. One case also pins the whole
 * Base64 text, so the check does not rest on `decode` alone. Times enter through
 * `parseInvoiceTime` or `invoiceTimeOf` and are read back from the third record, which tests
 * parsing and stamping together.
 */
import { describe, expect, it } from 'vitest';
import { invoiceTimeOf, parseInvoiceTime, zatcaQr, type InvoiceTime } from './zatca';

/**
 * `length` is the byte written in the text and `bytes` the count really found, which is smaller if
 * the text ends early. The name hides TypeScript's built-in `Record` in this module.
 */
interface Record {
  tag: number;
  length: number;
  value: string;
  bytes: number;
}

/** The Base64 text as its tag-length-value records, each value decoded as UTF-8. */
function decode(text: string): Record[] {
  // `atob` gives one character per byte, so the codes are the raw bytes; letters of several bytes
  // are joined only by the `TextDecoder`.
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const out: Record[] = [];
  for (let i = 0; i < bytes.length;) {
    const tag = bytes[i];
    const length = bytes[i + 1];
    const value = bytes.subarray(i + 2, i + 2 + length);
    // With `fatal`, a value cut inside a character throws instead of decoding to a replacement
    // sign.
    out.push({
      tag,
      length,
      value: new TextDecoder('utf-8', { fatal: true }).decode(value),
      bytes: value.length,
    });
    // Steps over tag, length and value: after the 7 bytes of 'Test Co' the next tag is at 9. A
    // wrong length would put every later record out of step.
    i += 2 + length;
  }
  return out;
}

const at = (iso: string): InvoiceTime => parseInvoiceTime(iso)!;
const values = (text: string) => decode(text).map((r) => r.value);

describe('zatcaQr', () => {
  it('writes the five records in order, padded Base64', () => {
    const text = zatcaQr('Test Co', '300000000000003', at('2026-01-02T03:04:05Z'), 115, 15);
    // The values take 57 bytes and the tags and lengths 10; 67 is one more than a multiple of
    // three, hence two padding signs.
    expect(text).toBe(
      'AQdUZXN0IENvAg8zMDAwMDAwMDAwMDAwMDMDGDIwMjYtMDEtMDJUMDM6MDQ6MDUuMDAwWgQGMTE1LjAwBQUxNS4wMA==',
    );
    expect(decode(text).map((r) => [r.tag, r.length, r.value])).toEqual([
      [1, 7, 'Test Co'],
      [2, 15, '300000000000003'],
      [3, 24, '2026-01-02T03:04:05.000Z'],
      [4, 6, '115.00'],
      [5, 5, '15.00'],
    ]);
  });

  it('counts a value’s length in UTF-8 bytes and keeps the name untrimmed', () => {
    // Ten Arabic letters of two bytes and a space make 21 bytes, though the text has 11
    // characters.
    const [name] = decode(zatcaQr('مؤسسة النقل', '3', at('2026-01-02T03:04:05Z'), 1, 1));
    expect([name.length, name.value]).toEqual([21, 'مؤسسة النقل']);
    expect(decode(zatcaQr('  شركة  ', '3', at('2026-01-02T03:04:05Z'), 1, 1))[0].value).toBe('  شركة  ');
  });

  // Microseconds appear only when not zero: .5 is written .500, but .123400 keeps all six digits.
  it.each([
    ['2026-01-02T01:30:00+03:00', '2026-01-01T22:30:00.000Z'],
    ['2026-01-02T03:04:05.123000+00:00', '2026-01-02T03:04:05.123Z'],
    ['2026-01-02T03:04:05.123400+00:00', '2026-01-02T03:04:05.123400Z'],
    ['2026-01-02T03:04:05.999999+03:00', '2026-01-02T00:04:05.999999Z'],
    ['2026-01-02T03:04:05.000001Z', '2026-01-02T03:04:05.000001Z'],
    ['2026-01-02T03:04:05.5Z', '2026-01-02T03:04:05.500Z'],
  ])('writes the time %s as %s', (text, stamp) => {
    expect(values(zatcaQr('S', '3', at(text), 1, 1))[2]).toBe(stamp);
  });

  // 0.125 is exact in binary, so it shows that a true half rounds up.
  it.each([
    [1.005, '1.01'],
    [150.075, '150.08'],
    [1234567.5, '1234567.50'],
    [0, '0.00'],
    [0.125, '0.13'],
  ])('writes the amount %s as %s', (amount, text) => {
    const [, , , total, vat] = values(zatcaQr('S', '3', at('2026-01-02T03:04:05Z'), amount, amount));
    expect([total, vat]).toEqual([text, text]);
  });

  it('cuts a value over 255 bytes at the last whole character that fits', () => {
    // 200 two-byte letters: 127 fit in 254 bytes, the 128th would make 256
    const name = 'ب'.repeat(200);
    const [record, vat] = decode(zatcaQr(name, '300000000000003', at('2026-01-02T03:04:05Z'), 1, 1));
    expect([record.length, record.bytes, record.value]).toEqual([254, 254, 'ب'.repeat(127)]);
    // The second record reads correctly only if the length byte gives the cut size, not the
    // original 400.
    expect([vat.tag, vat.value]).toEqual([2, '300000000000003']);
    expect(decode(zatcaQr('a'.repeat(255), '3', at('2026-01-02T03:04:05Z'), 1, 1))[0].length).toBe(255);
  });
});

describe('the invoice time', () => {
  // A fixed clock makes the fallback's stamp predictable.
  const now = () => new Date('2030-05-06T07:08:09.010Z');
  it.each<[unknown[], string]>([
    [['2026-01-02T03:04:05.123456+00:00', '2025-01-01T00:00:00Z'], '2026-01-02T03:04:05.123456Z'],
    [[null, '2025-01-01T00:00:00.5+00:00'], '2025-01-01T00:00:00.500Z'],
    [['not a time', undefined], '2030-05-06T07:08:09.010Z'],
    [[undefined, 42], '2030-05-06T07:08:09.010Z'],
  ])('of %j is %s', (candidates, stamp) => {
    expect(values(zatcaQr('S', '3', invoiceTimeOf(candidates, now), 1, 1))[2]).toBe(stamp);
  });
});
