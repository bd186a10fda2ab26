// The customer's tracking map against the stand-in: the driver's row, its stream and the
// public poll from the real backend, the road router and the tiles faked, time on the fake
// clock. The state is driven directly where only its rules are looked at, the view where
// what the customer sees is.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import { insertRequest, onboardClient, type RequestStatus } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { FakeClock } from '../../../app/clock';
import { batterySaverN } from '../../../app/appearance';
import { ErrorReporter } from '../../../app/error_reporter';
import { overrideSettings } from '../../../app/settings';
import type { LatLng } from '../../../app/ux/geo';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../../app/profile/testing';
import { startFakeServices, type FakeReply, type FakeServices } from '../testing/fake-services';
import type { RequestRow } from '../requests';
import { CustomerRequestScreen } from '../request/CustomerRequestScreen';
import { TrackingMap } from './TrackingMap';
import { TrackingMapState } from './state';

// Checks when the tracking map asks for a road route, which arrival time and notices it shows, and
// how often it polls. A typical test sets the router's answer, creates a request with `trip`,
// starts a bare state or renders a component, and then waits for the result to appear. `place`
// writes positions straight into the database, from where the stream or the poll must bring them.
// Both servers are shared by the whole run, while the customer, the clock and the fake answers are
// renewed for each test. The long limits leave room for real server work.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let fake: FakeServices;
let restoreSettings: () => void;
let customer: TestUser;
let clock: FakeClock;

// The pick-up and drop-off of every request fixture, and a driver south of the pick-up.
const PICKUP = '46.6753,24.7136';
/**
 * Longitude comes first, as in the router's path, while `A` has named fields: lat 24.6, lng 46.7
 * appears in a path as "46.7,24.6".
 */
const DROPOFF = '39.1728,21.5433';
const A: LatLng = { lat: 24.6, lng: 46.7 };
const ROUTE_PREFIX = '/osrm/route/v1/driving/';

beforeAll(async () => {
  ts = await startStandIn();
  fake = await startFakeServices();
  // Has to follow the start of the fake server, because the endpoints contain the port it was
  // given.
  restoreSettings = overrideSettings({ endpoints: fake.endpoints() });
});
afterAll(async () => {
  restoreSettings();
  core.setBackend(null);
  // Closing destroys open sockets, so a request left hanging by the router test cannot hold up the
  // end of the run.
  await fake.close();
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  customer = await signUpAs(ts, 'customer');
  ErrorReporter.reset();
  // Starts at the real time because `place` stamps positions with the database's own now() by
  // default. A clock far from it would make fresh positions look old or lie in the future.
  clock = new FakeClock(Date.now()).install();
});
afterEach(async () => {
  // Unmounted first, so that nothing of the map outlives the session it ran in.
  cleanup();
  // Drops recorded requests as well as answers, so `routed()` counts from zero in the next test.
  fake.reset();
  vi.restoreAllMocks();
  act(() => {
    // Undoes the "eta.show" switch that one test turns off; the battery saver below is put back
    // for the same reason.
    core.RemoteConfig.apply([]);
    batterySaverN.value = false;
  });
  await resetScreens();
});

/**
 * `driver` is the driver's user id, which is also the key of the `drivers` row that `place`
 * updates.
 */
interface Trip {
  id: string;
  driver: string;
  row: RequestRow;
}

/** A request of the customer accepted from a new driver, with a tracking token unless told. */
async function trip(
  status: RequestStatus,
  { token = true, at = null }: { token?: boolean; at?: LatLng | null } = {},
): Promise<Trip> {
  // A new driver for each trip, so no position from an earlier test can show up.
  const d = await ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  const driver = d.user.id;
  const { id } = await insertRequest(ts.db, customer.id, { status, driver });
  // Without this row the request has no tracking token, which leaves the stream as the only source
  // of positions.
  if (token)
    await ts.db.query(
      `insert into private.request_secrets (request_id, delivery_code, tracking_token) values ($1, '4821', $2)`,
      [id, randomBytes(32).toString('hex')],
    );
  // Placed before the row is returned, so a state started from it can find the position on its
  // first look.
  if (at) await place(driver, at);
  // Read through the app's client and not `ts.db`, so the row has the form the app itself
  // receives. `single()` reports an error unless exactly one row matches.
  const { data, error } = await core.sb().from('requests').select('*').eq('id', id).single();
  if (error) throw error;
  return { id, driver, row: data as RequestRow };
}

