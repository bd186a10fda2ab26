// The driver's tasks tab against the stand-in: his requests as the later steps of a trip
// leave them (written as the backend would), his offers sent with offer_submit on the
// app's client, and the list following his requests live.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer, SignedUpUser } from '../../../../backend/server/testing';
import { insertRequest, onboardClient, type RequestStatus } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../../app/profile/testing';
import { MyTasks } from './MyTasks';

// Each test signs up a new driver and writes its rows through a real backend, hence limits well
// above the usual ones.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let customer: string;
let rival: SignedUpUser;
let me: TestUser;

// The customer and the rival serve the whole file, while the driver under test is new each time.
// His tasks and offers therefore start out empty even though earlier requests stay in the
// database.
beforeAll(async () => {
  ts = await startStandIn();
  const c = await ts.signUp();
  await onboardClient(c, 'customer', 'منى');
  customer = c.user.id;
  rival = await ts.signUp();
  await onboardClient(rival, 'driver', 'سالم');
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
});
// One test raises the commission to 20 in a table that all tests share. The sums expected
// elsewhere rest on 10 percent, so it is set back after each test.
afterEach(async () => {
  await resetScreens();
  await ts.db.query(`update settings set value = 10 where key = 'commission_pct'`);
});

/** A request of the customer created minutes ago; with a driver, his offer on it was accepted. */
async function request(status: RequestStatus, minutesAgo: number, driver?: string): Promise<string> {
  const { id } = await insertRequest(ts.db, customer, { status, driver });
  // Rows inserted one after another would lie only moments apart, so the creation time is moved
  // back to give each request a definite place in the newest-first order. The fixed places give
  // the cards a known route.
  await ts.db.query(
    `update requests set created_at = now() - make_interval(mins => $2),
            from_city = 'الرياض', from_district = 'العليا', to_city = 'جدة', to_district = 'الروضة'
      where id = $1`,
    [id, minutesAgo],
  );
  return id;
}

/** A trip of mine in the status; my accepted offer on it was the price. */
async function myTrip(status: RequestStatus, minutesAgo: number, price = 1500): Promise<string> {
  const id = await request(status, minutesAgo, me.id);
  // The price goes on the offer because the earnings are summed from accepted offers.
  await ts.db.query(`update offers set price_sar = $2 where request_id = $1`, [id, price]);
  return id;
}

/**
 * The offer is sent on the app's own client, signed in as the driver under test, so it passes the
 * backend's rules, unlike the rows written directly in the database.
 */
async function sendOffer(requestId: string, price: number) {
  const { error } = await core.sb().rpc('offer_submit', {
    p_request_id: requestId,
    p_price_sar: price,
    p_eta_text: 'اليوم',
    p_note: null,
  });
  // The client returns errors instead of throwing them, so a refused offer is thrown here and
  // fails the test at its setup.
  if (error) throw error;
}

const refOf = async (id: string) =>
  (await ts.db.query<{ ref: string }>('select ref from requests where id = $1', [id])).rows[0].ref;

/**
 * The list appears with the first delivery of the requests, so the cards can be read right after
 * this. The earnings and the waiting offers come from reads of their own and still have to be
 * waited for.
 */
async function showTab() {
  renderScreen(<MyTasks />);
  return screen.findByTestId('my-tasks');
}

/**
 * The ids are taken in document order, so comparing them with a list checks the sorting as well as
 * the content.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-task-card]')].map((el) => el.dataset.taskCard);
const card = (id: string) => document.querySelector<HTMLElement>(`[data-task-card="${id}"]`)!;
const nextStep = (id: string) => card(id).querySelector('[data-field="next-step"]')?.textContent ?? null;
/**
 * textContent joins the two lines of the card without a space, which is why the expected texts run
 * the currency and the trip count together.
 */
const earnings = () => screen.queryByTestId('earnings')?.textContent ?? null;
const pending = () =>
  [...document.querySelectorAll<HTMLElement>('[data-pending-offer]')].map((el) => el.dataset.pendingOffer);
