// The arrival check of the task view on the fake clock, with positions from a fake device
// and the real status_advance of the stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../../backend/server/testing';
import { onboardClient } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { FakeClock, resetClock } from '../../../app/clock';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { lastToast, signUpAs, type TestUser } from '../../../app/profile/testing';
import { resetLocationDevice, setLocationDevice, type DevicePosition } from '../../../app/device/location';
import type { Row } from '../../../app/stream';
import { distanceM } from '../../../app/ux/geo';
import { TaskBody } from './TaskBody';
import { AUTO_ARRIVED } from './state';
import { fakeLocation, statusOf, tripOf, type FakeLocation } from './testing';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const PICK_UP = { lat: 24.7136, lng: 46.6753 };
/**
 * Divides metres into radians in `north`: 150 m becomes about 0.00135 degrees of latitude.
 */
const R = 6_378_137;

/** A fix `metres` north of the pick-up point. */
const north = (metres: number, accuracy: number | null = 10): DevicePosition => ({
  lat: PICK_UP.lat + ((metres / R) * 180) / Math.PI,
  lng: PICK_UP.lng,
  accuracy,
});

/** A fix at the radius itself: 150 m as the app measures, to the last representable step. */
function atRadius(accuracy: number): DevicePosition {
  const fix = north(150, accuracy);
  // Rounding can leave the computed point a hair over 150 m, which would count as outside. Each
  // step lowers the latitude by a tiny amount until the app's own measure gives 150 or less.
  while (distanceM(fix, PICK_UP) > 150) fix.lat -= 1e-13;
  return fix;
}

let ts: TestServer;
let customer: string;
let me: TestUser;
let clock: FakeClock;
let device: FakeLocation;
/** For each status_advance call: the fixes read so far, and the time since the start. */
let calls: Array<{ fixes: number; at: number }>;
let start: number;

beforeAll(async () => {
  ts = await startStandIn();
  const c = await ts.signUp();
  await onboardClient(c, 'customer', 'منى');
  customer = c.user.id;
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
  device = fakeLocation();
  setLocationDevice(device);
  // Installed before any body is rendered, so the check's timer runs on this clock and moves only
  // when a test advances it.
  clock = new FakeClock().install();
  start = clock.now();
  calls = [];
  // The original is taken and bound before the spy replaces it; looking it up inside the mock
  // would call the mock again without end.
  const rpc = core.sb().rpc.bind(core.sb());
  vi.spyOn(core.sb(), 'rpc').mockImplementation(((name: string, args?: object) => {
    // Noted before the call is passed on, so the number of fixes is the one that led to this
    // advance.
    if (name === 'status_advance') calls.push({ fixes: device.positionReads, at: clock.now() - start });
    return rpc(name, args);
  }) as never);
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetLocationDevice();
  resetClock();
  // Drops the switched-off `geo.autoArrive`, which would otherwise keep the check from starting in
  // later tests.
  core.RemoteConfig.apply([]);
  await resetScreens();
});

/**
 * `change` alters only the row handed to the body, not the stored trip. No stream follows it
 * either, so the page keeps this row even after the database moves on.
 */
async function show(status: string, change: Partial<Row> = {}) {
  const id = await tripOf(ts, customer, me.id, status as never);
  const row = (await ts.db.query<Row>('select * from requests where id = $1', [id])).rows[0];
  renderScreen(<TaskBody row={{ ...row, ...change }} />);
  await screen.findByTestId('task-body');
  return id;
}

/** One tick of the check, waiting until it has read its permission (and its fix when given). */
async function tick(fixed: boolean) {
  // The counters are read before the clock moves, so the waits below see exactly this tick.
  // Waiting matters because the check goes on asynchronously after its timer fires.
  const reads = device.permissionReads;
  const fixes = device.positionReads;
  act(() => clock.advance(20_000));
  await waitFor(() => expect(device.permissionReads).toBe(reads + 1));
  if (fixed) await waitFor(() => expect(device.positionReads).toBe(fixes + 1));
}

