// The wallet's date text and its list cards, drawn from rows the backend could not hold
// (a ledger entry of 0, an unreadable time).
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { amountOf, dt, prefillAmount } from './wallet';
import { RequestCard, TxCard } from './wallet_rows';

describe('dt', () => {
  // Takes the clock fields in the zone of the machine running the tests and gives the same instant
  // in UTC, so the expected days hold in any zone. At UTC+3, 2026-01-01 00:05 becomes
  // 2025-12-31T21:05:00.000Z, and `dt` must still answer 2026-01-01.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).toISOString();

  // A date alone gets T00:00 and so stays local; `new Date('2026-07-09')` would be midnight UTC,
  // the day before in zones west of it. Month 13 matches the ISO pattern and is dropped only by
  // the invalid-date check, while the number fails the pattern as text and is not read as
  // milliseconds.
  it.each<[string, unknown, string]>([
    ['a UTC instant late in the local day', local(2026, 3, 5, 23, 30), '2026-03-05'],
    ['one early in the local day', local(2026, 1, 1, 0, 5), '2026-01-01'],
    ['a time without a zone, read as local', '2026-07-09T23:59:00', '2026-07-09'],
    ['a date alone', '2026-07-09', '2026-07-09'],
    ['not a date', 'yesterday', ''],
    ['a month 13', '2026-13-01T00:00:00Z', ''],
    ['a day first form', '05/03/2026', ''],
    ['empty', '', ''],
    ['none', null, ''],
    ['a number', 1767225600000, ''],
  ])('%s', (_, value, shown) => {
    expect(dt(value)).toBe(shown);
  });

  it('reads the backend’s own form, zone and microseconds included', () => {
    const instant = new Date(2026, 11, 26, 12, 0);
    // `getTimezoneOffset` counts the minutes from local time to UTC, so UTC+3 gives -180; negated,
    // it has the sign an ISO zone uses.
    const offset = -instant.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    // The sign is kept apart, so the floor works on a positive number: -210 minutes gives 03 and
    // 30, where flooring -3.5 would give -4.
    const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
    const mm = String(Math.abs(offset) % 60).padStart(2, '0');
    expect(dt(`2026-12-26T12:00:00.123456${sign}${hh}:${mm}`)).toBe('2026-12-26');
    // A space stands in for the T, and whole-hour zones are written as hours alone, such as +03,
    // which `dt` must complete to +03:00.
    expect(dt(`2026-12-26 12:00:00${sign}${hh}${mm === '00' ? '' : `:${mm}`}`)).toBe('2026-12-26');
  });
});

describe('the payout fields', () => {
  it.each<[number, string]>([
    [50.75, '50'],
    [50, '50'],
    [49.99, '49'],
    [0.5, '0'],
  ])('starts the amount of a balance of %s at %j', (balance, text) => {
    // The balance is floored, not rounded: 49.99 starts at 49, so the first amount is not above
    // the balance.
    expect(prefillAmount(balance)).toBe(text);
  });

  // `Number('')` is 0, so blank text has to be caught before the conversion; '1,000' becomes NaN
  // and so null.
  it.each<[string, number | null]>([
    [' 75.5 ', 75.5],
    ['100', 100],
    ['abc', null],
    ['1,000', null],
    ['', null],
    ['   ', null],
  ])('sends %j as %s', (text, sent) => {
    expect(amountOf(text)).toBe(sent);
  });
});

describe('the list cards', () => {
  // Gives undefined when no element has the name and '' when it is there but empty, so a match on
  // '' also proves the element was drawn. It takes the first match in the whole document, so a
  // test should draw one card.
  const field = (name: string) => document.querySelector(`[data-field="${name}"]`)?.textContent;

  it.each<[string, number, string, string]>([
    ['0, a credit', 0, 'credit', '+0 ريال'],
    ['a credit', 900, 'credit', '+900 ريال'],
    // the locale marks the minus sign left to right
    ['a debit, with its sign', -1234.5, 'debit', '\u200e-1,234.5 ريال'],
  ])('shows %s', (_, amount, kind, shown) => {
    render(<TxCard row={{ amount, note: 'أجرة رحلة', created_at: '2026-03-05' }} />);
    expect(document.querySelector('[data-tx-card]')).toHaveAttribute('data-tx-card', kind);
    expect(field('amount')).toBe(shown);
    expect(field('note')).toBe('أجرة رحلة');
    expect(field('date')).toBe('2026-03-05');
  });

  it('leaves an entry’s unreadable date and missing note empty', () => {
    render(<TxCard row={{ amount: 5, created_at: 'soon' }} />);
    expect(field('note')).toBe('');
    expect(field('date')).toBe('');
  });

  it('shows a payout with an unreadable date as its amount and label alone', () => {
    render(<RequestCard kind="payout" row={{ amount: 500, status: 'paid', created_at: 'soon' }} />);
    // `textContent` joins the amount and the label without a space, so a stray separator or date
    // would break the match.
    expect(document.querySelector('[data-request-card]')?.textContent).toBe('500 ريالتم التحويل');
  });

  // Each kind has its own finishing status: 'approved' on a payout and 'paid' on a top-up count as
  // pending.
  it.each<[string, 'payout' | 'topup', unknown, string]>([
    ['a paid payout', 'payout', 'paid', 'تم التحويل'],
    ['a rejected payout', 'payout', 'rejected', 'مرفوض'],
    ['a pending payout', 'payout', 'pending', 'قيد التنفيذ'],
    ['a payout of another status', 'payout', 'approved', 'قيد التنفيذ'],
    ['an approved top-up', 'topup', 'approved', 'مؤكد'],
    ['a rejected top-up', 'topup', 'rejected', 'مرفوض'],
    ['a top-up under review', 'topup', 'review', 'قيد المراجعة'],
    ['a top-up of another status', 'topup', 'paid', 'قيد المراجعة'],
  ])('labels %s', (_, kind, status, label) => {
    render(
      <RequestCard kind={kind} row={{ amount: 150, status, reference: 'TR-1', created_at: '2026-03-05' }} />,
    );
    expect(field('label')).toBe(label);
    // Both kinds get a reference in the row, but only the top-up shows it.
    expect(field('subtitle')).toBe(kind === 'topup' ? 'TR-1 — 2026-03-05' : '2026-03-05');
  });
});
