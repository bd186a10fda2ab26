// The customer home against the stand-in: its tabs by the lounge switch with the selection
// kept as a position, the app bar's title and entries, the tab built anew on every epoch
// rise and refresh, the push hook and the notifications tab's way to a request.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import { requestParams } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { ConnectionService } from '../../../app/sync';
import { overrideSettings, settings } from '../../../app/settings';
import { setBool } from '../../../app/device/preferences';
import { tourKey } from '../../../app/ux/tour';
import { PushService } from '../../../app/events/push';
import { NotifLocal } from '../../../app/events/NotifLocal';
import { startFakeHttp, type FakeHttp } from '../../../app/shared/testing';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { myProfile, signUpAs } from '../../../app/profile/testing';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import { CustomerHome } from './CustomerHome';

/**
 * The server, the operator's site and the fake services start once for all the tests below; what
 * changes from test to test is the signed-in customer in `me`.
 */
let ts: TestServer;
let site: FakeHttp;
let fake: FakeServices;
let restore: () => void;

beforeAll(async () => {
  ts = await startStandIn();
  // The operator's site publishes this very version, so the refresh refreshes.
  site = await startFakeHttp(() => ({ body: { v: settings.appVersion } }));
  // Lookups under `/osrm` are answered with a 500, so nothing here waits for or depends on a road
  // route.
  fake = await startFakeServices();
  fake.on('/osrm', { status: 500, json: {} });
  // Comes after both fakes are up, because their addresses are read at this moment. The returned
  // function puts the former settings back in `afterAll`.
  restore = overrideSettings({ siteUrl: site.url, endpoints: fake.endpoints() });
});
afterAll(async () => {
  restore();
  core.setBackend(null);
  await site?.close();
  await fake?.close();
  await ts?.close();
});

/**
 * The id of the customer signed up for the current test. Rows written past the app, such as the
 * notification below, need it as their `user_id`.
 */
let me: string;
beforeEach(async () => {
  // `NotifLocal` is module state and outlives a test, so it is cleared before the next customer
  // signs in.
  NotifLocal.reset();
  await pointBackendAt(ts.url, ts.anonKey);
  me = (await signUpAs(ts, 'customer')).id;
  // The tour was seen on this device; the home's own tests do not need it.
  await setBool(tourKey(false), true);
});
afterEach(async () => {
  // An empty config drops the switches and texts a test has set. It runs inside `act` because the
  // home may still be mounted here and renders again on `RemoteConfig.notifier`.
  act(() => core.RemoteConfig.apply([]));
  ConnectionService.reset();
  await resetScreens();
});

const config = (rows: Array<{ key: string; value: unknown }>) => act(() => core.RemoteConfig.apply(rows));
/**
 * The switches travel together as one row under the key `features`, so a test names all those it
 * needs in a single call.
 */
const features = (values: Record<string, boolean>) => config([{ key: 'features', value: values }]);

/**
 * Switches set before this call are in force from the first render. The wait ends when
 * `my-requests` appears, which `MyRequests` draws only after its rows have arrived, so a test
 * starts from a loaded first tab and not from the skeleton.
 */
async function showHome() {
  renderScreen(<CustomerHome profile={await myProfile()} />);
  await screen.findByTestId('my-requests');
}

/**
 * Looked up afresh on each call: the box is keyed by position and reload count, so an element kept
 * from earlier may already be detached. The rebuild test relies on exactly that.
 */
const body = () => document.querySelector<HTMLElement>('[data-screen="customer-home"]')!;
const shownTab = () => body().dataset.tab;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
// The bell's badge is part of its button; the label is the bar's text.
const barButtons = () => [...document.querySelectorAll<HTMLElement>('nav [data-tab-button]')];
const labelOf = (button: HTMLElement) =>
  button.querySelector('.MuiBottomNavigationAction-label')?.textContent;
const barLabels = () => barButtons().map(labelOf);
/**
 * Matches the whole label. A tab that is not in the bar gives undefined despite the `!`, and the
 * click on it then fails the test.
 */
const tabButton = (label: string) => barButtons().find((b) => labelOf(b) === label)!;
/**
 * Gives undefined while nothing has been opened, so `waitFor` can poll it without a throw from the
 * lookup itself.
 */
const openedTarget = () => document.querySelector('[data-not-yet]')?.getAttribute('data-not-yet');
const openedRequest = () =>
  document.querySelector('[data-request-screen]')?.getAttribute('data-request-screen');