/** The driver reports a position, seen now or at the given time. */
async function place(driver: string, p: LatLng, seenMs: number | null = null): Promise<void> {
  // A null `$4` falls through `coalesce` to the database's now(), which does not follow the fake
  // clock. Tests about the age of a position must therefore pass `seenMs`.
  await ts.db.query(
    `update drivers set last_lat = $2, last_lng = $3,
            last_seen_at = coalesce($4::timestamptz, now()) where id = $1`,
    [driver, p.lat, p.lng, seenMs === null ? null : new Date(seenMs).toISOString()],
  );
}

/** A router that draws three points and takes `seconds(n)` for its n-th answer (from 1). */
function routerAnswers(seconds: (n: number) => number): void {
  let n = 0;
  // Registered as a function, so the count goes up with each request and successive answers can
  // differ. The points are longitude first and run from `A` to the pick-up.
  fake.on(ROUTE_PREFIX, () => {
    n += 1;
    return {
      json: {
        code: 'Ok',
        routes: [
          {
            duration: seconds(n),
            geometry: {
              type: 'LineString',
              coordinates: [
                [46.7, 24.6],
                [46.69, 24.65],
                [46.6753, 24.7136],
              ],
            },
          },
        ],
      },
    };
  });
}

/** The point pairs the router was asked for, as "lng,lat;lng,lat". */
const routed = () => fake.requestsTo(ROUTE_PREFIX).map((r) => r.path.slice(ROUTE_PREFIX.length));

/**
 * The tag is the third argument of `ErrorReporter.report`, hence index 2.
 */
const reportTags = (report: { mock: { calls: unknown[][] } }) => report.mock.calls.map((call) => call[2]);

/** A state started as the view starts it; disposed when the test ends. */
function started(row: RequestRow): TrackingMapState {
  const state = new TrackingMapState(row);
  // Not awaited: tests wait for values in `state.view` instead, and can act while the start is
  // still under way.
  void state.init();
  disposeAfter.push(state);
  return state;
}
const disposeAfter: TrackingMapState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a state is disposed once and
  // the next test begins with none.
  for (const state of disposeAfter.splice(0)) state.dispose();
});

