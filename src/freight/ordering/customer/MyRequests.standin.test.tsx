// The customer's request list against the stand-in: requests made with request_create on
// the app's client, later statuses set as the backend would, and the list following the
// customer's stream live.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import { onboardClient, requestParams, type RequestStatus } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { ConnectionService } from '../../../app/sync';
import { resetNavigator } from '../../../app/nav';
import { overrideSettings } from '../../../app/settings';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { myProfile, signUpAs } from '../../../app/profile/testing';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import { MyRequests } from './MyRequests';

let ts: TestServer;
let fake: FakeServices;
let restore: () => void;
/**
 * One driver serves the whole file. It is needed only as the `driver_id` of the accepted offers
 * that `request` inserts.
 */
let driver: string;

beforeAll(async () => {
  ts = await startStandIn();
  // The live trip card's road router: failing, so the card falls back at once.
  fake = await startFakeServices();
  fake.on('/osrm', { status: 500, json: {} });
  restore = overrideSettings({ endpoints: fake.endpoints() });
  // The driver signs up through a client of its own, so the app's client stays free for the
  // customer of each test.
  const d = await ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  driver = d.user.id;
});
afterAll(async () => {
  restore();
  core.setBackend(null);
  await fake?.close();
  await ts?.close();
});
beforeEach(async () => {
  // Each test gets a new customer. The list is filtered by `customer_id`, so requests left in the
  // shared database by earlier tests do not show up and no table has to be emptied.
  await pointBackendAt(ts.url, ts.anonKey);
  await signUpAs(ts, 'customer');
});
afterEach(async () => {
  // Runs while the list may still be mounted, hence `act`: the list renders again when the config
  // changes.
  act(() => core.RemoteConfig.apply([]));
  ConnectionService.reset();
  await resetScreens();
});

const features = (values: Record<string, boolean>) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: values }]));

/** A request of the signed-in customer made by request_create, then moved on as the backend would. */
async function request(status: RequestStatus = 'open', cargo = 'حفارة'): Promise<string> {
  const { data, error } = await core.sb().rpc('request_create', requestParams({ p_cargo: cargo }));
  if (error) throw error;
  const id = (data as { id: string }).id;
  // `request_create` leaves a request open, so this case needs no further step.
  if (status === 'open') return id;
  // Every other status, `cancelled` included, gets an accepted offer first, because the update
  // below stores its id. That id matters to the live trip card: an `enroute` request is not open,
  // so `splitRequests` takes it as the candidate only through `accepted_offer_id`.
  const offer = await ts.db.query<{ id: string }>(
    `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 1500, 'accepted') returning id`,
    [id, driver],
  );
  await ts.db.query(
    `update requests set status = $2, accepted_offer_id = $3, accepted_at = now() where id = $1`,
    [id, status, offer.rows[0].id],
  );
  return id;
}

/**
 * Requests made before this call are part of the first delivery. The wait passes the skeleton, but
 * it would time out on the error state, which has no `my-requests`; the refused read below
 * therefore renders the list directly.
 */
async function showList() {
  renderScreen(<MyRequests profile={await myProfile()} />);
  await screen.findByTestId('my-requests');
}

/**
 * The ids in document order, across both sections, so one comparison covers the sorting and the
 * split together.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-request-card]')].map((el) => el.dataset.requestCard);
const card = (id: string) => document.querySelector<HTMLElement>(`[data-request-card="${id}"]`)!;
/**
 * Gives an empty array when no section is shown, where `getAllByRole` would throw.
 */
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const openedRequest = () =>
  document.querySelector('[data-request-screen]')?.getAttribute('data-request-screen');