/**
 * Each waiting offer has a button of the same name, so the search is limited to one card.
 * getByRole also passes over elements hidden from assistive technology, as the page is behind an
 * open dialog.
 */
const withdrawOf = (id: string) =>
  within(document.querySelector<HTMLElement>(`[data-pending-offer="${id}"]`)!).getByRole('button', {
    name: 'سحب',
  });

describe('my tasks', () => {
  it('shows a spinner until the first delivery of the requests', async () => {
    renderScreen(<MyTasks />);
    // Nothing is awaited between the render and this check, so the spinner has to be there from
    // the first frame.
    expect(screen.getByTestId('my-tasks-loading')).toBeInTheDocument();
    await screen.findByTestId('my-tasks');
    expect(screen.queryByTestId('my-tasks-loading')).toBeNull();
  });

  it('lists the trips under way before the finished ones, newest first, with the next step only under way', async () => {
    const delivered = await myTrip('delivered', 40);
    const enroute = await myTrip('enroute', 30);
    const cancelled = await myTrip('cancelled', 20);
    const accepted = await myTrip('accepted', 10);
    const departed = await myTrip('departed', 5);
    // Another driver's trip is not his.
    await request('enroute', 1, rival.user.id);
    await showTab();

    // The trips under way are 5, 10 and 30 minutes old, the finished ones 20 and 40. The one of 30
    // minutes still comes before the cancelled one of 20, because the group counts before the age.
    // The rival's trip, only a minute old, would lead the list if it were shown.
    expect(cards()).toEqual([departed, accepted, enroute, cancelled, delivered]);
    expect([departed, accepted, enroute, cancelled, delivered].map(nextStep)).toEqual([
      'الخطوة التالية: تم التسليم',
      'الخطوة التالية: بدأت التحرك نحو التحميل',
      'الخطوة التالية: وصلت موقع التحميل',
      null,
      null,
    ]);
    expect(within(card(cancelled)).getByText('حفارة — 20 طن')).toBeInTheDocument();
    expect(within(card(cancelled)).getByText('ملغي')).toBeInTheDocument();
    // The thicker blue border marks a trip under way; finished ones have the thin grey one.
    expect(card(enroute)).toHaveStyle({ borderTop: '1.8px solid #0B4DA2' });
    expect(card(cancelled)).toHaveStyle({ borderTop: '1px solid #E1E8F3' });
    expect(card(delivered)).toHaveStyle({ borderTop: '1px solid #E1E8F3' });
    expect(screen.queryByText('لا توجد مهام بعد')).toBeNull();
  });

  it('follows a trip live: delivered, it moves among the finished ones and counts in the earnings', async () => {
    const done = await myTrip('delivered', 30, 1000);
    const loaded = await myTrip('loaded', 20, 2000);
    await showTab();
    expect(cards()).toEqual([loaded, done]);
    // At 10 percent commission the delivered trip of 1000 leaves 900. The loaded trip of 2000 adds
    // 1800 once it is delivered, which makes the 2,700 expected at the end.
    await waitFor(() => expect(earnings()).toContain('مجموع الأرباح: 900 ريال'));

    await ts.db.query(`update requests set status = 'delivered' where id = $1`, [loaded]);
    // The wait is on the status because the order cannot show the change: among the finished trips
    // the one of 20 minutes still stands before the one of 30.
    await waitFor(() => expect(card(loaded).dataset.status).toBe('delivered'));
    expect(cards()).toEqual([loaded, done]);
    expect(nextStep(loaded)).toBeNull();
    await waitFor(() => expect(earnings()).toBe('مجموع الأرباح: 2,700 ريال2 رحلة مكتملة (بعد خصم العمولة)'));
  });

  it('opens the task screen from a card', async () => {
    const trip = await myTrip('arrived', 5);
    await showTab();
    await userEvent.click(card(trip));
    expect(await screen.findByTestId('task-screen')).toHaveAttribute('data-request', trip);
  });

  it('sums the net of his accepted offers on delivered trips by the commission setting', async () => {
    await myTrip('delivered', 30, 1500);
    await myTrip('delivered', 20, 1000.5);
    // Delivered, but his offer on it no longer stands as accepted: nothing to count.
    const given = await myTrip('delivered', 10, 4000);
    // The request stays delivered and keeps its card, but with no accepted offer there is no price
    // to count.
    await ts.db.query(`update offers set status = 'released' where request_id = $1`, [given]);
    // A trip under way earns nothing yet.
    await myTrip('departed', 5, 3000);
    await ts.db.query(`update settings set value = 20 where key = 'commission_pct'`);
    await showTab();
    // All four trips are listed although only two are counted. At 20 percent, 1500 leaves 1200 and
    // 1000.5 leaves 800.4, together 2,000.4.
    expect(cards()).toHaveLength(4);
    await waitFor(() =>
      expect(earnings()).toBe('مجموع الأرباح: 2,000.4 ريال2 رحلة مكتملة (بعد خصم العمولة)'),
    );
  });

  it('shows no earnings card without a delivered trip', async () => {
    await myTrip('cancelled', 10);
    await myTrip('enroute', 5);
    await showTab();
    expect(cards()).toHaveLength(2);
    expect(earnings()).toBeNull();
  });

  it('without any request: no earnings, his waiting offers and the empty state', async () => {
    // An open request has no driver yet, so it does not count as a task. The empty state and the
    // waiting offers can therefore stand side by side.
    const open = await request('open', 5);
    await sendOffer(open, 1250.5);
    await showTab();
    expect(cards()).toEqual([]);
    expect(earnings()).toBeNull();
    expect(screen.getByText('لا توجد مهام بعد')).toBeInTheDocument();
    expect(
      screen.getByText('عندما يقبل عميل عرضك ستظهر المهمة هنا مع الخطوة التالية بوضوح.'),
    ).toBeInTheDocument();
    const offers = await screen.findByTestId('pending-offers');
    expect(within(offers).getByRole('heading', { name: 'عروض منتظرة' })).toBeInTheDocument();
    expect(within(offers).getByText(`${await refOf(open)} — 1,250.5 ريال`)).toBeInTheDocument();
    expect(within(offers).getByText('الرياض ← جدة')).toBeInTheDocument();
  });
});

