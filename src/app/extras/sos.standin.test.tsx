// The emergency sheet against the stand-in: the numbers dialled, the alert with the
// position the device had without asking (or none), and a refused alert.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../core';
import { settings } from '../settings';
import { FakeClock, resetClock } from '../clock';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../profile/testing';
import { resetLocationDevice, setLocationDevice, type DevicePosition } from '../device/location';
import { fakeLocation, tripOf, type FakeLocation } from '../../freight/trips/task/testing';
import { canPop } from '../nav';
import { showSos } from './sos';

/**
 * Lifted above the imports together with vi.mock, so the array exists by the time the factory's
 * openExternal pushes to it. Each dial button ends in that function, which makes this list the
 * record of the numbers called, in order.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('../device/links', () => ({
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * The server and the customer are made once and shared by the file; the driver, the device and the
 * clock are new for each test, so no position read or alert carries over into the next one.
 */
let ts: TestServer;
let customer: string;
let me: TestUser;
let device: FakeLocation;
let clock: FakeClock;

beforeAll(async () => {
  ts = await startStandIn();
  const c = await ts.signUp();
  await onboardClient(c, 'customer', 'منى');
  customer = c.user.id;
});
// The backend is unset before its server goes away. The optional call covers a beforeAll that
// failed before ts was assigned.
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
// The backend address comes first because the sign-up that follows needs it. The fake device and
// clock are in place before anything is drawn, so a press in the sheet meets them and not the real
// ones. The drawn screen is only an empty caller for the sheet to open over.
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
  device = fakeLocation();
  setLocationDevice(device);
  clock = new FakeClock().install();
  renderScreen(<div data-testid="caller" />);
});
// The array is emptied in place because the mocked openExternal holds this same array. Applying an
// empty configuration drops the operator's number that a test may have set.
afterEach(async () => {
  resetLocationDevice();
  resetClock();
  act(() => core.RemoteConfig.apply([]));
  opened.length = 0;
  await resetScreens();
});

/**
 * Both texts repeat what sos.tsx writes: the first is its toast, the second the name its alert
 * button is found by. A change of wording there must be made here too.
 */
const SENT = 'وصل بلاغك لإدارة زيلفانو مع موقعك. سنتواصل معك فوراً.';
const ALERT = 'أبلغ إدارة زيلفانو الآن (مع موقعي)';

const sheet = () => screen.queryByTestId('sos-sheet');
const press = (name: string) => userEvent.click(within(sheet()!).getByRole('button', { name }));

/**
 * Reads the rows straight from the database, so the tests check what was stored and not what the
 * sheet claims.
 */
const alerts = async (id: string) =>
  (
    await ts.db.query<{ lat: number | null; lng: number | null; side: string; raised_by: string }>(
      'select lat, lng, side, raised_by from sos_alerts where request_id = $1 order by created_at',
      [id],
    )
  ).rows;

/**
 * Makes a trip between the shared customer and this test's driver, then opens the sheet for it.
 * The promise of showSos is dropped on purpose: it settles only when the sheet closes, so awaiting
 * it here would hang before any button could be pressed.
 */
async function open(status = 'enroute'): Promise<string> {
  const id = await tripOf(ts, customer, me.id, status as never);
  act(() => {
    void showSos({ mounted: true }, id);
  });
  await waitFor(() => expect(sheet()).not.toBeNull());
  return id;
}

describe('the emergency sheet', () => {
  it.each<[string, Array<[string, unknown]>, string]>([
    ['from the remote configuration', [['contact', { adminPhone: '+966511112222' }]], '+966511112222'],
    ['built in when the configuration has none', [], settings.operatorPhone],
  ])('dials the public numbers and the operator %s, staying open', async (_case, config, admin) => {
    // Turns each pair into the row shape that apply takes: ['contact', { adminPhone }] becomes {
    // key: 'contact', value: { adminPhone } }. The second case applies no rows, which leaves the
    // built-in operator number to be dialled.
    act(() => core.RemoteConfig.apply(config.map(([key, value]) => ({ key, value }))));
    await open();
    await press('الشرطة 999');
    await press('الإسعاف 997');
    await press('الدفاع المدني 998');
    await press('اتصال مباشر بالإدارة');
    await waitFor(() => expect(opened).toEqual(['tel:999', 'tel:997', 'tel:998', `tel:${admin}`]));
    // Still open: a closed sheet stays drawn while it animates out.
    expect(canPop()).toBe(true);
  });

  const HERE: DevicePosition = { lat: 24.7136, lng: 46.6753, accuracy: 12 };
  it.each<{
    name: string;
    permission: FakeLocation['permission'];
    fix?: DevicePosition | (() => Promise<DevicePosition>);
    /** The wait until the device's time limit passes. */
    wait?: number;
    stored: { lat: number | null; lng: number | null };
  }>([
    { name: 'the position', permission: 'granted', fix: HERE, stored: { lat: HERE.lat, lng: HERE.lng } },
    { name: 'no position without the permission', permission: 'prompt', stored: { lat: null, lng: null } },
    { name: 'no position when refused', permission: 'denied', stored: { lat: null, lng: null } },
    { name: 'no position when the device fails', permission: 'granted', stored: { lat: null, lng: null } },
    {
      name: 'no position once 8 s pass without one',
      permission: 'granted',
      // A promise that never settles, so only the 8000 ms limit can end the read.
      fix: () => new Promise<DevicePosition>(() => {}),
      wait: 8000,
      stored: { lat: null, lng: null },
    },
  ])('alerts the operator with $name, never asking', async ({ permission, fix, wait, stored }) => {
    device.permission = permission;
    if (fix) device.fixes.push(fix);
    const id = await open();
    await press(ALERT);
    if (wait !== undefined) {
      // The clock may move only once the read has begun. Advanced earlier, it would jump before
      // the limit's timer was set, and the timer would then wait for another 8000 ms that never
      // come.
      await waitFor(() => expect(device.positionReads).toBe(1));
      act(() => clock.advance(wait));
    }
    await waitFor(() => expect(sheet()).toBeNull());
    // Comparing the whole list also proves that one press stored exactly one row.
    expect(await alerts(id)).toEqual([{ ...stored, side: 'driver', raised_by: me.id }]);
    expect(shownToast()).toEqual({ message: SENT, error: false });
    expect(device.requests).toBe(0);
    // Without the permission the position is not even asked for: a browser would ask for it.
    expect(device.positionReads).toBe(permission === 'granted' ? 1 : 0);
  });

  it('sends one alert per press while one is on its way', async () => {
    // Keeps the resolver of each position read, so both presses are still waiting for their
    // position at the same moment. Two held resolvers show that the second press was not blocked
    // by the first; releasing them then lets both alerts go out.
    const held: Array<(fix: DevicePosition) => void> = [];
    const later = () => new Promise<DevicePosition>((resolve) => held.push(resolve));
    device.fixes.push(later, later);
    const id = await open();
    await press(ALERT);
    await press(ALERT);
    await waitFor(() => expect(held).toHaveLength(2));
    held.forEach((resolve) => resolve(HERE));
    await waitFor(async () => expect(await alerts(id)).toHaveLength(2));
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('stays open with the error when the backend refuses', async () => {
    // A delivered trip is no longer under way, so sos_raise answers with an error and no row may
    // be stored.
    const id = await open('delivered');
    await press(ALERT);
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'نداء الطوارئ متاح أثناء الرحلة فقط', error: true }),
    );
    // Still open: a closed sheet stays drawn while it animates out.
    expect(canPop()).toBe(true);
    expect(await alerts(id)).toEqual([]);
  });
});