describe('the customer home', () => {
  it.each([
    ['with the lounge', true, ['طلباتي', 'الاستفسارات', 'الإشعارات', 'الإعدادات']],
    ['without the lounge', false, ['طلباتي', 'الإشعارات', 'الإعدادات']],
  ])('has its tabs %s, each with its title', async (_case, lounge, labels) => {
    features({ 'lounge.enabled': lounge });
    await showHome();
    expect(barLabels()).toEqual(labels);
    expect([shownTab(), title()]).toEqual(['req', 'طلباتي']);
    // The lounge comes last in the walk so that it is still the shown tab when its content is
    // checked after the loop.
    for (const [label, tab] of [
      ['الإشعارات', 'notif'],
      ['الإعدادات', 'settings'],
      ...(lounge ? [['الاستفسارات', 'lounge']] : []),
    ]) {
      fireEvent.click(tabButton(label));
      // No wait is needed: `data-tab` and the title come from the same render, which the click has
      // already caused.
      expect([shownTab(), title()]).toEqual([tab, label]);
    }
    // The frame changes at once, but the lounge's own content may come later, hence the long
    // timeout.
    if (lounge) expect(await within(body()).findByText('الغرف', {}, { timeout: 8000 })).toBeInTheDocument();
  });

  // With the lounge the positions are req 0, lounge 1, notif 2, settings 3; without it they are
  // req 0, notif 1, settings 2. So position 2 now means the settings, while position 3 is past the
  // end and falls back to 0. No switch is set before the first render, as the lounge is on by
  // default.
  it.each([
    ['the settings (position 3) become the requests', 'الإعدادات', 'req'],
    ['the notifications (position 2) become the settings', 'الإشعارات', 'settings'],
    ['the requests stay', 'طلباتي', 'req'],
  ])('keeps the selection as a position when the lounge goes: %s', async (_case, label, after) => {
    await showHome();
    fireEvent.click(tabButton(label));
    features({ 'lounge.enabled': false });
    await waitFor(() => expect(barLabels()).toHaveLength(3));
    expect(shownTab()).toBe(after);
  });

  it.each([
    ['with the lounge', true],
    ['without the lounge', false],
  ])('selects the settings from the avatar %s', async (_case, lounge) => {
    features({ 'lounge.enabled': lounge });
    await showHome();
    // The avatar looks the settings up in the current keys, giving position 3 with the lounge and
    // 2 without. A fixed 3 would land on the requests once the lounge is off.
    fireEvent.click(screen.getByRole('button', { name: 'ملفي الشخصي' }));
    expect([shownTab(), title()]).toEqual(['settings', 'الإعدادات']);
  });

  it('hides the avatar, the rental and the assistant entries under their switches', async () => {
    features({ 'ui.avatar': false, 'rental.enabled': false, 'ai.assistant': false });
    await showHome();
    for (const name of ['ملفي الشخصي', 'تأجير المعدات', 'اسأل زيلفانو'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    // The refresh has no switch. Finding it shows that the app bar was drawn, so the three missing
    // buttons are not just the result of an empty bar.
    expect(screen.getByRole('button', { name: 'تحديث' })).toBeInTheDocument();
  });

  it('"تأجير المعدات" opens its entry', async () => {
    await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'تأجير المعدات' }));
    // The home calls `openRental()` without an argument, so the 0 in the marker comes from the
    // target's side.
    await waitFor(() => expect(openedTarget()).toBe('openRental(0)'));
  });

  it('"اسأل زيلفانو" opens the assistant', async () => {
    await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'اسأل زيلفانو' }));
    expect(await screen.findByTestId('assistant-sheet')).toBeInTheDocument();
  });

  it('takes a remote title for the requests tab, but keeps the bar label', async () => {
    // `tab.requests` is the `titleKey` of the first tab, which `core.t` looks up with the built-in
    // title as fallback. The bar label is taken straight from `TABS`, so this row cannot reach it.
    config([{ key: 'texts', value: { 'tab.requests': 'شحناتي' } }]);
    await showHome();
    expect(title()).toBe('شحناتي');
    expect(barLabels()[0]).toBe('طلباتي');
  });

  // Each trigger runs twice in the test and adds one to `reload`. The box's key goes from `c2-0`
  // to `c2-1` on the notifications, then from `c0-1` to `c0-2` on the requests; a changed key
  // makes React drop the old box and mount a new one.
  it.each([
    ['a rise of the connection epoch', () => act(() => void (ConnectionService.epoch.value += 1))],
    ['the refresh action', () => fireEvent.click(screen.getByRole('button', { name: 'تحديث' }))],
  ])('builds the tab anew on %s, on the same tab', async (_case, rise) => {
    await showHome();
    fireEvent.click(tabButton('الإشعارات'));
    // Taken after the tab click, because changing the position changes the key too and would
    // replace the box by itself.
    const before = body();
    await within(before).findByText('لا توجد إشعارات');
    rise();
    // A mere new render would leave this element in the document; its detachment proves that the
    // tab was unmounted.
    await waitFor(() => expect(before.isConnected).toBe(false));
    expect(shownTab()).toBe('notif');
    // A new list, subscribed anew, with the same rows.
    await within(body()).findByText('لا توجد إشعارات');
    fireEvent.click(tabButton('طلباتي'));
    const list = await screen.findByTestId('my-requests');
    rise();
    await waitFor(() => expect(list.isConnected).toBe(false));
    expect(await screen.findByTestId('my-requests')).not.toBe(list);
    expect(shownTab()).toBe('req');
  });

  it('opens a request from the notifications tab', async () => {
    const { data, error } = await core.sb().rpc('request_create', requestParams());
    if (error) throw error;
    const request = (data as { id: string }).id;
    // Written with the service client, as the backend would, and before the home is shown, so the
    // row is part of the list's first load. Its `request_id` is what a tap hands to `openRequest`.
    await ts
      .service()
      .from('notifications')
      .insert({ user_id: me, kind: 'offer_lost', body: 'تحديث على طلبك', request_id: request });
    await showHome();
    fireEvent.click(tabButton('الإشعارات'));
    fireEvent.click(await within(body()).findByText('تحديث على طلبك'));
    await waitFor(() => expect(openedRequest()).toBe(request));
  });

  it('holds the push hook while it is shown, and opens the tapped request through it', async () => {
    await showHome();
    expect(PushService.onOpenRequest).not.toBeNull();
    // Calls the hook as a tapped push message would. The id belongs to no request made here, which
    // is enough because only the id given to the opened screen is compared.
    act(() => PushService.onOpenRequest!('d7c1f0a2-0000-4000-8000-000000000001'));
    await waitFor(() => expect(openedRequest()).toBe('d7c1f0a2-0000-4000-8000-000000000001'));
    // Unmounts the home within the test, so that the effect's cleanup has released the hook by the
    // time the next line reads it.
    cleanup();
    expect(PushService.onOpenRequest).toBeNull();
  });
});