describe('waiting offers', () => {
  // Each offer is sent while its request is still open, and only then is the request or the offer
  // changed. The first one is left alone and is the only one expected.
  it('lists only his active offers on requests still in his open list', async () => {
    const stillOpen = await request('open', 40);
    await sendOffer(stillOpen, 900);
    // Accepted for another driver while his offer still says active.
    const taken = await request('open', 30);
    await sendOffer(taken, 950);
    // The rival's offer is inserted as already accepted, and its id is needed to mark the request
    // as taken by it.
    const theirs = (
      await ts.db.query<{ id: string }>(
        `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 800, 'accepted') returning id`,
        [taken, rival.user.id],
      )
    ).rows[0].id;
    await ts.db.query(`update requests set status = 'accepted', accepted_offer_id = $2 where id = $1`, [
      taken,
      theirs,
    ]);
    // Cancelled by the customer.
    const cancelled = await request('open', 20);
    await sendOffer(cancelled, 990);
    await ts.db.query(`update requests set status = 'cancelled' where id = $1`, [cancelled]);
    // No longer for his truck.
    const other = await request('open', 10);
    await sendOffer(other, 1100);
    await ts.db.query(`update requests set truck_type = 'flatbed' where id = $1`, [other]);
    // Withdrawn before.
    const withdrawn = await request('open', 5);
    await sendOffer(withdrawn, 1200);
    await core.sb().rpc('offer_withdraw', { p_request_id: withdrawn });

    await showTab();
    await screen.findByTestId('pending-offers');
    expect(pending()).toEqual([stillOpen]);
  });

  it('withdraws an offer after the confirmation, and reads the list again', async () => {
    const first = await request('open', 20);
    await sendOffer(first, 900);
    const second = await request('open', 10);
    await sendOffer(second, 1000);
    await showTab();
    await screen.findByTestId('pending-offers');
    // The newer request comes first here too: 10 minutes before 20.
    expect(pending()).toEqual([second, first]);
    // Declined: nothing changes.
    await userEvent.click(withdrawOf(first));
    await userEvent.click(await screen.findByRole('button', { name: 'تراجع' }));
    // The dialog has to be gone before going on, since the page behind it is out of reach for
    // searches by role until it closes.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pending()).toEqual([second, first]);
    // Each request in this test has a single offer, so the request's id is enough to find it.
    const statusOf = async (id: string) =>
      (await ts.db.query<{ status: string }>('select status from offers where request_id = $1', [id])).rows[0]
        .status;
    expect(await statusOf(first)).toBe('active');

    await userEvent.click(withdrawOf(first));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('هل تريد سحب عرضك؟ يمكنك تقديم عرض جديد لاحقاً ما دام الطلب مفتوحاً.'),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'سحب العرض' }));
    // The card goes away only after the list has been read again, so this wait covers both the
    // withdrawal and that read.
    await waitFor(() => expect(pending()).toEqual([second]));
    expect(shownToast()).toEqual({ message: 'تم سحب عرضك', error: false });
    expect(await statusOf(first)).toBe('withdrawn');
  });

  it('keeps the card when the backend refuses the withdrawal, with its message', async () => {
    const id = await request('open', 5);
    await sendOffer(id, 900);
    await showTab();
    await screen.findByTestId('pending-offers');
    // Taken by the customer meanwhile: the offer can no longer be withdrawn.
    await ts.db.query(`update requests set status = 'cancelled' where id = $1`, [id]);
    await userEvent.click(screen.getByRole('button', { name: 'سحب' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'سحب العرض' }),
    );
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'لا يمكن سحب العرض، الطلب لم يعد مفتوحاً', error: true }),
    );
    // A refused withdrawal does not lead to a new read, so the card stays although its request is
    // no longer open.
    expect(pending()).toEqual([id]);
  });
});