describe('my requests', () => {
  it('without any request: the head blocks, then the empty state, whose button opens the wizard', async () => {
    await showList();
    expect(screen.getByTestId('home-head')).toBeInTheDocument();
    // A section's heading is drawn only together with at least one card, so a customer without
    // requests sees neither.
    expect(headings()).toEqual([]);
    expect(screen.getByText('لا توجد طلبات بعد')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'اطلب شاحنة الآن' }));
    await screen.findByTestId('new-request');
    // Opened without a row, the wizard begins at its first step; the repeat test below sees it
    // begin at step 6.
    expect(screen.getByText('الخطوة 1 من 8')).toBeInTheDocument();
  });

  it('lists the running requests, then the finished ones, each newest first', async () => {
    // Finished and running requests are created in turn. By creation time alone the newest-first
    // order would be open, cancelled, enroute, done; the expected open, enroute, cancelled, done
    // appears only if the split works and keeps the order within each part.
    const done = await request('delivered', 'أثاث');
    const enroute = await request('enroute', 'حديد');
    const cancelled = await request('cancelled', 'إسمنت');
    const open = await request('open', 'حفارة');
    await showList();
    expect(headings()).toEqual(['طلباتي الجارية', 'السابقة']);
    expect(cards()).toEqual([open, enroute, cancelled, done]);
    // The cargo is the one given to `request`; the weight and the two cities are the defaults of
    // `requestParams`.
    expect(within(card(enroute)).getByText('حديد — 20 طن')).toBeInTheDocument();
    expect(within(card(enroute)).getByText('الرياض ← جدة')).toBeInTheDocument();
    expect(within(card(enroute)).getByText('متجه للتحميل')).toBeInTheDocument();
    expect(screen.queryByText('لا توجد طلبات بعد')).toBeNull();
    // The live trip card follows the newest running request.
    expect(screen.getByTestId('active-trip').dataset.request).toBe(open);
  });

  it('shows only the head blocks when every request is finished and the history is off', async () => {
    await request('delivered');
    await request('cancelled');
    // Both finished requests are still among the rows and are merely not drawn. The empty state
    // asks for zero rows, not zero visible cards, so it stays away, and without a running request
    // there is no live trip card.
    features({ 'request.history': false });
    await showList();
    expect(headings()).toEqual([]);
    expect(cards()).toEqual([]);
    expect(screen.queryByText('لا توجد طلبات بعد')).toBeNull();
    expect(screen.queryByTestId('active-trip')).toBeNull();
    expect(screen.getByTestId('home-head')).toBeInTheDocument();
  });

  it.each<[RequestStatus, number, boolean]>([
    ['open', 1 / 7, false],
    ['accepted', 2 / 7, false],
    ['departed', 6 / 7, false],
    ['delivered', 1, false],
    ['cancelled', 0, true],
  ])('a %s request shows progress %d, red only when cancelled', async (status, value, red) => {
    const id = await request(status);
    await showList();
    const bar = card(id).querySelector<HTMLElement>('[data-value]')!;
    // The default precision accepts a difference below 0.005, which absorbs the rounding of a
    // seventh but not a wrong step, since neighbouring steps lie about 0.143 apart.
    expect(Number(bar.dataset.value)).toBeCloseTo(value);
    const fill = getComputedStyle(bar.querySelector('.MuiLinearProgress-bar')!).backgroundColor;
    // The first colour is `RED` from the list, 0xf4, 0x43 and 0x36 being 244, 67 and 54; the
    // second is the brand colour in force when no config is set.
    expect(fill).toBe(red ? 'rgb(244, 67, 54)' : 'rgb(11, 77, 162)');
  });

  it('offers the repeat on finished cards only, and only while its switch is on', async () => {
    const done = await request('delivered');
    const cancelled = await request('cancelled');
    const running = await request('loaded');
    const open = await request('open');
    await showList();
    // Counts the buttons inside one card, so that a missing button reads as 0 and not as a failed
    // lookup.
    const repeats = (id: string) =>
      within(card(id)).queryAllByRole('button', { name: 'كرّر هذا الطلب' }).length;
    expect([done, cancelled, running, open].map(repeats)).toEqual([1, 1, 0, 0]);
    fireEvent.click(within(card(cancelled)).getByRole('button', { name: 'كرّر هذا الطلب' }));
    // The wizard starts from that request: both places known, it opens on the date page.
    await waitFor(() => expect(screen.getByText('الخطوة 6 من 8')).toBeInTheDocument());
    // Leaves the wizard before the switch is turned off. The list is not shown a second time: the
    // mounted one listens to `RemoteConfig.notifier` and draws its cards again without the button.
    act(() => resetNavigator());
    features({ 'request.repeat': false });
    expect([done, cancelled].map(repeats)).toEqual([0, 0]);
  });

  it('opens a card’s request when it is tapped', async () => {
    const id = await request('arrived');
    await showList();
    // The text sits deep inside the card's `ButtonBase`; the click bubbles up to it, so a tap on
    // any part of that area opens the request.
    fireEvent.click(within(card(id)).getByText('وصل موقع التحميل'));
    await waitFor(() => expect(openedRequest()).toBe(id));
  });

  it('puts a new request first among the running ones, as the live card’s, without a reload', async () => {
    // This request holds an accepted offer and is the only running one, so the live card follows
    // it until a newer candidate comes.
    const older = await request('enroute');
    await request('delivered');
    await showList();
    const list = screen.getByTestId('my-requests');
    expect(screen.getByTestId('active-trip').dataset.request).toBe(older);
    // Created while the list is on screen, so it can reach the cards only through the stream.
    const fresh = await request('open', 'مولد كهربائي');
    // Live delivery passes through the server and gets up to ten seconds, far more than the
    // default wait of `waitFor`.
    await waitFor(() => expect(cards()[0]).toBe(fresh), { timeout: 10_000 });
    expect(cards().slice(1, 2)).toEqual([older]);
    // `splitRequests` takes the first suitable running row, and the new open request now stands
    // before the older one.
    await waitFor(() => expect(screen.getByTestId('active-trip').dataset.request).toBe(fresh));
    // The same list, not one built anew.
    expect(screen.getByTestId('my-requests')).toBe(list);
  });
});

describe('a list that cannot be loaded', () => {
  it('shows the error state, whose retry raises the connection epoch', async () => {
    // The backend refuses the read, as it would a customer it no longer lets in.
    await ts.sql('revoke select on table public.requests from authenticated');
    try {
      renderScreen(<MyRequests profile={await myProfile()} />);
      // Checked without waiting, straight after the render, while there are neither rows nor an
      // error.
      expect(screen.getByTestId('skeleton-list')).toBeInTheDocument();
      expect(await screen.findByText('تعذّر تحميل طلباتك')).toBeInTheDocument();
      const before = ConnectionService.epoch.value;
      // The list does not read again by itself. In the customer home a risen epoch changes the
      // tab's key and so mounts a new list with a new subscription; here the list stands alone,
      // and only the rise is checked.
      fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
      expect(ConnectionService.epoch.value).toBe(before + 1);
    } finally {
      // The right is taken from the whole database, not just from this customer, so it is given
      // back even when an expectation fails.
      await ts.sql('grant select on table public.requests to authenticated');
    }
  });
});
