// The driver home against the running stand-in: its tabs under the remote switches, the
// availability switch's write, tracking from the driver's live requests, the vehicle
// question after the tour, and the hooks it holds while open.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../../backend/server/testing';
import { insertRequest, type RequestStatus } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { resetNavigator } from '../../../app/nav';
import { overrideSettings, settings } from '../../../app/settings';
import { setBool } from '../../../app/device/preferences';
import { tourKey } from '../../../app/ux/tour';
import { ConnectionService } from '../../../app/sync';
import { TrackingService } from '../../../app/tracking';
import { PushService } from '../../../app/events';
import { NotifLocal } from '../../../app/events/NotifLocal';
import { resetLocationDevice, setLocationDevice } from '../../../app/device/location';
import { resetPositionStream, setPositionStream } from '../../../app/device/location_stream';
import { pointBackendAt, renderScreen, shownToast, startStandIn } from '../../../app/auth/AuthScreen.harness';
import { startFakeHttp, type FakeHttp } from '../../../app/shared/testing';
import { myProfile, signUpAs, type TestUser } from '../../../app/profile/testing';
import type { Profile } from '../../../app/main/providers';
import { DriverHome } from './DriverHome';

// These limits cover tests that sign up users and write through a running backend. They do not
// lengthen the findBy and waitFor calls inside a test, which keep limits of their own.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let site: FakeHttp;
let restoreSettings: () => void;
let me: TestUser;

beforeAll(async () => {
  ts = await startStandIn();
  // The fake site answers each request with the app's own version, so the version check finds no
  // difference. Its address exists only once it has started, which is why the settings are
  // overridden after it.
  site = await startFakeHttp(() => ({ body: { v: settings.appVersion } }));
  restoreSettings = overrideSettings({ siteUrl: site.url });
});
afterAll(async () => {
  restoreSettings();
  // The backend is dropped before the servers close, so that core no longer holds a client for a
  // server that is gone.
  core.setBackend(null);
  await site.close();
  await ts?.close();
});

beforeEach(async () => {
  NotifLocal.reset();
  await pointBackendAt(ts.url, ts.anonKey);
  // Each test gets a driver of his own, so requests, notifications and switches written for one
  // test do not show up in the next. The updates below need the id given here.
  me = await signUpAs(ts, 'driver');
  // A driver who saw the tour and whose vehicle is known: the home asks nothing.
  await setBool(tourKey(true), true);
  await ts.db.query(`update drivers set plate = 'ABC 1', capacity_tons = 20 where id = $1`, [me.id]);
  // A device that allows location and whose position stream never moves.
  setLocationDevice({
    serviceEnabled: async () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    currentPosition: async () => ({ lat: 24.7, lng: 46.7, accuracy: 5 }),
  });
  setPositionStream({ watch: async () => ({ cancel: async () => {} }) });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Both calls notify components that may still be mounted, hence the act. Applying an empty list
  // puts the features back to their defaults, with which all six tabs are present.
  act(() => {
    resetNavigator();
    core.RemoteConfig.apply([]);
  });
  core.toastNotifier.value = null;
  // Tracking is stopped while the fake device and position stream are still in place. Only then
  // are they taken away.
  await TrackingService.stop();
  TrackingService.reset();
  resetLocationDevice();
  resetPositionStream();
  // The local scope ends just the session held by this client and leaves other sessions of the
  // user alone.
  await core.sb().auth.signOut({ scope: 'local' });
});

/**
 * All the switches travel in one config row, so a call replaces the whole set: a name left out
 * goes back to its default. The home listens to the config, so this works both before it opens and
 * while it is open.
 */
const features = (values: Record<string, boolean>) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: values }]));

/**
 * Without an argument the profile is read at the moment of the call, so rows changed earlier in a
 * test count. The navigation bar is returned for searches limited to its buttons.
 */
async function openHome(profile?: Profile) {
  renderScreen(<DriverHome profile={profile ?? (await myProfile())} />);
  return screen.findByRole('navigation');
}

const barLabels = (bar: HTMLElement) =>
  within(bar)
    .getAllByRole('button')
    .map((b) => b.getAttribute('data-tab-button'));