describe('failed reads', () => {
  // Each read is closed to drivers for one test only.
  async function closed(grant: string, run: () => Promise<void>) {
    // The same text names the right in both statements. It is given back in the finally block
    // because the database is shared, and a right left closed would fail the tests after it.
    await ts.sql(`revoke ${grant} from authenticated`);
    try {
      await run();
    } finally {
      await ts.sql(`grant ${grant} to authenticated`);
    }
  }

  it('hides the earnings when their read fails at a later delivery', async () => {
    await myTrip('delivered', 20);
    const loaded = await myTrip('loaded', 10);
    await showTab();
    // The earnings have to be visible first, or their absence later would say nothing about the
    // failed read.
    await waitFor(() => expect(earnings()).not.toBeNull());
    await closed('select on table public.settings', async () => {
      // The delivery makes the tab work out the earnings again, and the commission can no longer
      // be read from the settings.
      await ts.db.query(`update requests set status = 'delivered' where id = $1`, [loaded]);
      await waitFor(() => expect(earnings()).toBeNull());
      // The failure stays with the earnings: both trips are still listed. The older one's id was
      // not kept, so any string is accepted in its place.
      expect(cards()).toEqual([loaded, expect.any(String)]);
    });
  });

  it('hides the waiting offers when the read after a withdrawal fails', async () => {
    const first = await request('open', 20);
    await sendOffer(first, 900);
    const second = await request('open', 10);
    await sendOffer(second, 1000);
    await showTab();
    await screen.findByTestId('pending-offers');
    // The view is closed only after the offers were shown, so it is the read following the
    // withdrawal that fails.
    await closed('select on table public.driver_for_requests_open', async () => {
      await userEvent.click(withdrawOf(first));
      await userEvent.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'سحب العرض' }),
      );
      // The second offer is still active, yet the whole section is hidden, since the list from
      // before the withdrawal is not kept on screen.
      await waitFor(() => expect(screen.queryByTestId('pending-offers')).toBeNull());
    });
  });
});
