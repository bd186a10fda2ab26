// The earnings report against the stand-in: trip credits written into the ledger on given
// Riyadh days; answers the backend never sends (no pending, no daily) as small fixtures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../app/profile/testing';
import { EarningsScreen } from './earnings';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let me: TestUser;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  // The app lets go of the backend before the server closes. The optional call below covers a
  // start that failed and left ts unset.
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Needs act because a screen may still be mounted here, and it redraws when the config changes.
  act(() => core.RemoteConfig.apply([]));
  await resetScreens();
});

/** A trip credit of `amount` booked `daysAgo` days back. */
async function tripCredit(amount: number, daysAgo: number) {
  // The row is dated by the database clock, in days back from now. A negative amount is accepted
  // too and lowers the sums.
  await ts.db.query(
    `insert into ledger_entries (user_id, amount, note, kind, created_at)
     values ($1, $2, 'أجرة رحلة', 'trip_credit', now() - make_interval(days => $3))`,
    [me.id, amount, daysAgo],
  );
}

/** The Riyadh day `daysAgo` days back, as a day row shows it (MM-DD). */
async function riyadhDay(daysAgo: number): Promise<string> {
  // The database works out the day, on the same clock that dates the credits. The shift to Riyadh
  // time comes before the cut to a date: 22:30 UTC on the 4th is already 01:30 on the 5th there.
  const { rows } = await ts.db.query<{ d: string }>(
    `select to_char(((now() - make_interval(days => $1)) at time zone 'Asia/Riyadh')::date, 'MM-DD') as d`,
    [daysAgo],
  );
  return rows[0].d;
}

function watchCalls() {
  const client = core.sb();
  // Taken and bound before the spy replaces it; calling client.rpc inside the mock would call the
  // mock again without end.
  const rpc = client.rpc.bind(client);
  const calls: { name: string; answer: Promise<unknown> }[] = [];
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, args?: unknown) => {
    // The record and the screen share one promise, so a test can wait for the very answer the
    // screen gets.
    const answer = Promise.resolve(rpc(name, args as never));
    calls.push({ name, answer });
    return answer;
  }) as never);
  return calls;
}

/**
 * Answers whatever function is called with the same data and no error, so the database plays no
 * part in the result.
 */
function answerWith(data: Record<string, unknown>) {
  vi.spyOn(core.sb(), 'rpc').mockResolvedValue({ data, error: null } as never);
}

const report = () => screen.findByTestId('earnings');
const field = (name: string) => screen.getByTestId('earnings-header').querySelector(`[data-field="${name}"]`);
const tile = (name: string, part: string) =>
  screen.getByTestId('earnings').querySelector(`[data-tile="${name}"] [data-part="${part}"]`)?.textContent;
const notice = () => screen.queryByRole('note');
const rows = () => [...screen.getByTestId('earnings-days').querySelectorAll('[data-day]')];
const part = (row: Element, name: string) => row.querySelector(`[data-part="${name}"]`);
/**
 * Reads the exact share from data-fill, which spares the tests from parsing a CSS width.
 */
const fills = () => rows().map((row) => Number(part(row, 'fill')?.getAttribute('data-fill')));

