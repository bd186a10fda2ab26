/*
 * Checks the small helpers by what they hand over: strings for phone numbers and money, the parts
 * of a price, the addresses given to the browser, and the reload calls caused by live streams. The
 * cases that open other apps replace `window.open` or `window.location` and record the address
 * instead of leaving the page. Settings and `window.location` are shared, so those cases put them
 * back in `finally`, while spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Refresher, callPhone, normalizePhone, openMaps, whatsapp } from './helpers';
import { PriceBreakdown, money } from './pricing';
import { overrideSettings } from '../settings';
import type { Row, RowStream } from '../stream';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('normalizePhone', () => {
  it.each([
    '0512345678',
    '512345678',
    '966512345678',
    '00966512345678',
    '+966 51 234 5678',
    '+966-51-234-5678',
    '٠٥١٢٣٤٥٦٧٨',
    '(٠٥١) ٢٣٤ ٥٦٧٨',
  ])('writes %j as +966512345678', (typed) => {
    expect(normalizePhone(typed)).toBe('+966512345678');
  });

  // Only U+0660 to U+0669 are converted; the extended digits are dropped with the other
  // characters. So "05۱2" becomes "052", loses its leading zero and gives "+96652". A leading "00"
  // is tested before a single "0", which turns "00512345678" into "+512345678" with no 966 added.
  it.each([
    ['', '+966'],
    ['۰۵۱۲', '+966'],
    ['05۱2', '+96652'],
    ['+44 20 7946 0018', '+442079460018'],
    ['0044207946', '+44207946'],
    ['00512345678', '+512345678'],
    ['+', '+'],
  ])('writes %j as %j', (typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });
});

describe('money', () => {
  it.each([
    [1234.5, '1,234.5'],
    [1000, '1,000'],
    [0, '0'],
    [99.999, '100'],
    [1173, '1,173'],
    [0.125, '0.13'],
    [1234567.891, '1,234,567.89'],
  ])('formats %s as %j with Latin digits', (value, expected) => {
    expect(money(value)).toBe(expected);
  });
});

describe('PriceBreakdown', () => {
  // First row: VAT is 15% of price plus fee, (1000 + 20) × 0.15 = 153, and the customer pays 1000
  // + 20 + 153 = 1173. Commission is taken from the price alone, 100, leaving 900. The row with
  // `{}` shows the values used when none are given: no fee, 15% and 10%.
  it.each([
    [
      1000,
      { fee_sar: 20, vat_pct: 15, commission_pct: 10 },
      { vat: 153, customerTotal: 1173, commission: 100, driverNet: 900 },
    ],
    [1000, {}, { vat: 150, customerTotal: 1150, commission: 100, driverNet: 900 }],
    [
      500,
      { fee_sar: 0, vat_pct: 0, commission_pct: 0 },
      { vat: 0, customerTotal: 500, commission: 0, driverNet: 500 },
    ],
    [333, { vat_pct: 15 }, { vat: 49.95, customerTotal: 382.95, commission: 33.3, driverNet: 299.7 }],
  ])('splits %s with %j', (price, numeric, expected) => {
    const split = new PriceBreakdown(price, numeric);
    // Compared to nine decimals because products such as 333 × 0.15 need not be exact in binary
    // floating point.
    expect(split.vat).toBeCloseTo(expected.vat, 9);
    expect(split.customerTotal).toBeCloseTo(expected.customerTotal, 9);
    expect(split.commission).toBeCloseTo(expected.commission, 9);
    expect(split.driverNet).toBeCloseTo(expected.driverNet, 9);
  });
});

describe('opening other apps', () => {
  const opened = () => {
    const seen: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((url) => {
      seen.push(String(url));
      return null;
    });
    return seen;
  };

  // The number is reduced to its digits but not normalized, so "0501234567" keeps its zero.
  // Undefined text leaves the query out, while an empty string is not null and still yields
  // "?text=".
  it.each([
    ['+966 50 123 4567', undefined, 'https://chat.test/966501234567'],
    [
      '+966501234567',
      'طلب REQ-260101-AB12C',
      `https://chat.test/966501234567?text=${encodeURIComponent('طلب REQ-260101-AB12C')}`,
    ],
    ['0501234567', '', 'https://chat.test/0501234567?text='],
  ])('opens the chat link for %j with text %j', async (phone, text, expected) => {
    const restore = overrideSettings({ endpoints: { whatsapp: 'https://chat.test/' } });
    const seen = opened();
    try {
      await whatsapp(phone, text);
    } finally {
      restore();
    }
    expect(seen).toEqual([expected]);
  });

  it('opens map directions to the point', async () => {
    const restore = overrideSettings({ endpoints: { maps: 'https://maps.test' } });
    const seen = opened();
    try {
      await openMaps(24.7136, 46.6753);
    } finally {
      restore();
    }
    // The base setting has no trailing slash here because `openMaps` adds "/maps/dir/" itself; the
    // chat base needs its own slash.
    expect(seen).toEqual(['https://maps.test/maps/dir/?api=1&destination=24.7136,46.6753']);
  });

  it('dials the phone exactly as given', async () => {
    const assigned: string[] = [];
    const original = window.location;
    Object.defineProperty(window, 'location', {
      configurable: true,
      value: {
        set href(url: string) {
          assigned.push(url);
        },
      },
    });
    try {
      await callPhone('+966 50 123');
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: original });
    }
    expect(assigned).toEqual(['tel:+966 50 123']);
  });
});

describe('Refresher', () => {
  function fakeStream() {
    const listeners = new Set<(rows: Row[]) => void>();
    const source: RowStream = {
      table: 't',
      listen(onRows, onError) {
        // `Refresher` passes no error handler, so a stream error does not reach its owner.
        expect(onError).toBeUndefined();
        listeners.add(onRows);
        return { cancel: () => listeners.delete(onRows) };
      },
    };
    return { source, emit: (rows: Row[]) => [...listeners].forEach((l) => l(rows)), listeners };
  }

  it('reloads on every delivery of every stream until disposed', () => {
    const reload = vi.fn();
    const a = fakeStream();
    const b = fakeStream();
    const refresher = new Refresher(reload);
    refresher.listen(a.source);
    refresher.listen(b.source);
    a.emit([]);
    b.emit([{ id: 1 }]);
    a.emit([{ id: 2 }]);
    expect(reload).toHaveBeenCalledTimes(3);
    // The rows delivered are not forwarded: `reload` is called without arguments and has to read
    // the data itself.
    expect(reload.mock.calls.every((call) => call.length === 0)).toBe(true);
    refresher.dispose();
    a.emit([]);
    expect(reload).toHaveBeenCalledTimes(3);
    // Disposing cancels the subscriptions to both streams, not just the one that emits again.
    expect(a.listeners.size + b.listeners.size).toBe(0);
  });
});
