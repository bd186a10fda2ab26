// The demand and peak-hours page through the app's own client against the stand-in: no open
// requests, then requests in two cities at known Riyadh hours, the city choice and its chart,
// and each section's failure on its own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../app/profile/testing';
import { startDelayingProxy, type DelayingProxy } from '../../app/shared/testing';
import { PeakScreen } from './PeakScreen';

/**
 * Shared by the whole file. Requests inserted by one test stay for the next ones, so the expected
 * hours depend on the tests running in order.
 */
let ts: TestServer;
let proxy: DelayingProxy;
let customer: string;

// One customer owns all the requests; the drivers who look at them are made afresh before each
// test.
beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
  customer = (await ts.signUp()).user.id;
}, 60_000);
// The optional calls let the cleanup run even when beforeAll failed before the proxy or the server
// existed.
afterAll(async () => {
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});

beforeEach(async () => {
  // Put back first, so the error mode set by the failure tests does not reach the next test's
  // requests.
  proxy.mode = 'pass';
  proxy.paths = null;
  await pointBackendAt(proxy.url, ts.anonKey);
  await signUpAs(ts, 'driver');
});
afterEach(async () => {
  proxy.release();
  await resetScreens();
});

/** A request from the city made yesterday at the Riyadh hour given, open unless said. */
async function request(city: string, truck: string, hour: number, status = 'open') {
  // A day back is well inside the 30 days, and whichever hour is set on that UTC date, the time
  // has already passed.
  const at = new Date(Date.now() - 24 * 3600_000);
  // Riyadh is UTC+3 all year. Hour 9 becomes 6 UTC, and hour 1 becomes (1 - 3 + 24) % 24 = 22 UTC,
  // the added 24 keeping the result from going negative.
  at.setUTCHours((hour - 3 + 24) % 24, 15, 0, 0);
  await ts.db.query(
    `insert into requests (ref, customer_id, status, truck_type, cargo, weight_tons, from_city,
                           from_lat, from_lng, to_lat, to_lng, transport_date, created_at)
     values ('REQ-' || to_char(now(), 'YYMMDD') || '-' || private.ref_code(), $1, $2, $3, 'حفارة', 20, $4,
             24.7136, 46.6753, 21.5433, 39.1728, current_date + 1, $5)`,
    [customer, status, truck, city, at.toISOString()],
  );
}

const until = (check: () => void) => waitFor(check, { timeout: 8000 });
/**
 * Reads the bars from left to right, so the hours come in ascending order, whereas topLine names
 * them busiest first.
 */
const marked = () =>
  [...document.querySelectorAll<HTMLElement>('[data-hour][data-top]')].map((b) => Number(b.dataset.hour));
/**
 * Null while no chart is drawn, which lets a test wait for the chart to arrive.
 */
const topLine = () => document.querySelector('[data-part="top"]')?.textContent ?? null;

/**
 * Leaves the list open, so a caller that goes on to choose a city must close it first. The select
 * opens on mouse down, not on click.
 */
async function cityOptions(): Promise<string[]> {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  const list = await screen.findByRole('listbox');
  return within(list)
    .getAllByRole('option')
    .map((o) => o.textContent ?? '');
}

async function choose(label: string) {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: label }));
}

describe('the demand and peak page', () => {
  it('with no open request: the empty line and only "كل المدن"; the hours still come', async () => {
    // Cancelled, so it is missing from the open requests but still counted among the hours.
    await request('جدة', 'lowbed', 9, 'cancelled');
    renderScreen(<PeakScreen />);
    await screen.findByText('لا توجد طلبات مفتوحة حالياً', {}, { timeout: 8000 });
    expect(screen.getByText('الذروة والطلب')).toBeTruthy();
    expect(screen.getByText('الطلب المفتوح الآن')).toBeTruthy();
    expect(screen.getByText('ساعات الذروة (آخر 30 يوماً)')).toBeTruthy();
    expect(await cityOptions()).toEqual(['كل المدن']);
    // A cancelled request still came at its hour.
    await until(() => expect(topLine()).toBe('أعلى الساعات: 09:00'));
  });

  it('lists the open requests by city and truck and charts a chosen city, then all cities again', async () => {
    await request('الرياض', 'lowbed', 7);
    await request('الرياض', 'lowbed', 7);
    await request('الرياض', 'reefer', 20);
    await request('جدة', 'tipper', 14);
    await request('جدة', 'tipper', 14);
    await request('جدة', 'tipper', 14);
    renderScreen(<PeakScreen />);
    // Six requests, but three cards: the rows are grouped by city and truck.
    await until(() => expect(document.querySelectorAll('[data-demand]')).toHaveLength(3));
    const cards = [...document.querySelectorAll<HTMLElement>('[data-demand]')].map((c) => [
      c.querySelector('[data-part="title"]')!.textContent,
      c.querySelector('[data-part="count"]')!.textContent,
    ]);
    expect(cards).toEqual([
      ['جدة — قلاب', '3 طلب'],
      ['الرياض — لوبد', '2 طلب'],
      ['الرياض — مبرّدة', '1 طلب'],
    ]);
    // Cities follow the order of the demand rows, and جدة leads because its group of 3 is the
    // largest.
    expect(await cityOptions()).toEqual(['كل المدن', 'جدة', 'الرياض']);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });

    // All cities, the cancelled request of the first test among them.
    await until(() => expect(topLine()).toBe('أعلى الساعات: 14:00، 07:00، 09:00'));
    await choose('الرياض');
    await until(() => expect(topLine()).toBe('أعلى الساعات: 07:00، 20:00'));
    // Only two hours have requests here, and empty hours are not marked to make up three.
    expect(marked()).toEqual([7, 20]);
    await choose('كل المدن');
    await until(() => expect(topLine()).toBe('أعلى الساعات: 14:00، 07:00، 09:00'));
    // Hour 14 has 3 requests and hour 7 has 2. Hours 9 and 20 have 1 each, and the earlier one
    // takes the last place.
    expect(marked()).toEqual([7, 9, 14]);
  });

  it.each([
    ['demand', '/rest/v1/rpc/demand_now'],
    ['peak', '/rest/v1/rpc/peak_hours'],
  ])('a failing %s read shows its error in its own place only', async (failing, path) => {
    // Only this path fails; the page's other read passes through the same proxy untouched.
    proxy.paths = [path];
    proxy.mode = 'error';
    renderScreen(<PeakScreen />);
    const error = await screen.findByTestId(`${failing}-error`, {}, { timeout: 8000 });
    expect(error.textContent).not.toBe('');
    if (failing === 'demand') {
      await until(() => expect(topLine()).not.toBeNull());
      // The city choices are taken from the demand rows, so without them just the entry for all
      // cities is left.
      expect(await cityOptions()).toEqual(['كل المدن']);
    } else {
      // This test inserts nothing itself: the cards come from the open requests of the earlier
      // test.
      await until(() => expect(document.querySelectorAll('[data-demand]').length).toBeGreaterThan(0));
      expect(screen.queryByTestId('peak-chart')).toBeNull();
    }
  });
});
