// The open-requests tab against the stand-in: requests posted by a customer with
// request_create, the driver's list from the real view, reloaded by his notifications, by a
// pull and after the offer wizard; his trips under way written as the backend would.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SignedUpUser, TestServer } from '../../../../backend/server/testing';
import { insertRequest, onboardClient, requestParams } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { MSG } from '../../../app/core/errors';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../../app/profile/testing';
import { Available } from './Available';

// Each test talks to a running server and database, so the limits are raised well above Vitest's
// defaults of 5 seconds per test and 10 per hook.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * The server and the customer are shared by the whole file; only the driver below is assigned
 * again before each test.
 */
let ts: TestServer;
let customer: SignedUpUser;
let me: TestUser;

beforeAll(async () => {
  ts = await startStandIn();
  customer = await ts.signUp();
  await onboardClient(customer, 'customer', 'منى');
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  // Every lowbed driver sees every open lowbed request: each test starts with none.
  await ts.db.query(`update requests set status = 'cancelled' where status = 'open'`);
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
});
// Puts the real fetch back after watchReads has replaced it, so one test's count of reads never
// runs on into the next.
afterEach(async () => {
  vi.restoreAllMocks();
  await resetScreens();
});

/**
 * What a test may vary in a request. Anything left out takes the default in post, and every other
 * parameter comes from requestParams.
 */
interface Posted {
  city?: string;
  district?: string;
  partLoad?: boolean;
  notes?: string | null;
  cargo?: string;
}

/** A lowbed request the customer posts; the backend tells the lowbed drivers. */
async function post({
  city = 'الرياض',
  district = 'العليا',
  partLoad = false,
  notes = null,
  cargo = 'حفارة',
}: Posted = {}) {
  const { data, error } = await customer.client.rpc(
    'request_create',
    requestParams({
      p_from_city: city,
      p_from_district: district,
      p_part_load: partLoad,
      p_notes: notes,
      p_cargo: cargo,
    }),
  );
  // The client hands back a refusal as a value instead of throwing, so without this line a failed
  // post would surface only later, as a missing card.
  if (error) throw error;
  // This id is what the card carries in data-request-card, so tests compare it directly with
  // cards().
  return (data as { id: string }).id;
}

/** A notification of mine: the list loads again on every one. */
async function notifyMe() {
  // Tests that change rows by SQL call this afterwards to make the open tab load again. The row is
  // written with the service client, not as the driver.
  const { error } = await ts
    .service()
    .from('notifications')
    .insert({ user_id: me.id, kind: 'rated', body: 'تنبيه' });
  if (error) throw error;
}

/** A trip of mine under way: my offer on another customer's request was accepted. */
async function tripUnderWay() {
  await insertRequest(ts.db, customer.user.id, { status: 'enroute', driver: me.id });
}

/** The reads of the view from now on, each noted once the backend has answered it. */
function watchReads(): string[] {
  const reads: string[] = [];
  // Taken before the spy is installed: calling globalThis.fetch inside the replacement would call
  // the replacement again without end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    // fetch accepts a string, a URL or a Request, and a Request turned into a string would lose
    // its address, so its url is read instead.
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    const answer = await real(...args);
    // Noted only after the await, so a length of 2 means two answers have arrived, not merely two
    // requests sent. A fetch that rejects is not counted.
    if (url.includes('/rest/v1/driver_for_requests_open')) reads.push(url);
    return answer;
  });
  // The caller gets the live array, which goes on growing with later reads until the mocks are
  // restored.
  return reads;
}

/** The tab once both its first loads are in: the opening's and the notifications' first delivery's. */
async function showSettledTab() {
  // The spy must be in place before the tab renders, or the opening read would be missed and the
  // count would never reach 2.
  const reads = watchReads();
  await showTab();
  await waitFor(() => expect(reads).toHaveLength(2));
  return reads;
}

/**
 * Resolves once the first load has given rows: until then Available returns the skeleton, which
 * has no "available" test id. The list may still be empty, and the second load may still be on its
 * way.
 */
async function showTab() {
  renderScreen(<Available />);
  await screen.findByTestId('available');
}

