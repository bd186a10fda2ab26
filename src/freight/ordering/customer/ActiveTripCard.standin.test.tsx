// The live trip card against the stand-in: the customer's own request, the accepted offer's
// driver read through the backend's policies, and the road from his last position to the
// next stop through a local road router.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import { onboardClient, requestParams } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { FakeClock } from '../../../app/clock';
import { batterySaverN } from '../../../app/appearance';
import { overrideSettings } from '../../../app/settings';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../../app/profile/testing';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import { routeCache } from '../routing';
import type { RequestRow } from '../requests';
import { ActiveTripCard, loadTrip } from './ActiveTripCard';

let ts: TestServer;
let fake: FakeServices;
let restore: () => void;

// The endpoints are overridden once for the file; each test then sets the router's answer it
// needs.
beforeAll(async () => {
  ts = await startStandIn();
  fake = await startFakeServices();
  restore = overrideSettings({ endpoints: fake.endpoints() });
});
afterAll(async () => {
  restore();
  core.setBackend(null);
  await fake?.close();
  await ts?.close();
});

let driver: string;
// Every test gets a new driver and a new customer, so no request or position carries over. The
// app's client ends up signed in as the customer, and the card's reads run with that customer's
// rights.
beforeEach(async () => {
  const d = await ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  driver = d.user.id;
  await pointBackendAt(ts.url, ts.anonKey);
  await signUpAs(ts, 'customer');
  // 12.6 km and 30 minutes of driving by the router: "13 كم", 30 × 1.25 = 38 minutes.
  fake.on('/osrm', { json: { code: 'Ok', routes: [{ distance: 12_600, duration: 1800 }] } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  batterySaverN.value = false;
  fake.reset();
  // The tests reuse the same places, so a route kept from one test would answer the next without a
  // router request and break the counts.
  routeCache.clear();
  await resetScreens();
});

/**
 * Longitude comes first, as in the router's path, so these compare directly with what routedTo
 * gives.
 */
const PICK_UP = `${requestParams().p_from_lng},${requestParams().p_from_lat}`;
const DESTINATION = `${requestParams().p_to_lng},${requestParams().p_to_lat}`;
const SEEN = '2026-03-14T08:00:00.000Z';

interface Trip {
  /**
   * 'enroute' when left out. With 'open' no offer is made, so the row has no accepted offer.
   */
  status?: string;
  /** The driver's last position; null for none. */
  at?: { lat: number; lng: number } | null;
  /**
   * When the driver was last seen; null for none, SEEN when left out.
   */
  seen?: string | null;
}

/**
 * A request of the signed-in customer from request_create, taken on by the driver and
 * moved on as the backend would, with the driver's last position; the row as the customer
 * reads it.
 */
async function trip({ status = 'enroute', at = { lat: 24.8, lng: 46.7 }, seen = SEEN }: Trip = {}) {
  // Created through the customer's own client, so the request belongs to the signed-in user. The
  // changes that follow go straight to the database, since they are not the customer's to make.
  const created = await core.sb().rpc('request_create', requestParams());
  if (created.error) throw created.error;
  const id = (created.data as { id: string }).id;
  if (status !== 'open') {
    const offer = await ts.db.query<{ id: string }>(
      `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 1500, 'accepted') returning id`,
      [id, driver],
    );
    // loadTrip starts from accepted_offer_id, so setting the status alone would leave the card
    // without a driver.
    await ts.db.query(
      `update requests set status = $2, accepted_offer_id = $3, accepted_at = now() where id = $1`,
      [id, status, offer.rows[0].id],
    );
  }
  await ts.db.query(`update drivers set last_lat = $2, last_lng = $3, last_seen_at = $4 where id = $1`, [
    driver,
    at?.lat ?? null,
    at?.lng ?? null,
    seen,
  ]);
  // Read back through the customer's client after all changes, so the card gets the final status
  // and offer id.
  const { data, error } = await core.sb().from('requests').select('*').eq('id', id).single();
  if (error) throw error;
  return data as RequestRow;
}

/**
 * Null when the field is not drawn, which tells a missing distance line from an empty one.
 */
const shown = (field: string) => document.querySelector(`[data-field="${field}"]`)?.textContent ?? null;
const progress = () => Number(document.querySelector('[data-value]')?.getAttribute('data-value'));
/**
 * The path ends in start;target, and the part after the semicolon is the place the card measured
 * to.
 */
const routedTo = () => fake.requestsTo('/osrm').map((r) => r.path.split(';')[1]);
const tablesRead = (from: { mock: { calls: unknown[][] } }) => from.mock.calls.map(([table]) => table);

describe('the live trip card', () => {
  it('for an open request: waiting for offers, progress 1/7, no distance line and no backend read', async () => {
    const row = await trip({ status: 'open' });
    const clock = new FakeClock(Date.parse(SEEN)).install();
    // Spied on only after trip(), which itself reads the requests table through the same client.
    const from = vi.spyOn(core.sb(), 'from');
    renderScreen(<ActiveTripCard row={row} />);
    // Covers three periods of 30 seconds, so the check holds for the timer's refreshes as well as
    // the first one.
    act(() => clock.advance(90_000));
    expect(shown('status')).toBe('بانتظار عروض السائقين');
    expect(progress()).toBeCloseTo(1 / 7);
    expect(shown('summary')).toBe('حفارة · 20 طن · الرياض ← جدة');
    expect(shown('distance')).toBeNull();
    expect(from).not.toHaveBeenCalled();
    expect(fake.requestsTo('/osrm')).toEqual([]);
  });

  // The target changes at 'arrived', not at 'loaded': once the driver stands at the pick-up, the
  // distance that matters is the one to the destination.
  it.each([
    ['accepted', 'تم قبول العرض · السائق يستعد للانطلاق', PICK_UP, 2],
    ['enroute', 'السائق في طريقه إلى موقع التحميل', PICK_UP, 3],
    ['arrived', 'السائق وصل موقع التحميل', DESTINATION, 4],
    ['loaded', 'تم التحميل · جاهز للانطلاق', DESTINATION, 5],
    ['departed', 'شحنتك في الطريق إلى الوجهة', DESTINATION, 6],
  ])('%s: "%s", measured to %s, progress %i/7', async (status, text, target, step) => {
    const row = await trip({ status });
    // One minute after the last position, well inside the limit, so the line gives an arrival
    // time.
    new FakeClock(Date.parse(SEEN) + 60_000).install();
    renderScreen(<ActiveTripCard row={row} />);
    expect(shown('status')).toBe(text);
    expect(progress()).toBeCloseTo(step / 7);
    await waitFor(() => expect(shown('distance')).toBe('السائق على بعد 13 كم · وصول متوقع 38 دقيقة'));
    expect(routedTo()).toEqual([target]);
  });

  // Whole minutes are compared: 659 seconds floor to 10, which is not more than 10, while 660
  // seconds give 11. The line for an old position keeps the distance but drops the arrival time.
  it.each([
    ['10 minutes 59 seconds', 10 * 60_000 + 59_000, 'السائق على بعد 13 كم · وصول متوقع 38 دقيقة'],
    ['11 minutes', 11 * 60_000, 'آخر موقع للسائق قبل أكثر من 10 دقائق · 13 كم'],
  ])('a driver last seen %s ago', async (_ago, ms, line) => {
    const row = await trip();
    new FakeClock(Date.parse(SEEN) + ms).install();
    renderScreen(<ActiveTripCard row={row} />);
    await waitFor(() => expect(shown('distance')).toBe(line));
  });

  it('marks the straight-line estimate when the router fails, and asks it again at the next refresh', async () => {
    fake.on('/osrm', { status: 500, json: {} });
    const row = await trip();
    const clock = new FakeClock(Date.parse(SEEN) + 60_000).install();
    renderScreen(<ActiveTripCard row={row} />);
    // The distance is matched loosely because it is now computed from the coordinates; what counts
    // is the mark for an estimate.
    await waitFor(() => expect(shown('distance')).toMatch(/^السائق على بعد \d+ كم \(تقريبي\) · وصول متوقع /));
    fake.on('/osrm', { json: { code: 'Ok', routes: [{ distance: 12_600, duration: 1800 }] } });
    act(() => clock.advance(30_000));
    await waitFor(() => expect(shown('distance')).toBe('السائق على بعد 13 كم · وصول متوقع 38 دقيقة'));
    // Two requests, one per refresh: an estimate is not kept in place of a route, so the router's
    // recovery shows at the next tick.
    expect(fake.requestsTo('/osrm')).toHaveLength(2);
  });

  it.each([
    ['without the battery saver', false, 30_000],
    ['with the battery saver on at its creation', true, 60_000],
  ])('refreshes %s every %i ms', async (_case, saver, period) => {
    const row = await trip();
    // Set before the card is drawn, because the period is read once when its effect runs.
    batterySaverN.value = saver;
    const clock = new FakeClock(Date.parse(SEEN) + 60_000).install();
    const from = vi.spyOn(core.sb(), 'from');
    renderScreen(<ActiveTripCard row={row} />);
    // Each refresh begins with the read of the accepted offer.
    const offerReads = () => tablesRead(from).filter((t) => t === 'offers').length;
    // The first refresh starts as the card mounts, and loadTrip reaches this read before its first
    // await, so the count is right without waiting.
    expect(offerReads()).toBe(1);
    // A later change of the saver waits for the next card.
    batterySaverN.value = !saver;
    // One millisecond short of the period nothing happens; the next one brings the refresh, which
    // pins the period exactly.
    act(() => clock.advance(period - 1));
    expect(offerReads()).toBe(1);
    act(() => clock.advance(1));
    expect(offerReads()).toBe(2);
    // The third read still comes after the original period, although the saver was switched in the
    // meantime.
    act(() => clock.advance(period));
    expect(offerReads()).toBe(3);
  });

  it('opens the request screen when tapped', async () => {
    const row = await trip();
    renderScreen(<ActiveTripCard row={row} />);
    fireEvent.click(screen.getByTestId('active-trip'));
    // The screen is opened without being awaited by the click handler, so the test waits for it to
    // appear with this request's id.
    await waitFor(() =>
      expect(document.querySelector('[data-request-screen]')?.getAttribute('data-request-screen')).toBe(
        String(row.id),
      ),
    );
  });
});

describe('one refresh', () => {
  // The two stops lie at different depths: without an accepted offer nothing is read, while a
  // missing position is known only after both the offer and the driver have been read.
  it.each<[string, Trip]>([
    ['an open request, without reading anything', { status: 'open' }],
    ['a driver without a position', { at: null }],
  ])('stops for %s', async (_case, given) => {
    const row = await trip(given);
    const from = vi.spyOn(core.sb(), 'from');
    expect(await loadTrip(row, () => true)).toBeNull();
    expect(tablesRead(from)).toEqual(given.status === 'open' ? [] : ['offers', 'drivers']);
    expect(fake.requestsTo('/osrm')).toEqual([]);
  });

  // The row in hand is out of date: it still says 'departed' and names the offer. loadTrip has to
  // stop on what its reads return, not on the row's status.
  it('stops once the driver is no longer the customer’s to see (the trip delivered)', async () => {
    const row = await trip({ status: 'departed' });
    await ts.db.query(`update requests set status = 'delivered', delivered_at = now() where id = $1`, [
      row.id,
    ]);
    expect(await loadTrip(row, () => true)).toBeNull();
    expect(fake.requestsTo('/osrm')).toEqual([]);
  });

  // The callback is asked after the driver's position has arrived and before the route, so a card
  // that has gone costs no router request.
  it('stops before the route when the card is no longer shown', async () => {
    const row = await trip();
    expect(await loadTrip(row, () => false)).toBeNull();
    expect(fake.requestsTo('/osrm')).toEqual([]);
  });

  it('reads the last-seen time, none when the row has none', async () => {
    const seen = await loadTrip(await trip(), () => true);
    // 12,600 m are 12.6 km, kept unrounded here and rounded only for display; 1800 seconds are 30
    // minutes, and 30 × 1.25 = 37.5 becomes 38.
    expect(seen).toEqual({ km: 12.6, minutes: 38, exact: true, seenMs: Date.parse(SEEN) });
    routeCache.clear();
    // A missing time does not stop the refresh. distanceLine treats null as not old, so such a
    // trip still shows its arrival time.
    expect((await loadTrip(await trip({ seen: null }), () => true))?.seenMs).toBeNull();
  });
});