describe('the earnings report', () => {
  it('sums the credits into the header and tiles, one row a day newest first', async () => {
    await tripCredit(200, 0);
    await tripCredit(50, 1);
    await tripCredit(-30, 3);
    await tripCredit(20, 10);
    await tripCredit(100, 40);
    const calls = watchCalls();
    renderScreen(<EarningsScreen />);
    // Checked without waiting: the spinner has to be there from the first draw, before the read
    // can settle.
    expect(screen.getByRole('progressbar')).toBeVisible();
    await report();

    expect(screen.getByText('تقرير أرباحي')).toBeVisible();
    expect(field('label')?.textContent).toBe('أرباح اليوم');
    expect(field('today')?.textContent).toBe('200 ريال');
    expect(field('trips')?.textContent).toBe('رحلات هذا الشهر: 4 · الإجمالي: 5');
    // The week takes days 0, 1 and 3: 200 + 50 - 30 = 220. The month adds the 20 of day 10 for
    // 240, and the 100 of day 40 counts in the total alone, 340.
    expect([tile('week', 'label'), tile('week', 'amount'), tile('week', 'unit')]).toEqual([
      'هذا الأسبوع',
      '220',
      'ريال',
    ]);
    expect([tile('month', 'label'), tile('month', 'amount')]).toEqual(['آخر 30 يوماً', '240']);
    expect([tile('total', 'label'), tile('total', 'amount')]).toEqual(['الإجمالي', '340']);
    expect(notice()).toBeNull();

    // Credits fall on four days of the window, yet there are 30 rows: days without a credit come
    // back as zeros.
    expect(rows()).toHaveLength(30);
    const shown = rows()
      .slice(0, 4)
      .map((row) => [part(row, 'day')?.textContent, part(row, 'amount')?.textContent]);
    expect(shown).toEqual([
      [await riyadhDay(0), '200  (1)'],
      [await riyadhDay(1), '50  (1)'],
      [await riyadhDay(2), '0  (0)'],
      [await riyadhDay(3), '\u200e-30  (1)'],
    ]);
    // Scaled to the largest day: 200 fills, 50 a quarter, empty and negative days a sliver.
    expect(fills().slice(0, 4)).toEqual([1, 0.25, 0.04, 0.04]);
    expect(fills()[10]).toBeCloseTo(0.1);
    expect(calls.map((call) => call.name)).toEqual(['earnings_summary']);
  });

  it('keeps the scale at 1 when every day is below a riyal', async () => {
    await tripCredit(0.5, 0);
    renderScreen(<EarningsScreen />);
    await report();
    // The scale stays at 1, so 0.5 / 1 fills half. With the day itself as the scale the bar would
    // be full.
    expect(fills()[0]).toBe(0.5);
    expect(fills().slice(1)).toEqual(Array(29).fill(0.04));
  });

  it('shows the empty text and no notice to a newcomer', async () => {
    renderScreen(<EarningsScreen />);
    await report();
    expect(field('trips')?.textContent).toBe('رحلات هذا الشهر: 0 · الإجمالي: 0');
    expect(screen.getByTestId('earnings-empty')).toHaveTextContent(
      'لا أرباح مسجّلة بعد. تظهر هنا بعد تسليم الرحلات وتأكيد دفع العملاء.',
    );
    expect(screen.queryByTestId('earnings-days')).toBeNull();
    expect(notice()).toBeNull();
  });

  it('reads once per opening, not again when the page redraws', async () => {
    const calls = watchCalls();
    renderScreen(<EarningsScreen />);
    await report();
    act(() => core.RemoteConfig.apply([{ key: 'features', value: {} }]));
    // Booked between two redraws, so a second read would turn the header from 0 into 75.
    await tripCredit(75, 0);
    act(() => core.RemoteConfig.apply([]));
    expect(field('today')?.textContent).toBe('0 ريال');
    expect(calls).toHaveLength(1);
  });

  it('shows the error centred, with no retry', async () => {
    // Without a session the backend refuses the read, which gives a real error without a mock.
    await core.sb().auth.signOut({ scope: 'local' });
    const calls = watchCalls();
    renderScreen(<EarningsScreen />);
    const error = await screen.findByTestId('earnings-error');
    expect(error).toHaveTextContent(core.MSG.permission);
    expect(screen.queryByRole('button', { name: /إعادة|حاول/ })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'a pending amount',
      { pending: 1250.5 },
      'أرباح قادمة من رحلات جارية أو بانتظار دفع العميل: 1,250.5 ريال',
    ],
    ['a pending of 0', { pending: 0 }, null],
    ['no pending', {}, null],
  ])('with %s, answered as a fixture', async (_, answer, text) => {
    // The case is spread last, so it can add pending to the zeros; with {} the key stays absent,
    // which must look the same as 0.
    answerWith({ today: 0, week: 0, month: 0, total: 0, trips_month: 0, trips_total: 0, ...answer });
    renderScreen(<EarningsScreen />);
    await report();
    if (text === null) expect(notice()).toBeNull();
    else expect(notice()).toHaveTextContent(text);
    // An answer without its daily list has no days.
    expect(screen.getByTestId('earnings-empty')).toBeVisible();
  });
});
