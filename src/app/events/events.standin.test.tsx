// The pop-ups, the notification list and the unread badge against the running stand-in:
// the operator sends notifications and the views react through the realtime stream.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import { runOperator } from '../../../backend/server/operator';
import { insertRequest } from '../../../backend/sql/app/testing';
import * as core from '../core';
import { Navigator, clearSnacks } from '../nav';
import { NOT_YET_TEXT } from '../shared/pending';
import { freshNational, pointBackendAt, resetScreens, startStandIn } from '../auth/AuthScreen.harness';
import { EventPopups } from './EventPopups';
import { NotificationsScreen } from './NotificationsScreen';
import { NotifBadge } from './NotifBadge';
import { NotifLocal } from './NotifLocal';
import { TrackingService } from '../tracking';
import { FakeClock } from '../clock';
import { batterySaverN } from '../appearance';
import { resetLocationDevice, setLocationDevice } from '../device/location';

// Server start, sign-ups and stream deliveries can take longer than the test runner's default
// limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One server is shared by the whole run. Tests stay apart because each signs up its own user, and
 * rows are written and looked up by that user's id.
 */
let ts: TestServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  ts = await startStandIn();
  // The operator's commands get the server's own address, secret and data directory, so they act
  // on the data the views read.
  env = { OPERATOR_URL: ts.url, JWT_SECRET: ts.jwtSecret, DATA_DIR: ts.ctx.settings.dataDir };
});
afterAll(async () => {
  // The client is dropped before its server closes. The `?.` covers a start that failed and left
  // `ts` unset.
  core.setBackend(null);
  await ts?.close();
});

/**
 * The helpers below read this at each call, so a test that changes user in the middle has to
 * assign the new id here.
 */
let me: string;
/** A request of the signed-in user, which the notifications name. */
let REQ: string;
beforeEach(async () => {
  // Marks are kept in module state and would otherwise outlive the test that made them.
  NotifLocal.reset();
  await pointBackendAt(ts.url, ts.anonKey);
  const { data, error } = await core
    .sb()
    .auth.signUp({ phone: `+966${freshNational()}`, password: 'secret-pass' });
  if (error || !data.user) throw error ?? new Error('no user');
  me = data.user.id;
  // The views read `uid()` when they render, and the pop-up wrapper subscribes to nothing while it
  // is null. Rendering before the session has arrived would therefore leave a test waiting for
  // deliveries that never come.
  await waitFor(() => expect(core.uid()).toBe(me));
  REQ = (await insertRequest(ts.db, me)).id;
});
afterEach(async () => {
  // Clearing can redraw views that are still mounted, hence the `act`.
  act(() => clearSnacks());
  await resetScreens();
});

/** The operator's command: a notification for the signed-in user. */
async function notify(kind: string, body: string, requestId?: string) {
  // Output and errors go into one list, so a failing command can be thrown with everything it
  // printed. Without the throw a test would only time out waiting for its row.
  const out: string[] = [];
  const code = await runOperator(['notify', me, kind, body, ...(requestId ? [requestId] : [])], env, {
    out: (t) => out.push(t),
    err: (t) => out.push(t),
  });
  if (code !== 0) throw new Error(out.join('\n'));
}

/** A row written as the backend would, with any columns (the operator's role). */
async function insertRow(row: Record<string, unknown>) {
  // Goes through the server's service client, which lets a test set columns that `notify` does not
  // take, such as `created_at`, `read_at` and `rental_id`.
  const { error } = await ts
    .service()
    .from('notifications')
    .insert({ user_id: me, ...row });
  if (error) throw error;
}

/**
 * Asks the database and not the view, so it proves that the write arrived and not just the local
 * mark. Rows are found by their body, so a test needs a different body for each row it asks about.
 * If there is no such row it throws, which `waitFor` treats as a reason to try again.
 */
async function readAt(body: string): Promise<string | null> {
  const { rows } = await ts.db.query('select read_at from notifications where user_id = $1 and body = $2', [
    me,
    body,
  ]);
  return rows[0].read_at as string | null;
}

/**
 * The wrapper drops dialogs and snack bars while there is no navigator, so the home is mounted
 * inside one. The pulse announcement goes through `core.toast` and needs the `ToastHost` beside
 * it.
 */
function renderHome(isDriver = false) {
  return render(
    <>
      <Navigator
        first={
          <EventPopups isDriver={isDriver}>
            <div>الصفحة الرئيسية</div>
          </EventPopups>
        }
      />
      <core.ToastHost />
    </>,
  );
}