/**
 * The ids in document order, so comparing with toEqual checks the sorting as well as which
 * requests are shown.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-request-card]')].map((el) => el.dataset.requestCard);
/**
 * Looks the card up anew on each call, so a re-render leaves no stale element behind. The "!" only
 * quiets the type checker: an absent card is still null and makes within fail.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-request-card="${id}"]`)!;
const notes = () => screen.queryAllByRole('note').map((n) => n.textContent);
const bar = () => screen.queryByTestId('filter-bar');
const field = (name: string) => screen.getByRole('combobox', { name });

/**
 * The options exist only while the list is open, hence the waiting find. Filtering needs no load,
 * so tests read cards() straight after this without waitFor.
 */
async function choose(name: string, option: string) {
  await userEvent.click(field(name));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * These texts must match the ones in Available exactly, since notes() compares the whole content
 * of each notice.
 */
const HINT = 'اضغط «قدّم عرضاً» على الطلب المناسب. ستضع سعرك ووقت وصولك في خطوات بسيطة.';
const PART_LOADS_ONLY =
  'لديك مهمة جارية، فتظهر لك هنا طلبات «تكملة الحمولة» فقط. تستطيع قبول طلب ثانٍ بشرط أن يكون تكملة حمولة.';
const NO_PART_LOADS = 'لا توجد طلبات تكملة حمولة الآن';

describe('the list', () => {
  it('stands in four placeholder cards, then tells an empty list what to do', async () => {
    renderScreen(<Available />);
    // Asserted before anything is awaited: the rows are null on the first render, and the skeleton
    // would be gone after the load.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(4);
    expect(screen.getAllByTestId('skeleton-card')[0]).toHaveStyle({ height: '220px' });
    await screen.findByText('لا توجد طلبات لنوع شاحنتك حالياً');
    expect(
      screen.getByText(
        'سننبّهك فور وصول طلب مناسب. أبقِ خيار «متاح» مفعّلاً في الأعلى، واسحب الشاشة للأسفل للتحديث.',
      ),
    ).toBeInTheDocument();
    // The notices and the filter bar belong to the listing, which is not rendered at all when the
    // backend returns no rows.
    expect(notes()).toEqual([]);
    expect(bar()).toBeNull();
  });

  it('shows the open requests newest first, with a new one coming in without a pull', async () => {
    const older = await post({ cargo: 'مولد', notes: 'البوابة الشمالية' });
    const newer = await post({ cargo: 'حفارة', partLoad: true });
    await showTab();
    // Posted second, shown first. The wait allows for the rows arriving in either of the tab's
    // first two loads.
    await waitFor(() => expect(cards()).toEqual([newer, older]));
    expect(notes()).toEqual([HINT]);
    expect(within(card(newer)).getByText('حفارة — 20 طن')).toBeInTheDocument();
    expect(within(card(newer)).getByText('تكملة حمولة')).toBeInTheDocument();
    expect(within(card(newer)).getByText('الرياض — العليا')).toBeInTheDocument();
    expect(within(card(newer)).getByText('جدة — الروضة')).toBeInTheDocument();
    // post does not override the date, so the card must show the default of requestParams.
    expect(within(card(newer)).getByText(requestParams().p_transport_date as string)).toBeInTheDocument();
    expect(within(card(newer)).queryByText('فيه ملاحظات')).toBeNull();
    expect(within(card(older)).getByText('فيه ملاحظات')).toBeInTheDocument();
    expect(card(older).querySelector('[data-field="notes"]')).toHaveTextContent('البوابة الشمالية');
    expect(within(card(older)).queryByText('تكملة حمولة')).toBeNull();
    expect(within(card(older)).getByRole('button', { name: 'قدّم عرضاً' })).toBeInTheDocument();
    expect(within(card(older)).queryByRole('button', { name: 'سحب عرضي' })).toBeNull();

    // Posted while the tab is open. Nothing here pulls or calls notifyMe, so the card can appear
    // only through the notification the backend sends for the new request.
    const latest = await post({ cargo: 'رافعة' });
    await waitFor(() => expect(cards()).toEqual([latest, newer, older]));
  });

  it('tells the distance from the driver’s last position only below 3000 km', async () => {
    const id = await post();
    // Riyadh's pick-up, measured from the driver's place in Riyadh and from far in the north
    await ts.db.query('update drivers set last_lat = 24.8, last_lng = 46.7 where id = $1', [me.id]);
    await showTab();
    await waitFor(() => expect(cards()).toEqual([id]));
    expect(within(card(id)).getByText(/^[\d.]+ كم عنك$/)).toBeInTheDocument();
    // From about latitude 24.8 to 60 is some 35 degrees at roughly 111 km each, close to 3,900 km,
    // which is past the limit of 3000, so the pill must go. The update alone reloads nothing,
    // hence the notification after it.
    await ts.db.query('update drivers set last_lat = 60, last_lng = 46.7 where id = $1', [me.id]);
    await notifyMe();
    await waitFor(() => expect(within(card(id)).queryByText(/كم عنك/)).toBeNull());
  });

  it('reloads on a pull', async () => {
    const id = await post();
    // Both opening loads must be over before the request is cancelled; otherwise a late one could
    // empty the list and the test would pass without the pull working.
    await showSettledTab();
    await waitFor(() => expect(cards()).toEqual([id]));
    // taken by another driver: nobody tells this one
    await ts.db.query(`update requests set status = 'cancelled' where id = $1`, [id]);
    // A finger going down at 100 and moving to 300 is a pull of 200 pixels; letting go is what
    // ends the gesture.
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await screen.findByText('لا توجد طلبات لنوع شاحنتك حالياً');
  });

  it('keeps the list with the error toast when a load fails', async () => {
    const id = await post();
    await showTab();
    await waitFor(() => expect(cards()).toEqual([id]));
    // Takes the view away from every signed-in user, so the next load is refused by the database
    // itself rather than by a mock.
    await ts.sql('revoke select on table public.driver_for_requests_open from authenticated');
    try {
      await notifyMe();
      await waitFor(() => expect(shownToast()).toEqual({ message: MSG.permission, error: true }));
      // The failed load must leave the earlier rows alone: the card is still there next to the
      // error.
      expect(cards()).toEqual([id]);
    } finally {
      // The server is shared, so the right is given back even when an assertion above fails;
      // without it every later test would find the list unreadable.
      await ts.sql('grant select on table public.driver_for_requests_open to authenticated');
    }
  });
});

describe('the filter bar', () => {
  it('is absent for one pick-up city, and narrows by city and district once there are two', async () => {
    const olaya = await post({ city: 'الرياض', district: 'العليا' });
    const nakheel = await post({ city: 'الرياض', district: 'النخيل' });
    await showTab();
    await waitFor(() => expect(cards()).toEqual([nakheel, olaya]));
    // Two districts of a single city are not enough to bring up the bar; it counts cities.
    expect(bar()).toBeNull();

    const jeddah = await post({ city: 'جدة', district: 'الروضة' });
    await waitFor(() => expect(bar()).not.toBeNull());
    expect(field('مدينة التحميل')).toHaveTextContent('الكل');
    await choose('مدينة التحميل', 'الرياض');
    expect(cards()).toEqual([nakheel, olaya]);
    await choose('الحي', 'النخيل');
    expect(cards()).toEqual([nakheel]);
    // a new city clears the district
    await choose('مدينة التحميل', 'جدة');
    expect(field('الحي')).toHaveTextContent('الكل');
    expect(cards()).toEqual([jeddah]);
    await choose('مدينة التحميل', 'الكل');
    // Back on الكل, all three return in the original order, newest first, which shows that
    // filtering drops nothing from the loaded rows.
    expect(cards()).toEqual([jeddah, nakheel, olaya]);
  });

  it('keeps a chosen city that left the list in force, showing الكل', async () => {
    await post({ city: 'الرياض' });
    const jeddah = await post({ city: 'جدة', district: 'الروضة' });
    await showTab();
    await waitFor(() => expect(bar()).not.toBeNull());
    await choose('مدينة التحميل', 'جدة');
    expect(cards()).toEqual([jeddah]);
    await ts.db.query(`update requests set status = 'cancelled' where id = $1`, [jeddah]);
    await notifyMe();
    // Only the Riyadh request is left in the rows, and the chosen جدة matches none of them. The
    // bar stays although one city remains, so the driver can still undo the choice.
    await waitFor(() => expect(cards()).toEqual([]));
    expect(bar()).not.toBeNull();
    expect(field('مدينة التحميل')).toHaveTextContent('الكل');
  });
});

describe('with a trip under way', () => {
  it('lists only part loads, and says so when there are none', async () => {
    // Written before the tab opens, so the first load already finds the driver busy.
    await tripUnderWay();
    await post({ city: 'الرياض' });
    await post({ city: 'جدة' });
    await showTab();
    await waitFor(() => expect(notes()).toEqual([PART_LOADS_ONLY]));
    // The bar is built from all loaded rows, here two cities, even though neither request is a
    // part load and no card is shown.
    expect(bar()).not.toBeNull();
    expect(cards()).toEqual([]);
    expect(screen.getByText(NO_PART_LOADS)).toBeInTheDocument();

    const part = await post({ city: 'جدة', partLoad: true });
    await waitFor(() => expect(cards()).toEqual([part]));
    expect(screen.queryByText(NO_PART_LOADS)).toBeNull();
  });

  // The rows do hold a part load, in الرياض. Choosing جدة hides it, and saying that none exist
  // would then be untrue.
  it('says nothing of part loads when only the city filter hides them', async () => {
    await tripUnderWay();
    await post({ city: 'الرياض', partLoad: true });
    await post({ city: 'جدة' });
    await showTab();
    await waitFor(() => expect(bar()).not.toBeNull());
    await choose('مدينة التحميل', 'جدة');
    expect(cards()).toEqual([]);
    expect(screen.queryByText(NO_PART_LOADS)).toBeNull();
  });
});

describe('the offer', () => {
  it('sends one through the wizard, then offers to change or withdraw it', async () => {
    const id = await post();
    await showTab();
    await waitFor(() => expect(cards()).toEqual([id]));
    await userEvent.click(within(card(id)).getByRole('button', { name: 'قدّم عرضاً' }));
    await userEvent.type(await screen.findByRole('textbox', { name: 'سعرك' }), '1500');
    await userEvent.click(screen.getByTestId('offer-next'));
    await userEvent.click(screen.getByRole('button', { name: 'خلال ساعة' }));
    // The price and the arrival time are each followed by a tap on next; the two further steps are
    // passed with nothing filled in.
    await userEvent.click(screen.getByTestId('offer-next'));
    await userEvent.click(screen.getByTestId('offer-next'));
    await userEvent.click(screen.getByTestId('offer-next'));
    await userEvent.click(await screen.findByRole('button', { name: 'حسناً' }));

    // The card changes only when the list has loaded again after the wizard and the row says an
    // offer was made.
    await waitFor(() => expect(within(card(id)).queryByText('عرضك مُرسل')).not.toBeNull());
    expect(within(card(id)).getByRole('button', { name: 'تعديل عرضي' })).toBeInTheDocument();
    expect(within(card(id)).getByRole('button', { name: 'سحب عرضي' })).toBeInTheDocument();

    await userEvent.click(within(card(id)).getByRole('button', { name: 'سحب عرضي' }));
    // Searched inside the dialog, because the confirming button is a different one from the card's
    // own سحب عرضي.
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'سحب العرض' }),
    );
    await waitFor(() => expect(shownToast()).toEqual({ message: 'تم سحب عرضك', error: false }));
    await waitFor(() => expect(within(card(id)).queryByRole('button', { name: 'قدّم عرضاً' })).not.toBeNull());
    expect(within(card(id)).queryByText('عرضك مُرسل')).toBeNull();
    const offer = await ts.db.query('select status from offers where request_id = $1 and driver_id = $2', [
      id,
      me.id,
    ]);
    // Withdrawing keeps the offer's row and changes its status, so exactly one row is expected,
    // not none.
    expect(offer.rows).toEqual([{ status: 'withdrawn' }]);
  });

  it('loads nothing anew when the wizard is left without sending', async () => {
    const id = await post();
    // Starts from a known count of two reads, which the total at the end builds on.
    const reads = await showSettledTab();
    await waitFor(() => expect(cards()).toEqual([id]));
    await userEvent.click(within(card(id)).getByRole('button', { name: 'قدّم عرضاً' }));
    await userEvent.click(await screen.findByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByTestId('offer-screen')).toBeNull());
    // the reload a new request brings is the marker that the return was handled before it
    const next = await post();
    await waitFor(() => expect(cards()).toEqual([next, id]));
    // Two opening reads plus one for the new request make three. A reload on leaving the wizard
    // would have made it four.
    expect(reads).toHaveLength(3);
  });
});