describe('the arrival check', () => {
  // `at` is the tick that must send the advance, and two counted fixes in a row are needed. With
  // 120 m accuracy on the second tick the count runs 1, 0, 1, 2, so it is the fourth. With no fix
  // on the second it runs 1, 1, 2, so it is the third.
  const cases: Array<{ name: string; fixes: Array<DevicePosition | 'none'>; at: number }> = [
    { name: 'two good fixes in a row', fixes: [north(20), north(30)], at: 2 },
    {
      name: 'a fix of 120 m accuracy between two inside',
      fixes: [north(20), north(20, 120), north(20), north(20)],
      at: 4,
    },
    {
      name: 'the radius (its nearest fix inside) with exactly 100 m accuracy counts',
      fixes: [atRadius(100), atRadius(100)],
      at: 2,
    },
    {
      name: 'a fix farther than 150 m starts the count again',
      fixes: [north(20), north(151), north(20), north(20)],
      at: 4,
    },
    { name: 'a fix without accuracy does not count', fixes: [north(20, null), north(20), north(20)], at: 3 },
    { name: 'no fix in time leaves the count', fixes: [north(20), 'none', north(20)], at: 3 },
  ];

  it.each(cases)('$name', async ({ fixes, at }) => {
    // Guards the fixture: the point must lie just inside the limit, not well within it.
    expect(distanceM(atRadius(100), PICK_UP)).toBeGreaterThan(149.999_999);
    const id = await show('enroute');
    for (const [i, fix] of fixes.entries()) {
      // For 'none' nothing is queued, but the device is still read, so the tick waits for a
      // position read either way.
      if (fix !== 'none') device.fixes.push(fix);
      await tick(true);
      if (i + 1 < at) expect(calls).toEqual([]);
    }
    await waitFor(async () => expect(await statusOf(ts, id)).toBe('arrived'));
    // For `at` 2 this is one call after two fixes and 40,000 ms.
    expect(calls).toEqual([{ fixes: at, at: at * 20_000 }]);
    await waitFor(() => expect(lastToast()).toEqual({ message: AUTO_ARRIVED, error: false }));
  });

  it('ends each tick at a denied permission without asking for it', async () => {
    const id = await show('enroute');
    for (const permission of ['denied', 'deniedForever', 'prompt'] as const) {
      device.permission = permission;
      await tick(false);
    }
    expect(device.positionReads).toBe(0);
    device.permission = 'granted';
    device.fixes.push(north(10), north(10));
    await tick(true);
    await tick(true);
    await waitFor(async () => expect(await statusOf(ts, id)).toBe('arrived'));
    // Three ticks without permission and two with it make five, hence 100,000 ms, though only two
    // fixes were read.
    expect(calls).toEqual([{ fixes: 2, at: 100_000 }]);
    expect(device.requests).toBe(0);
  });

  it.each([
    { name: 'accepted', status: 'accepted', change: {} },
    { name: 'arrived', status: 'arrived', change: {} },
    { name: 'enroute without a pick-up latitude', status: 'enroute', change: { from_lat: null } },
  ])('starts no check in $name', async ({ status, change }) => {
    await show(status, change);
    // Three periods of 20 s, enough for a running check to have read its permission.
    act(() => clock.advance(60_000));
    expect(device.permissionReads).toBe(0);
  });

  it('starts no check with geo.autoArrive off', async () => {
    act(() => core.RemoteConfig.apply([{ key: 'features', value: { 'geo.autoArrive': false } }]));
    await show('enroute');
    act(() => clock.advance(60_000));
    expect(device.permissionReads).toBe(0);
  });

  it('sends one advance when the driver presses while a check waits for its fix', async () => {
    const id = await show('enroute');
    let answer: (fix: DevicePosition) => void = () => {};
    // The second fix is a promise the test settles later through `answer`, which holds the check
    // open while the driver presses.
    device.fixes.push(north(10), () => new Promise((resolve) => (answer = resolve)));
    await tick(true);
    await tick(true);
    await userEvent.click(screen.getByTestId('main-action'));
    await waitFor(async () => expect(await statusOf(ts, id)).toBe('arrived'));
    await act(async () => {
      answer(north(10));
      // Gives the waiting check several promise turns to carry on with its late fix, so a second
      // advance would have been recorded by the count below.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(calls).toHaveLength(1);
    // The automatic arrival shows a toast, so its absence means the press alone moved the trip.
    expect(lastToast()).toBeNull();
  });
});