/**
 * Only its text matters: it has to come back inside the name of the opened target.
 */
const RENT = '5d1f2e3c-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

// Every entry whose screen is not built yet opens the same page; it names the entry it
// stands for, and that name, with its arguments, is where a tap led.
const openedTarget = () => document.querySelector('[data-not-yet]')?.getAttribute('data-not-yet');
const opens = (target: string) => waitFor(() => expect(openedTarget()).toBe(target));
/**
 * Undefined as long as no request screen is in the page, which is how tests check that nothing was
 * opened.
 */
const openedRequest = () =>
  document.querySelector('[data-request-screen]')?.getAttribute('data-request-screen');

describe('pop-ups', () => {
  // The tracking service and the location device are shared by all tests of the run, so both are
  // put back after each one.
  afterEach(() => {
    TrackingService.reset();
    resetLocationDevice();
  });

  it('a fresh offer opens its dialog with the body; its button opens the request and the row is read', async () => {
    const user = userEvent.setup();
    renderHome();
    await notify('new_offer', 'عرض جديد بسعر 900 ريال', REQ);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('وصلك عرض جديد')).toBeInTheDocument();
    expect(within(dialog).getByText('عرض جديد بسعر 900 ريال')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'عرض العروض' }));
    await waitFor(() => expect(openedRequest()).toBe(REQ));
    // A dialog's row is marked only after the answer, and nothing waits for that write, so the
    // database is polled.
    await waitFor(async () => expect(await readAt('عرض جديد بسعر 900 ريال')).not.toBeNull());
  });

  it('a dialog closed with "لاحقاً" is read and opens nothing', async () => {
    const user = userEvent.setup();
    renderHome(true);
    await notify('offer_won', 'تم اختيار عرضك', REQ);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تم قبول عرضك')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'لاحقاً' }));
    // The read mark is sent just before the answer is acted on. Once it is in the database, a
    // wrongly opened screen would already have been asked for, which gives the checks below their
    // meaning.
    await waitFor(async () => expect(await readAt('تم اختيار عرضك')).not.toBeNull());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(openedTarget()).toBeUndefined();
    expect(openedRequest()).toBeUndefined();
    expect(screen.queryByText(NOT_YET_TEXT)).toBeNull();
  });

  it('other kinds show a snack bar, read at once; its action opens the rental hub', async () => {
    const user = userEvent.setup();
    renderHome();
    // This kind has no entry in `DIALOGS`, so the row takes the snack bar path.
    await insertRow({ kind: 'rental_need_won', body: 'فاز عرضك على الطلب' });
    const snack = await screen.findByRole('status');
    expect(within(snack).getByText('فاز عرضك على الطلب')).toBeInTheDocument();
    // No press is needed here: a snack bar's row is marked as soon as the bar is shown, unlike a
    // dialog's.
    await waitFor(async () => expect(await readAt('فاز عرضك على الطلب')).not.toBeNull());
    await user.click(within(snack).getByRole('button', { name: 'فتح' }));
    await opens('openRental(2)');
    expect(screen.getByText('تأجير المعدات')).toBeInTheDocument();
  });

  it('rows older than 25 s at the start stay unread and never pop up', async () => {
    // Dated 60 s back, well past the 25 s limit, with a kind that would open a dialog if it were
    // fresh.
    await insertRow({
      kind: 'new_offer',
      body: 'عرض قديم',
      request_id: REQ,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    });
    renderHome();
    // The fresh row serves as a signal: once its snack bar is up, the stream has delivered, and
    // only then does a missing dialog say anything.
    await notify('rated', 'قيّمك العميل');
    expect(await screen.findByText('قيّمك العميل')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A stale row is remembered as handled but never marked, so the list can still show it as
    // unread.
    expect(await readAt('عرض قديم')).toBeNull();
  });

  it('a location pulse row is read on the customer home without a pulse check', async () => {
    renderHome();
    await notify('location_pulse', 'نبضة موقع');
    // Waiting for the mark first makes sure the row was processed before the absence of pop-ups is
    // checked.
    await waitFor(async () => expect(await readAt('نبضة موقع')).not.toBeNull());
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('on the driver home a pulse started by the operator is sampled and announced', async () => {
    // The device has to be in place before the render, because the driver home runs its first
    // pulse check as soon as it starts.
    setLocationDevice({
      serviceEnabled: async () => true,
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      currentPosition: async () => ({ lat: 24.7136, lng: 46.6753, accuracy: 10 }),
    });
    // The driver is given the same city that the pulse below is started for.
    await core
      .sb()
      .from('profiles')
      .insert({ id: me, role: 'driver', full_name: 'سائق', city: 'الرياض', district: 'العليا' });
    await core.sb().from('drivers').insert({ id: me, city: 'الرياض' });
    renderHome(true);
    const out: string[] = [];
    const code = await runOperator(['pulse', 'start', '5', 'الرياض'], env, {
      out: (t) => out.push(t),
      err: (t) => out.push(t),
    });
    expect(code).toBe(0);
    // The command prints the pulse as JSON; its id picks out the location reports that belong to
    // this pulse.
    const pulse = JSON.parse(out.join('\n')) as { id: string };
    expect(
      await screen.findByText('جارٍ تحديث موقعك لتحسين توزيع الطلبات. أبقِ التطبيق مفتوحاً.'),
    ).toBeInTheDocument();
    // The wrapper checks at its start and again when a pulse row arrives, yet exactly one report
    // is expected for the pulse.
    await waitFor(async () => {
      const { rows } = await ts.db.query('select source from location_reports where pulse_id = $1', [
        pulse.id,
      ]);
      expect(rows).toEqual([{ source: 'pulse' }]);
    });
    // The pulse's notification carries the same sentence as the toast, so that sentence also finds
    // the row.
    expect(await readAt('جارٍ تحديث موقعك لتحسين توزيع الطلبات. أبقِ التطبيق مفتوحاً.')).not.toBeNull();
  });
});

describe("the driver's pulse check", () => {
  afterEach(() => {
    TrackingService.reset();
    resetLocationDevice();
    // The saver setting is shared state as well; left on, it would change the interval of later
    // driver homes.
    batterySaverN.value = false;
    vi.restoreAllMocks();
  });

  it.each([
    [false, 45_000],
    [true, 120_000],
  ])('with the battery saver %s runs at the start and every %s ms', async (saver, every) => {
    // Set before the render, because the interval is chosen once, when the wrapper starts.
    batterySaverN.value = saver;
    // Installed before the render so that the wrapper's interval is created on this clock and
    // moves only with `advance`.
    const clock = new FakeClock(Date.now()).install();
    const check = vi.spyOn(TrackingService, 'checkPulse');
    renderHome(true);
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // Stops 1 ms short, at 44,999 of 45,000 ms for the first case, to show that the check does not
    // come early; the next millisecond brings the second call.
    act(() => clock.advance(every - 1));
    expect(check).toHaveBeenCalledTimes(1);
    act(() => clock.advance(1));
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('the customer home runs no pulse check', async () => {
    const clock = new FakeClock(Date.now()).install();
    const check = vi.spyOn(TrackingService, 'checkPulse');
    renderHome(false);
    // Ten minutes would hold 13 checks at 45 s, or 5 at 120 s, if a timer were running.
    act(() => clock.advance(600_000));
    expect(check).not.toHaveBeenCalled();
  });

  it('the check ends with the wrapper', async () => {
    const clock = new FakeClock(Date.now()).install();
    const check = vi.spyOn(TrackingService, 'checkPulse');
    const { unmount } = renderHome(true);
    // Unmounting disposes of the wrapper and clears its interval. The one call counted below is
    // the check made at the start.
    unmount();
    act(() => clock.advance(600_000));
    expect(check).toHaveBeenCalledTimes(1);
  });
});

/**
 * Puts the badge and the list side by side, so one mark has to show in both. Left without a
 * `switchTab`, the list behaves as on the customer home. The `openRequest` mock is returned for
 * the test to inspect.
 */
function renderTab(openRequest = vi.fn(), switchTab?: (tab: number) => void) {
  render(
    <Navigator
      first={
        <>
          <NotifBadge icon={<span>bell</span>} />
          <NotificationsScreen openRequest={openRequest} switchTab={switchTab} />
        </>
      }
    />,
  );
  return openRequest;
}

const badge = () => document.querySelector('.MuiBadge-badge') as HTMLElement;
/**
 * Reads the attribute because the visible text is capped at "99+". Without a badge the result is
 * NaN, which equals no expected count.
 */
const unreadShown = () => Number(document.querySelector('[data-unread]')?.getAttribute('data-unread'));
const rowOf = (body: string) => screen.getByText(body).closest('[data-notification]') as HTMLElement;

describe('the notification list and the badge', () => {
  it('follow new rows, a tap and "mark all as read"', async () => {
    const user = userEvent.setup();
    const openRequest = renderTab();
    // Waits for the empty state first, so the rows that follow must come in as live changes to a
    // list already loaded.
    expect(await screen.findByText('لا توجد إشعارات')).toBeInTheDocument();
    await notify('new_offer', 'العرض الأول', REQ);
    await notify('rated', 'قيّمك العميل');
    await notify('offer_lost', 'لم يُقبل عرضك');
    await waitFor(() => expect(unreadShown()).toBe(3));
    expect(badge()).toHaveTextContent('3');
    // newest first
    const bodies = [...document.querySelectorAll('[data-notification]')].map((el) => el.textContent);
    // An element's text also holds the time line after the body, so only the first eight
    // characters are compared; they differ for all three rows.
    expect(bodies.map((b) => b?.slice(0, 8))).toEqual(
      ['لم يُقبل عرضك', 'قيّمك العميل', 'العرض الأول'].map((b) => b.slice(0, 8)),
    );

    await user.click(rowOf('العرض الأول'));
    expect(openRequest).toHaveBeenCalledWith(expect.anything(), REQ);
    // Checked without waiting: the local mark alone has to turn the row read and take the count
    // from 3 to 2.
    expect(rowOf('العرض الأول').dataset.read).toBe('true');
    expect(unreadShown()).toBe(2);
    await waitFor(async () => expect(await readAt('العرض الأول')).not.toBeNull());

    await user.click(screen.getByRole('button', { name: 'تعليم الكل كمقروء' }));
    // The button exists only while some row is unread, so it leaves with the last one, before the
    // backend has confirmed.
    expect(screen.queryByRole('button', { name: 'تعليم الكل كمقروء' })).toBeNull();
    expect(document.querySelectorAll('[data-read="false"]')).toHaveLength(0);
    expect(unreadShown()).toBe(0);
    // This row was never tapped, so its time in the database can only come from the mark-all
    // write.
    await waitFor(async () => expect(await readAt('لم يُقبل عرضك')).not.toBeNull());
  });

  it('mark-all leaves the time of rows already read as it was', async () => {
    const user = userEvent.setup();
    const earlier = '2026-01-02T03:04:05.000Z';
    await insertRow({ kind: 'rated', body: 'مقروء من قبل', read_at: earlier });
    // The button appears only if something is unread, so the test needs this second row.
    await insertRow({ kind: 'rated', body: 'غير مقروء' });
    renderTab();
    await user.click(await screen.findByRole('button', { name: 'تعليم الكل كمقروء' }));
    await waitFor(async () => expect(await readAt('غير مقروء')).not.toBeNull());
    // The mark-all update is limited to rows whose `read_at` is null; without that filter this
    // earlier time would be overwritten.
    expect(new Date((await readAt('مقروء من قبل'))!).toISOString()).toBe(earlier);
  });

  it("one user's marks do not carry over to the next user of the device", async () => {
    const user = userEvent.setup();
    // an hour ahead: under the first user's mark-all, any row of the next hour would count read
    new FakeClock(Date.now() + 3_600_000).install();
    await notify('rated', 'للمستخدم الأول');
    renderTab();
    await user.click(await screen.findByRole('button', { name: 'تعليم الكل كمقروء' }));
    await user.click(screen.getByText('للمستخدم الأول'));
    // The first user's views are taken down before the session changes, so what is found later
    // belongs to the second user's render.
    cleanup();
    await core.sb().auth.signOut({ scope: 'local' });
    const { data } = await core
      .sb()
      .auth.signUp({ phone: `+966${freshNational()}`, password: 'secret-pass' });
    // From here on `notify` addresses the second user.
    me = data.user!.id;
    await waitFor(() => expect(core.uid()).toBe(me));
    await notify('rated', 'للمستخدم الثاني');
    renderTab();
    expect(await screen.findByText('للمستخدم الثاني')).toBeInTheDocument();
    // The row was created well before the first user's mark-all limit, which lies an hour ahead.
    // It stays unread only because marks are dropped when their owner is no longer the signed-in
    // user.
    expect(rowOf('للمستخدم الثاني').dataset.read).toBe('false');
    await waitFor(() => expect(unreadShown()).toBe(1));
  });

  it('tapping a row already read opens it without marking it again', async () => {
    const user = userEvent.setup();
    const earlier = '2026-01-02T03:04:05.000Z';
    await insertRow({ kind: 'order_chat', body: 'رسالة', request_id: REQ, read_at: earlier });
    const openRequest = renderTab();
    await user.click(await screen.findByText('رسالة'));
    expect(openRequest).toHaveBeenCalledWith(expect.anything(), REQ);
    // An empty set shows that no local mark was made; the unchanged time below shows that nothing
    // was written either.
    expect(NotifLocal.ids.size).toBe(0);
    expect(new Date((await readAt('رسالة'))!).toISOString()).toBe(earlier);
  });

  it('without a signed-in user the badge is the plain bell', async () => {
    await core.sb().auth.signOut({ scope: 'local' });
    // The badge takes the user from `uid()` while rendering, so the sign-out must have taken
    // effect before it is drawn.
    await waitFor(() => expect(core.uid()).toBeNull());
    render(<NotifBadge icon={<span>bell</span>} />);
    expect(screen.getByText('bell')).toBeInTheDocument();
    expect(document.querySelector('.MuiBadge-root')).toBeNull();
  });

  it('the badge shows "99+" from 100 unread rows on', async () => {
    // Inserts 100 rows in one statement, exactly the count at which the text changes from a number
    // to "99+".
    await ts.db.query(
      "insert into notifications (user_id, kind, body) select $1, 'rated', 'r' || g from generate_series(1, 100) g",
      [me],
    );
    render(<NotifBadge icon={<span>bell</span>} />);
    await waitFor(() => expect(badge()).toHaveTextContent('99+'));
  });

  it('a stream that cannot read shows the error state with its retry', async () => {
    // Takes the read right from signed-in users, so the stream's read fails while the server
    // itself keeps running.
    await ts.sql('revoke select on table public.notifications from authenticated');
    try {
      renderTab();
      expect(await screen.findByText('تعذّر تحميل الإشعارات')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'إعادة المحاولة' })).toBeInTheDocument();
    } finally {
      // Given back in `finally`: the server is shared, and later tests could not read their rows
      // if this one failed before restoring it.
      await ts.sql('grant select on table public.notifications to authenticated');
    }
  });

  // The first row is led by its rental id. The second has no id at all, so its kind alone decides
  // where the tap goes.
  it.each([
    [
      'a row with a rental id opens the deal screen',
      { kind: 'rental_accepted', rental_id: RENT },
      `openRentalDeal(${RENT})`,
      NOT_YET_TEXT,
    ],
    [
      'an "equipment_" row opens the rental hub on the owner’s tab',
      { kind: 'equipment_approved' },
      'openRental(2)',
      'تأجير المعدات',
    ],
  ])('%s', async (_case, row, target, shown) => {
    const user = userEvent.setup();
    await insertRow({ ...row, body: 'صف' });
    renderTab();
    await user.click(await screen.findByText('صف'));
    await opens(target);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it('a call row without ids opens the call history', async () => {
    const user = userEvent.setup();
    // No call is running and the row names none, which leaves the history as the place to go.
    await insertRow({ kind: 'call_missed', body: 'صف' });
    renderTab();
    await user.click(await screen.findByText('صف'));
    const history = await screen.findByTestId('call-history');
    expect(within(history).getByText('سجل مكالماتي')).toBeInTheDocument();
  });

  it.each([
    ['friend_request', 2],
    ['document', 3],
  ])(
    'on the driver home a "%s" row switches to tab %s; on the customer home it opens nothing',
    async (kind, tab) => {
      const user = userEvent.setup();
      await insertRow({ kind, body: 'صف' });
      const switchTab = vi.fn();
      // Only this first render is given a `switchTab`, as the driver home does.
      const { unmount } = render(<NotificationsScreen openRequest={vi.fn()} switchTab={switchTab} />);
      await user.click(await screen.findByText('صف'));
      expect(switchTab).toHaveBeenCalledWith(tab);
      // The first list must go before the second is drawn, or the search for the row's text would
      // find two.
      unmount();
      const openRequest = renderTab();
      // The first tap already marked this row and the user is the same, so the second tap tests
      // the navigation alone.
      await user.click(await screen.findByText('صف'));
      expect(openRequest).not.toHaveBeenCalled();
      expect(openedTarget()).toBeUndefined();
      expect(screen.queryByText(NOT_YET_TEXT)).toBeNull();
    },
  );
});