describe('TrackingMapState.fmtMin', () => {
  // Below 60 only minutes are shown; from 60 on, hours and the remainder, as 125 = 2 × 60 + 5. A
  // full hour keeps its zero minutes.
  it.each([
    [1, '1 دقيقة'],
    [59, '59 دقيقة'],
    [60, '1 ساعة و0 دقيقة'],
    [75, '1 ساعة و15 دقيقة'],
    [125, '2 ساعة و5 دقيقة'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(TrackingMapState.fmtMin(minutes)).toBe(text);
  });
});

describe('routing', () => {
  it('asks again after 90 s or 500 m, not for 400 m within a minute', async () => {
    // n-th answer: n minutes (48 s × 1.25), so each answer can be waited for.
    routerAnswers((n) => n * 48);
    // Without a token only the stream brings positions: one delivery a move.
    const t = await trip('enroute', { token: false, at: A });
    const state = started(t.row);
    await waitFor(() => expect(state.view.value.etaMinutes).toBe(1));
    expect(routed()).toEqual([`46.7,24.6;${PICKUP}`]);
    expect(fake.requestsTo(ROUTE_PREFIX)[0].url).toMatch(/\?overview=full&geometries=geojson$/);

    clock.advance(30_000);
    await place(t.driver, { lat: 24.6036, lng: 46.7 }); // 401 m
    // Waiting for the marker position proves that the move was delivered. That it caused no
    // request shows in the final list, which has no entry for 24.6036.
    await waitFor(() => expect(state.view.value.driver).toEqual({ lat: 24.6036, lng: 46.7 }));

    clock.advance(60_000); // 90 s since the first route
    // Only about 411 m from where the first route began, so distance is still under its limit and
    // the elapsed 90 s alone cause this request.
    await place(t.driver, { lat: 24.6037, lng: 46.7 }); // 11 m further
    await waitFor(() => expect(state.view.value.etaMinutes).toBe(2));

    clock.advance(10_000);
    // The reverse case: only 10 s after the second route, but over 500 m from 24.6037, where that
    // route began.
    await place(t.driver, { lat: 24.6083, lng: 46.7 }); // 512 m further
    await waitFor(() => expect(state.view.value.etaMinutes).toBe(3));
    expect(routed()).toEqual([`46.7,24.6;${PICKUP}`, `46.7,24.6037;${PICKUP}`, `46.7,24.6083;${PICKUP}`]);
    expect(state.view.value.route).toHaveLength(3);
  });

  it('a route is taken from the body whatever the status code', async () => {
    fake.on(ROUTE_PREFIX, {
      status: 503,
      json: {
        routes: [
          {
            duration: 3600,
            geometry: {
              coordinates: [
                [46.7, 24.6],
                [46.6753, 24.7136],
              ],
            },
          },
        ],
      },
    });
    const t = await trip('enroute', { token: false, at: A });
    const state = started(t.row);
    // 3600 s × 1.25 = 4500 s, which is 75 minutes. The figure can only come from the body,
    // although the status is 503 and there is no `code`.
    await waitFor(() => expect(state.view.value.etaMinutes).toBe(75));
    expect(state.view.value.route).toEqual([A, { lat: 24.7136, lng: 46.6753 }]);
  });

  // The last column is how far the clock is moved after the request: 0 where the router's reply
  // itself reveals the failure, 8000 where only the time limit does.
  it.each<[string, FakeReply, number]>([
    ['answers with an error page', { status: 502, body: '<html>Bad Gateway</html>' }, 0],
    ['finds no route', { status: 400, json: { code: 'NoRoute', message: 'Impossible route' } }, 0],
    ['does not answer in 8 s', { hang: true }, 8000],
  ])('a router that %s: a straight line and 55 km/h', async (_case, reply, wait) => {
    fake.on(ROUTE_PREFIX, reply);
    const t = await trip('enroute', { token: false, at: A });
    const state = started(t.row);
    // The clock moves only once the request has arrived, so that the 8 s run out on a request
    // already under way.
    await waitFor(() => expect(routed()).toHaveLength(1));
    clock.advance(wait);
    // 12.89 km straight × 1.25 at 55 km/h: 17.6 minutes.
    await waitFor(() => expect(state.view.value.etaMinutes).toBe(18));
    expect(state.view.value.route).toEqual([A, { lat: 24.7136, lng: 46.6753 }]);
  });
});

describe('the view', () => {
  it('a driver on his way: the arrival box, the line, the button, and at "loaded" the road to the drop-off at once', async () => {
    routerAnswers((n) => (n === 1 ? 2832 : 3600)); // 59 and 75 minutes with the margin
    // Built from local date parts, so the expected "09:05" holds in whatever time zone the tests
    // run.
    const seen = new Date(2026, 0, 1, 9, 5).getTime();
    // Replaces the clock from `beforeEach`. One minute after the report is well short of the three
    // at which a position counts as old.
    clock = new FakeClock(seen + 60_000).install();
    const t = await trip('arrived', { at: A });
    // Overwrites the now() stamp that `trip` has just written with the fixed time.
    await place(t.driver, A, seen);
    const open = vi.spyOn(core, 'openMaps').mockResolvedValue(undefined);
    renderScreen(<CustomerRequestScreen requestId={t.id} />);

    expect(await screen.findByText('موقع السائق الحي')).toBeInTheDocument();
    const eta = await screen.findByTestId('tracking-eta');
    expect(eta).toHaveTextContent('يصل إلى موقع التحميل خلال نحو 59 دقيقة');
    const seenLine = screen.getByTestId('tracking-seen');
    // Compares `textContent` directly because `toHaveTextContent` collapses runs of blanks, and
    // the legend's double and triple blanks are part of what is checked.
    expect(seenLine.textContent).toBe('آخر تحديث: 09:05   ● التحميل  ⚑ التنزيل  🚚 السائق');
    // The legend keeps its blanks.
    expect(getComputedStyle(seenLine).whiteSpace).toBe('pre-wrap');
    await waitFor(() => expect(document.querySelector('.tracking-marker-driver')).not.toBeNull());
    expect(document.querySelector('.tracking-marker-pickup')).not.toBeNull();
    expect(document.querySelector('.tracking-marker-dropoff')).not.toBeNull();
    expect(screen.getByTestId('tracking-map-view')).toHaveAttribute('data-route-points', '3');

    fireEvent.click(screen.getByRole('button', { name: 'فتح موقع السائق في خرائط جوجل' }));
    expect(open).toHaveBeenCalledWith(24.6, 46.7);

    // No time passes: the change of target alone asks the router again.
    await ts.db.query(`update requests set status = 'loaded' where id = $1`, [t.id]);
    await waitFor(() =>
      expect(screen.getByTestId('tracking-eta')).toHaveTextContent('يصل إلى وجهتك خلال نحو 1 ساعة و15 دقيقة'),
    );
    // Both requests start at the same driver position; only the end changes, from the pick-up to
    // the drop-off.
    expect(routed()).toEqual([`46.7,24.6;${PICKUP}`, `46.7,24.6;${DROPOFF}`]);
  });

  it('"eta.show" off hides the arrival box, the route stays', async () => {
    routerAnswers(() => 2832);
    act(() => core.RemoteConfig.apply([{ key: 'features', value: { 'eta.show': false } }]));
    const t = await trip('enroute', { at: A });
    render(<TrackingMap row={t.row} />);
    // Waits for the route first. Checked any earlier, the missing arrival box could just mean that
    // no answer had come yet.
    await waitFor(() =>
      expect(screen.getByTestId('tracking-map-view')).toHaveAttribute('data-route-points', '3'),
    );
    expect(screen.queryByTestId('tracking-eta')).toBeNull();
  });

  it('a driver who never reported: the waiting line, and no truck, route, arrival or button', async () => {
    const t = await trip('enroute');
    const rpc = vi.spyOn(core.sb(), 'rpc');
    render(<TrackingMap row={t.row} />);
    // The poll's timer is set once both stages are through.
    await waitFor(() => expect(clock.timerCount).toBe(1));
    // The order matters: the token is fetched first, and the public poll follows it.
    expect(rpc.mock.calls.map(([name]) => name)).toEqual(['share_token_get', 'public_track']);
    await waitFor(() => expect(document.querySelector('.tracking-marker-pickup')).not.toBeNull());
    expect(screen.getByTestId('tracking-seen')).toHaveTextContent(
      'بانتظار أول موقع من السائق… (يظهر حين يفتح السائق التطبيق ويسمح بالموقع)',
    );
    expect(document.querySelector('.tracking-marker-driver')).toBeNull();
    expect(screen.queryByTestId('tracking-eta')).toBeNull();
    expect(screen.queryByRole('button', { name: 'فتح موقع السائق في خرائط جوجل' })).toBeNull();
    expect(screen.getByTestId('tracking-map-view')).toHaveAttribute('data-route-points', '0');
    // A route needs a driver position to start from, so the router is not asked at all.
    expect(routed()).toEqual([]);
  });

  it('an old position: no notice at 2 min 59 s, "3" from 3 minutes, growing with each poll', async () => {
    routerAnswers(() => 600);
    // A whole minute, ten minutes back: at 12:34:56 this gives 12:24:00. The clock is then set 179
    // s later, one second short of the three-minute limit.
    const seen = Math.floor(Date.now() / 60_000) * 60_000 - 10 * 60_000;
    clock = new FakeClock(seen + 179_000).install();
    const t = await trip('enroute');
    await place(t.driver, A, seen);
    render(<TrackingMap row={t.row} />);
    await screen.findByText(/^آخر تحديث: /);
    // The next poll must already be scheduled, or moving the clock would have no timer to fire.
    await waitFor(() => expect(clock.timerCount).toBe(1));
    expect(screen.queryByText(/^آخر موقع للسائق قبل /)).toBeNull();

    // 179 s + 12 s = 191 s, and the age is cut to whole minutes, so the notice says 3. The later
    // step of 120 s makes 311 s, which reads as 5.
    act(() => clock.advance(12_000)); // the next poll, at 3 min 11 s
    expect(
      await screen.findByText('آخر موقع للسائق قبل 3 دقيقة. قد يكون التطبيق مغلقاً أو الإشارة ضعيفة عنده.'),
    ).toBeInTheDocument();

    act(() => clock.advance(120_000)); // polls up to 5 min 11 s
    expect(
      await screen.findByText('آخر موقع للسائق قبل 5 دقيقة. قد يكون التطبيق مغلقاً أو الإشارة ضعيفة عنده.'),
    ).toBeInTheDocument();
  });

  it('no token: the red notice with the reason, a "track.token" report, and no poll', async () => {
    const report = vi.spyOn(ErrorReporter, 'report');
    const t = await trip('enroute', { token: false, at: A });
    const rpc = vi.spyOn(core.sb(), 'rpc');
    const { unmount } = render(<TrackingMap row={t.row} />);
    expect(await screen.findByText('لا يوجد رابط تتبع لهذا الطلب')).toBeInTheDocument();
    expect(reportTags(report)).toContain('track.token');
    // The stream still brings the position.
    await screen.findByText(/^آخر تحديث: /);
    // Ten times the normal 12 s interval, so a poll running without a token would show up here.
    act(() => clock.advance(120_000));
    expect(rpc.mock.calls.map(([name]) => name).filter((name) => name === 'public_track')).toEqual([]);
    unmount();
    // Unmounting must leave no timer behind.
    expect(clock.timerCount).toBe(0);
  });

  it('many failing tiles: one "track.tile" report and one notice', async () => {
    // jsdom lays nothing out; a map of some size asks for several tiles.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(600);
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(260);
    const report = vi.spyOn(ErrorReporter, 'report');
    const t = await trip('enroute');
    render(<TrackingMap row={t.row} />);
    // More than two images must exist before the errors are fired; with a single tile, one report
    // would prove nothing.
    await waitFor(() => expect(document.querySelectorAll('img.leaflet-tile').length).toBeGreaterThan(2));
    for (const tile of document.querySelectorAll('img.leaflet-tile')) fireEvent.error(tile);
    expect(
      await screen.findByText('تعذّر تحميل صور الخريطة. استخدم الزر أدناه لفتح الموقع في خرائط جوجل.'),
    ).toBeInTheDocument();
    expect(reportTags(report).filter((tag) => tag === 'track.tile')).toEqual(['track.tile']);
    expect(screen.getAllByText(/^تعذّر تحميل صور الخريطة/)).toHaveLength(1);
    width.mockRestore();
    height.mockRestore();
  });
});

describe('the poll', () => {
  it.each([
    ['without the battery saver', 12_000, false],
    ['with the battery saver', 30_000, true],
  ])('%s brings a new position every %i ms, while the driver row cannot be found', async (_c, ms, saver) => {
    // Set before the state starts, so that its first poll timer already uses the interval under
    // test.
    batterySaverN.value = saver;
    routerAnswers(() => 600);
    const report = vi.spyOn(ErrorReporter, 'report');
    const t = await trip('enroute', { at: A });
    // A row naming another offer: the driver is not found, and only the poll brings positions.
    const state = started({ ...t.row, accepted_offer_id: '00000000-0000-4000-8000-000000000000' });
    await waitFor(() => expect(state.view.value.driver).toEqual(A));
    expect(reportTags(report)).toContain('track.init');
    await waitFor(() => expect(clock.timerCount).toBe(1));
    // Spied only after the opening poll is through, so `polls()` counts from zero.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    const polls = () => rpc.mock.calls.filter(([name]) => name === 'public_track').length;
    await place(t.driver, { lat: 24.65, lng: 46.69 });

    // Stopping one millisecond short and then adding it pins the interval exactly: no call at
    // 11,999 ms and one at 12,000, or 29,999 and 30,000 with the saver.
    clock.advance(ms - 1);
    expect(polls()).toBe(0);
    clock.advance(1);
    expect(polls()).toBe(1);
    await waitFor(() => expect(state.view.value.driver).toEqual({ lat: 24.65, lng: 46.69 }));
  });
});