/**
 * This is the box that DriverHome gives a key. Tests compare the node by identity: a rebuilt tab
 * is another element, while a mere render keeps the same one.
 */
const shownTab = () => document.querySelector('[data-screen="driver-home"]');
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const availability = () => screen.getByRole('switch', { name: 'متاح' });
/**
 * The numeric capacity column comes back as a string, so a stored 22.5 reads as '22.5'.
 */
const vehicleOf = async (id: string) =>
  (await ts.db.query('select truck_type, plate, capacity_tons from drivers where id = $1', [id])).rows[0];

/**
 * The row is written with the service client, as a driver does not write his own notifications in
 * these tests. The kind is part of the text, so the returned body finds exactly this row in the
 * list.
 */
async function notifyMe(kind: string) {
  const body = `إشعار ${kind}`;
  const { error } = await ts.service().from('notifications').insert({ user_id: me.id, kind, body });
  if (error) throw error;
  return body;
}

describe('tabs', () => {
  it('shows all six tabs by default, each with its title', async () => {
    const bar = await openHome();
    expect(barLabels(bar)).toEqual(['avail', 'tasks', 'lounge', 'docs', 'notif', 'settings']);
    expect(within(bar).getByText('إشعارات')).toBeInTheDocument();
    expect(title()).toBe('الطلبات المتاحة');
    await userEvent.click(within(bar).getByText('وثائقي'));
    expect(shownTab()).toHaveAttribute('data-tab', 'docs');
    expect(title()).toBe('وثائقي');
    // The text appears only after the tab has loaded and read the documents, so this wait has a
    // longer limit of its own.
    expect(
      await screen.findByText('لم ترفع وثائقك بعد (مطلوبة قبل أول انطلاق)', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
  });

  // The list asks for a tab by its fixed position, which tabFor turns into a position among the
  // tabs present. With only the lounge off, the documents are fixed position 3 but stand at 2 in
  // the bar, and must still be the tab shown. With both off the key is not found, and position 0,
  // the open requests, is shown.
  it.each<[string, Record<string, boolean>, string, string]>([
    ['both switches on', {}, 'document', 'docs'],
    ['both switches on', {}, 'friend_request', 'lounge'],
    ['both switches off', { 'lounge.enabled': false, 'docs.enabled': false }, 'document', 'avail'],
    ['both switches off', { 'lounge.enabled': false, 'docs.enabled': false }, 'friend_request', 'avail'],
    ['only the lounge off', { 'lounge.enabled': false }, 'document', 'docs'],
  ])('with %s, a %s row of the list shows the tab %s', async (_case, values, kind, tab) => {
    features(values);
    const bar = await openHome();
    // Only the case with both switches off names two values, so the shortened bar is checked there
    // alone. The remaining tabs keep their order.
    if (Object.keys(values).length === 2) {
      expect(barLabels(bar)).toEqual(['avail', 'tasks', 'notif', 'settings']);
      expect(
        within(bar)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['المتاحة', 'مهامي', 'إشعارات', 'الإعدادات']);
    }
    // The row is stored before the notifications tab is opened, so the list's reading on opening
    // can already include it.
    const body = await notifyMe(kind);
    await userEvent.click(within(bar).getByText('إشعارات'));
    await userEvent.click(await screen.findByText(body));
    await waitFor(() => expect(shownTab()).toHaveAttribute('data-tab', tab));
  });

  it.each<[string, string, Record<string, boolean>, string]>([
    // From the settings (sixth) a switch off leaves five tabs: the first is shown.
    ['settings', 'docs.enabled', { 'docs.enabled': false }, 'avail'],
    // From the notifications (fifth) the fifth place is now the settings.
    ['notif', 'lounge.enabled', { 'lounge.enabled': false }, 'settings'],
  ])('while on %s, %s turned off shows %s', async (from, _switch, values, shown) => {
    const bar = await openHome();
    await userEvent.click(bar.querySelector(`[data-tab-button="${from}"]`)!);
    expect(shownTab()).toHaveAttribute('data-tab', from);
    // The switch changes under an open home, which keeps the chosen tab as a position and not as a
    // key. Position 5 no longer fits among five tabs and becomes 0; position 4 still fits but now
    // names another tab.
    features(values);
    expect(shownTab()).toHaveAttribute('data-tab', shown);
  });

  // The avatar looks the settings up by key on each tap, so it reaches position 5 with every tab
  // and position 3 with two of them gone.
  it.each<[string, Record<string, boolean>]>([
    ['with every tab', {}],
    ['without the lounge and the documents', { 'lounge.enabled': false, 'docs.enabled': false }],
  ])('the avatar switches to the settings %s', async (_case, values) => {
    features(values);
    await openHome();
    await userEvent.click(screen.getByRole('button', { name: 'ملفي الشخصي' }));
    expect(shownTab()).toHaveAttribute('data-tab', 'settings');
    expect(title()).toBe('الإعدادات');
  });

  it('builds the tab anew on an epoch rise and on the refresh, keeping it', async () => {
    const bar = await openHome();
    await userEvent.click(within(bar).getByText('مهامي'));
    const before = shownTab();
    // Raising the epoch raises the reload counter, which is part of the box's key: on the second
    // tab d1-0 becomes d1-1 and React mounts a new box. The chosen tab is kept outside the box, so
    // it survives.
    act(() => ConnectionService.syncNow());
    expect(shownTab()).not.toBe(before);
    expect(shownTab()).toHaveAttribute('data-tab', 'tasks');
    // A second snapshot is taken so that the refresh is measured against the box the epoch rise
    // built, not against the first one.
    const again = shownTab();
    await userEvent.click(screen.getByRole('button', { name: 'تحديث' }));
    await waitFor(() => expect(shownTab()).not.toBe(again));
    expect(shownTab()).toHaveAttribute('data-tab', 'tasks');
  });
});

describe('availability', () => {
  // The row is read straight from the database, since the switch alone shows only what the home
  // believes.
  const isActive = async () =>
    (await ts.db.query('select is_active from drivers where id = $1', [me.id])).rows[0].is_active;

  // Only a stored boolean decides the start; a profile without the field counts as available.
  it.each([
    ['without is_active', undefined, true],
    ['with is_active false', false, false],
    ['with is_active true', true, true],
  ])('starts %s as on: %s', async (_case, value, on) => {
    const profile = await myProfile();
    // The driver part is copied before it is changed, so the profile that was read stays as it
    // was. The database row is not touched either: the start depends on the profile alone.
    const driver = { ...(profile.driver as Record<string, unknown>) };
    if (value === undefined) delete driver.is_active;
    else driver.is_active = value;
    await openHome({ ...profile, driver });
    if (on) expect(availability()).toBeChecked();
    else expect(availability()).not.toBeChecked();
  });

  it('writes the driver row when turned off', async () => {
    await openHome();
    await userEvent.click(availability());
    // The switch moves before the backend answers, so this line needs no wait while the check of
    // the row does.
    expect(availability()).not.toBeChecked();
    await waitFor(async () => expect(await isActive()).toBe(false));
  });

  it('flips back with the error toast when the write is refused', async () => {
    // Without the column right the update comes back with an error. setAvailable throws it inside
    // core.guard, gets undefined back and restores the opposite of the value it had tried to
    // write.
    await ts.sql('revoke update (is_active) on public.drivers from authenticated');
    try {
      await openHome();
      await userEvent.click(availability());
      await waitFor(() => expect(shownToast()?.error).toBe(true));
      expect(availability()).toBeChecked();
      expect(await isActive()).toBe(true);
    } finally {
      // The right belongs to the database that all tests here share, so it is given back even when
      // an expectation fails.
      await ts.sql('grant update (is_active) on public.drivers to authenticated');
    }
  });
});

describe('tracking', () => {
  // The ids come back in the order of the statuses, so a test can pick a trip by its place in the
  // list.
  async function trips(statuses: RequestStatus[]): Promise<string[]> {
    const customer = (await ts.signUp()).user.id;
    const ids: string[] = [];
    for (const status of statuses)
      ids.push((await insertRequest(ts.db, customer, { status, driver: me.id })).id);
    return ids;
  }

  it('runs for one departed trip among delivered ones, and stops once it is delivered too', async () => {
    // One active trip among any number of finished ones is enough to start tracking. Once the
    // departed one is delivered as well, no active row is left and the same listener stops it.
    const [, running] = await trips(['delivered', 'departed', 'delivered']);
    await openHome();
    await waitFor(() => expect(TrackingService.running).toBe(true));
    // The status is written directly in the database, so the home can learn of it only through its
    // live requests.
    await ts.db.query(`update requests set status = 'delivered' where id = $1`, [running]);
    await waitFor(() => expect(TrackingService.running).toBe(false));
  });

  it.each<[string, RequestStatus[]]>([
    ['only finished trips', ['delivered', 'cancelled']],
    ['no trips at all', []],
  ])('stops a running stream with %s', async (_case, statuses) => {
    await trips(statuses);
    // Tracking is started by hand first; otherwise finding it stopped later would prove nothing.
    // An empty list of requests holds no active trip, so it stops tracking just as finished trips
    // do.
    await TrackingService.start();
    expect(TrackingService.running).toBe(true);
    await openHome();
    await waitFor(() => expect(TrackingService.running).toBe(false));
  });
});

describe('the vehicle question', () => {
  // The dialog is looked up at each call, since it does not exist yet when a test begins.
  const dialog = () => within(screen.getByRole('dialog'));
  // This runs after the outer beforeEach, which stored both values, and clears them again so that
  // the home has something to ask.
  beforeEach(() =>
    ts.db.query(`update drivers set plate = null, capacity_tons = null where id = $1`, [me.id]),
  );

  it('comes after the tour, with the plate filled in, and saves through the backend', async () => {
    await setBool(tourKey(true), false);
    // Only the plate is stored. The missing capacity is enough to bring up the question, and the
    // plate shows that known values are filled in.
    await ts.db.query(`update drivers set plate = 'أ ب ج 123' where id = $1`, [me.id]);
    const log: string[] = [];
    // The spy has to be in place before the home opens, or an early read would go unnoticed.
    followVehicleReads(log);
    await openHome();
    await screen.findByText('تصلك الطلبات المناسبة');
    // The mark is set before the click. A read sent while the tour was still showing would stand
    // ahead of it in the log, so the expected order proves that the question waits for the tour.
    log.push('skip');
    await userEvent.click(screen.getByRole('button', { name: 'تخطي' }));

    await screen.findByText('أكمل بيانات شاحنتك');
    expect(log).toEqual(['skip', 'read']);
    expect(dialog().getByRole('textbox', { name: 'رقم اللوحة' })).toHaveValue('أ ب ج 123');
    expect(dialog().getByRole('textbox', { name: 'الحمولة القصوى (طن)' })).toHaveValue('');
    expect(dialog().getByRole('combobox', { name: 'نوع الشاحنة' })).toHaveTextContent('لوبد');

    await userEvent.click(dialog().getByRole('combobox', { name: 'نوع الشاحنة' }));
    await userEvent.click(await screen.findByRole('option', { name: 'سطحة' }));
    // The spaces around the number are typed on purpose: they must not keep it from being stored
    // as 22.5.
    await userEvent.type(dialog().getByRole('textbox', { name: 'الحمولة القصوى (طن)' }), ' 22.5 ');
    const before = shownTab();
    await userEvent.click(dialog().getByRole('button', { name: 'حفظ' }));
    // The home rebuilds the tab when the question has finished saving, so a new box means the
    // write was answered and the row can be read without a further wait.
    await waitFor(() => expect(shownTab()).not.toBe(before));
    expect(await vehicleOf(me.id)).toEqual({
      truck_type: 'flatbed',
      plate: 'أ ب ج 123',
      capacity_tons: '22.5',
    });
  });

  it('shows the backend’s refusal and reloads the tab all the same', async () => {
    await openHome();
    await screen.findByText('أكمل بيانات شاحنتك');
    await userEvent.type(dialog().getByRole('textbox', { name: 'رقم اللوحة' }), 'ABC 1');
    // The backend takes capacities above zero and up to 200, so 250 is refused.
    await userEvent.type(dialog().getByRole('textbox', { name: 'الحمولة القصوى (طن)' }), '250');
    const before = shownTab();
    await userEvent.click(dialog().getByRole('button', { name: 'حفظ' }));
    await waitFor(() =>
      expect(shownToast()).toEqual({
        message: 'الحمولة القصوى يجب أن تكون أكبر من صفر وحتى 200 طن',
        error: true,
      }),
    );
    expect(shownTab()).not.toBe(before);
    // The plate was acceptable by itself, yet the refusal covers the whole save and neither value
    // is stored.
    expect(await vehicleOf(me.id)).toMatchObject({ plate: null, capacity_tons: null });
  });

  it('sends a capacity that does not read as a number as none', async () => {
    await openHome();
    await screen.findByText('أكمل بيانات شاحنتك');
    await userEvent.type(dialog().getByRole('textbox', { name: 'رقم اللوحة' }), ' 7788 ');
    await userEvent.type(dialog().getByRole('textbox', { name: 'الحمولة القصوى (طن)' }), 'عشرون');
    await userEvent.click(dialog().getByRole('button', { name: 'حفظ' }));
    // The wait is on the plate because the capacity was null from the start: only the stored plate
    // shows that the save has happened. It also shows the spaces trimmed away.
    await waitFor(async () => expect((await vehicleOf(me.id)).plate).toBe('7788'));
    expect((await vehicleOf(me.id)).capacity_tons).toBeNull();
  });

  it('does not ask once plate and capacity are stored', async () => {
    // This undoes the clearing done by the group's beforeEach, so both values are known again.
    await ts.db.query(`update drivers set plate = 'ABC 1', capacity_tons = 20 where id = $1`, [me.id]);
    const { answered } = followVehicleReads([]);
    await openHome();
    // A missing dialog means something only after the vehicle columns were read. The empty act
    // then lets any state change that follows the answer take effect.
    await answered;
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** Notes in `log` each read of the vehicle columns as it is sent; `answered` settles after the first answer. */
function followVehicleReads(log: string[]): { answered: Promise<void> } {
  // The real function is kept before the spy replaces it, since calling the global from inside the
  // spy would call the spy again. The restoreAllMocks in afterEach puts it back.
  const real = globalThis.fetch;
  let done!: () => void;
  const answered = new Promise<void>((resolve) => (done = resolve));
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    // Only a request selecting exactly these three columns in this order counts, so other reads of
    // the drivers table stay out of the log.
    const vehicle = url.includes('/rest/v1/drivers?select=truck_type%2Cplate%2Ccapacity_tons');
    if (vehicle) log.push('read');
    const answer = await real(...args);
    // The timer settles the promise in a later task, which gives the caller a turn with the
    // response before the test goes on.
    if (vehicle) setTimeout(done, 0);
    return answer;
  });
  return { answered };
}

describe('hooks', () => {
  it('opens the task of a tapped push message while open, and lets go of the hook when closed', async () => {
    const { unmount } = renderScreen(<DriverHome profile={await myProfile()} />);
    await screen.findByRole('navigation');
    // No request with this id is stored, as the test looks only at the id that the task screen is
    // given.
    const id = '11111111-2222-4333-8444-555555555555';
    act(() => PushService.open({ data: { request_id: id } }));
    expect(await screen.findByTestId('task-screen')).toHaveAttribute('data-request', id);
    // Closing runs the cleanup of the home's effect, which clears the hook only if it is still the
    // one this home set.
    unmount();
    expect(PushService.onOpenRequest).toBeNull();
  });

  // A notification that carries a request opens that request's task instead of switching to a tab.
  it('opens the task of a notification with a request from the list', async () => {
    const [trip] = await (async () => {
      const customer = (await ts.signUp()).user.id;
      return [(await insertRequest(ts.db, customer, { status: 'accepted', driver: me.id })).id];
    })();
    const { error } = await ts
      .service()
      .from('notifications')
      .insert({ user_id: me.id, kind: 'offer_won', body: 'فزت بالطلب', request_id: trip });
    if (error) throw error;
    const bar = await openHome();
    await userEvent.click(within(bar).getByText('إشعارات'));
    await userEvent.click(await screen.findByText('فزت بالطلب'));
    expect(await screen.findByTestId('task-screen')).toHaveAttribute('data-request', trip);
  });
});
