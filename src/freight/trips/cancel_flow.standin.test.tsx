// Calling a request off from both trip screens against the stand-in: the dialog by case,
// side and settings at a fake time, and each answer of the backend as the screens show it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import { insertRequest, onboardClient, type RequestStatus } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { FakeClock, resetClock, setClock } from '../../app/clock';
import { canPop, push } from '../../app/nav';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../app/profile/testing';
import { CustomerRequestScreen } from '../ordering/request/CustomerRequestScreen';
import { TaskScreen } from './task/TaskScreen';
import { statusOf, tripOf } from './task/testing';

// The tests wait for a running server, sign-ups and simulated typing, so both limits are set here
// for the whole file: 30 seconds a test and 60 a hook.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Decides which role signs up, which screen opens and which labels are looked for.
 */
type Side = 'driver' | 'customer';

/**
 * One server serves all the tests and its rows are not cleared between them. The tests therefore
 * look at their own request id, and afterEach puts back the settings, which are shared.
 */
let ts: TestServer;
/**
 * Together with otherDriver, the counterpart in a trip: trip() pairs a signed-in driver with this
 * customer and a signed-in customer with that driver.
 */
let otherCustomer: string;
let otherDriver: string;
/**
 * The signed-in user, set by trip(); not usable before it has run.
 */
let me: TestUser;
/**
 * Started afresh by watchRpc() at the end of open(), so calls made while the screen loads are not
 * in it.
 */
let rpcCalls: Array<{ name: string; params: Record<string, unknown> }>;
/** The bodies of the notice's reads of cancel_cases, in the order they were answered. */
let caseReads: Array<Promise<unknown>>;

beforeAll(async () => {
  ts = await startStandIn();
  const c = await ts.signUp();
  await onboardClient(c, 'customer', 'منى');
  otherCustomer = c.user.id;
  const d = await ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  otherDriver = d.user.id;
});
// The optional chaining is for a beforeAll that failed before the server existed; the teardown
// then does not add an error of its own.
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
// The spy goes in before the backend is pointed at the server, so a client that picks up fetch
// during its setup gets the spy. The real fetch is saved first because the spy calls it.
beforeEach(async () => {
  caseReads = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const answer = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // A response body can be read once, so the copy is read here and the original is left for the
    // app. The promise is stored unawaited, which keeps the app's own answer from waiting for it.
    if (url.includes('/rest/v1/cancel_cases')) caseReads.push(answer.clone().json());
    return answer;
  });
  await pointBackendAt(ts.url, ts.anonKey);
});
// The spies go before the screens are reset. The last step writes back 10 minutes, 50 and 100, the
// values the expected texts are built on; as an upsert it works whether a test changed a key or
// the key was missing.
afterEach(async () => {
  resetClock();
  vi.restoreAllMocks();
  await resetScreens();
  await ts.db.query(
    `insert into settings (key, value) values ('cancel_free_minutes', 10), ('cancel_fee_driver', 50),
       ('cancel_fee_customer', 100) on conflict (key) do update set value = excluded.value`,
  );
});

function watchRpc() {
  rpcCalls = [];
  const client = core.sb();
  // Bound and saved before the spy replaces it: calling client.rpc from inside the spy would call
  // the spy again, and an unbound copy would lose its `this`.
  const rpc = client.rpc.bind(client);
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, params: Record<string, unknown>) => {
    rpcCalls.push({ name, params });
    return rpc(name, params);
  }) as unknown as typeof client.rpc);
}

const cancelCalls = () => rpcCalls.filter((c) => c.name === 'cancel_by_party');

/**
 * Writes with the test's own database connection, not as the signed-in user. afterEach undoes it
 * for the three keys used here.
 */
const setting = (key: string, value: number) =>
  ts.db.query(
    `insert into settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`,
    [key, value],
  );

/**
 * A request of the signed-in user on the side, accepted `elapsed` seconds before the fake
 * clock's time (null: no acceptance time) and before the backend's own time as well.
 */
async function trip(side: Side, status: RequestStatus, elapsed: number | null): Promise<string> {
  // Comes first because the rows below need the user's id.
  me = await signUpAs(ts, side);
  // An open request has no driver yet, so it is inserted directly with the user as its customer;
  // the tables below use 'open' with the customer's side alone. The other statuses need both
  // parties and go through tripOf.
  const id =
    status === 'open'
      ? (await insertRequest(ts.db, me.id, { status })).id
      : await tripOf(
          ts,
          side === 'driver' ? otherCustomer : me.id,
          side === 'driver' ? me.id : otherDriver,
          status,
        );
  // Whole seconds keep the distance exact at the edge. With a real time of 1000.9 s and elapsed
  // 600, the acceptance is at 400 and the clock at 1000, which is 600 and still inside; a leftover
  // fraction on one side would shift the case.
  const nowSeconds = Math.floor(Date.now() / 1000);
  const accepted = elapsed === null ? null : nowSeconds - elapsed;
  // Replaces whatever acceptance time the setup left. A null parameter makes to_timestamp null,
  // which is how the "no acceptance time" case is made.
  await ts.db.query(`update requests set accepted_at = to_timestamp($2) where id = $1`, [id, accepted]);
  // Set after the sign-up and the rows, so those steps run on the usual clock and the screen
  // opened next sees the fake one.
  setClock(new FakeClock(nowSeconds * 1000));
  return id;
}

/** The side's screen pushed over a first page, so that it can be closed. */
async function open(side: Side, id: string) {
  renderScreen(<div data-testid="home" />);
  // push's promise is not awaited, since it belongs to the page's closing; act makes sure the new
  // page is rendered before going on.
  act(() => {
    void push(side === 'driver' ? <TaskScreen requestId={id} /> : <CustomerRequestScreen requestId={id} />);
  });
  // Waits for the loaded content and not just for the page, so that the buttons exist and loading
  // is over before the calls are counted.
  await screen.findByTestId(side === 'driver' ? 'task-body' : 'request-details');
  watchRpc();
}

/**
 * Uses queryBy, so a closed page gives null instead of an exception and the tests can assert
 * either way.
 */
const screenShown = (side: Side) =>
  screen.queryByTestId(side === 'driver' ? 'task-screen' : 'request-screen');
const cancelButton = (side: Side) =>
  screen.getByRole('button', { name: side === 'driver' ? 'إلغاء المهمة' : 'إلغاء الطلب' });

/**
 * The returned queries are tied to this one dialog element. After it closes, a second request to
 * cancel needs the new result.
 */
async function askToCancel(side: Side) {
  await userEvent.click(cancelButton(side));
  return within(await screen.findByTestId('cancel-dialog'));
}

const NOTICE = 'طلب الإلغاء الذي أرسلته ينتظر موافقة الإدارة.';
/**
 * The fee is cast to text, so rows compare with plain strings such as '50'.
 */
const caseRows = async (id: string) =>
  (
    await ts.db.query<{ requested_by: string; reason: string; fee: string }>(
      `select requested_by, reason, fee::text from cancel_cases where request_id = $1`,
      [id],
    )
  ).rows;

/**
 * Written for 10 minutes and a fee of 50, the values afterEach restores. One case swaps the
 * minutes in it, and the unreadable-settings test expects it unchanged.
 */
const DRIVER_LATE =
  'انتهت المهلة المجانية (10 دقائق). سيصل طلبك إلى الإدارة للموافقة، وإن وافقت تُحتسب عليك رسوم 50 ريال تُخصم من محفظتك.';

describe('the dialog', () => {
  // The minutes left are rounded up: 570 s of 600 leaves 30 s, shown as 1, and 61 s leaves 539 s,
  // shown as 9. The window includes its last second, so 600 s is inside with 0 minutes and 601 s
  // is late.
  const cases: Array<{
    name: string;
    side: Side;
    status: RequestStatus;
    /**
     * Seconds since acceptance, or null for a row without that time, which gets the full 10
     * minutes. An open request ignores it, as the 3600 s case shows.
     */
    elapsed: number | null;
    /**
     * Written before the request is made. With 15.9 minutes, 901 s has to be late: the fraction is
     * dropped and 15 minutes are 900 s, whereas 15.9 would reach to 954 s. The money case gives
     * the two sides different fees, so showing the driver's 7 to the customer would fail.
     */
    settings?: Record<string, number>;
    /**
     * The value of the dialog's data-case attribute: 'open', 'inside' or 'late'.
     */
    kind: string;
    title: string;
    text: string;
    confirm: string;
  }> = [
    {
      name: 'an open request, whatever the time',
      side: 'customer',
      status: 'open',
      elapsed: 3600,
      kind: 'open',
      title: 'إلغاء الطلب',
      text: 'هل تريد إلغاء الطلب؟',
      confirm: 'تأكيد الإلغاء',
    },
    {
      name: 'the driver at 9 min 30 s has 1 minute left',
      side: 'driver',
      status: 'accepted',
      elapsed: 570,
      kind: 'inside',
      title: 'التخلي عن المهمة',
      text: 'يمكنك التخلي عن المهمة الآن دون رسوم (متبقي 1 دقيقة من المهلة)، وسيُعاد طرح الطلب لسائقين آخرين.',
      confirm: 'تأكيد الإلغاء',
    },
    {
      name: 'exactly 600 s is still inside, with 0 minutes',
      side: 'driver',
      status: 'arrived',
      elapsed: 600,
      kind: 'inside',
      title: 'التخلي عن المهمة',
      text: 'يمكنك التخلي عن المهمة الآن دون رسوم (متبقي 0 دقيقة من المهلة)، وسيُعاد طرح الطلب لسائقين آخرين.',
      confirm: 'تأكيد الإلغاء',
    },
    {
      name: '601 s is late: the driver’s fee and ending',
      side: 'driver',
      status: 'enroute',
      elapsed: 601,
      kind: 'late',
      title: 'طلب إلغاء بعد المهلة',
      text: DRIVER_LATE,
      confirm: 'إرسال طلب الإلغاء',
    },
    {
      name: 'late: the customer’s fee and ending',
      side: 'customer',
      status: 'accepted',
      elapsed: 601,
      kind: 'late',
      title: 'طلب إلغاء بعد المهلة',
      text: 'انتهت المهلة المجانية (10 دقائق). سيصل طلبك إلى الإدارة للموافقة، وإن وافقت تُحتسب عليك رسوم 100 ريال ولا تستطيع طلب شحنة جديدة حتى تسديدها.',
      confirm: 'إرسال طلب الإلغاء',
    },
    {
      name: 'the customer inside the window',
      side: 'customer',
      status: 'enroute',
      elapsed: 61,
      kind: 'inside',
      title: 'إلغاء الطلب',
      text: 'يمكنك إلغاء الطلب الآن دون رسوم (متبقي 9 دقيقة من المهلة).',
      confirm: 'تأكيد الإلغاء',
    },
    {
      name: 'no acceptance time counts as just accepted',
      side: 'driver',
      status: 'accepted',
      elapsed: null,
      kind: 'inside',
      title: 'التخلي عن المهمة',
      text: 'يمكنك التخلي عن المهمة الآن دون رسوم (متبقي 10 دقيقة من المهلة)، وسيُعاد طرح الطلب لسائقين آخرين.',
      confirm: 'تأكيد الإلغاء',
    },
    {
      name: 'a window of 15.9 minutes is 15, and the late text names 15',
      side: 'driver',
      status: 'accepted',
      elapsed: 901,
      settings: { cancel_free_minutes: 15.9 },
      kind: 'late',
      title: 'طلب إلغاء بعد المهلة',
      text: DRIVER_LATE.replace('(10 دقائق)', '(15 دقائق)'),
      confirm: 'إرسال طلب الإلغاء',
    },
    {
      name: 'the operator’s fee as money',
      side: 'customer',
      status: 'arrived',
      elapsed: 700,
      settings: { cancel_fee_customer: 1250.5, cancel_fee_driver: 7 },
      kind: 'late',
      title: 'طلب إلغاء بعد المهلة',
      text: 'انتهت المهلة المجانية (10 دقائق). سيصل طلبك إلى الإدارة للموافقة، وإن وافقت تُحتسب عليك رسوم 1,250.5 ريال ولا تستطيع طلب شحنة جديدة حتى تسديدها.',
      confirm: 'إرسال طلب الإلغاء',
    },
  ];

  // Checks what the dialog says and then backs out, so none of these cases sends a cancellation.
  it.each(cases)('$name', async ({ side, status, elapsed, settings, kind, title, text, confirm }) => {
    for (const [key, value] of Object.entries(settings ?? {})) await setting(key, value);
    const id = await trip(side, status, elapsed);
    await open(side, id);
    const dialog = await askToCancel(side);
    expect(screen.getByTestId('cancel-dialog')).toHaveAttribute('data-case', kind);
    expect(dialog.getByRole('heading')).toHaveTextContent(title);
    expect(dialog.getByText(text)).toBeInTheDocument();
    // Checks both directions: the reason field must be there for a late case and must be absent
    // for the others.
    expect(dialog.queryByRole('textbox', { name: 'اكتب سبب الإلغاء' }) !== null).toBe(kind === 'late');
    expect(dialog.getByRole('button', { name: confirm })).toBeInTheDocument();

    // Backing out must leave no trace: no cancel_by_party call, and the same status in the
    // database.
    await userEvent.click(dialog.getByRole('button', { name: 'تراجع' }));
    await waitFor(() => expect(screen.queryByTestId('cancel-dialog')).toBeNull());
    expect(cancelCalls()).toEqual([]);
    expect(await statusOf(ts, id)).toBe(status);
  });

  // The page stays open between the two dialogs. At 700 s a 10-minute window is over, while 12
  // minutes are 720 s and leave 20 s, shown as 1 minute; a value kept from the first dialog would
  // still say late.
  it('reads the settings afresh at each call', async () => {
    const id = await trip('driver', 'accepted', 700);
    await open('driver', id);
    let dialog = await askToCancel('driver');
    expect(screen.getByTestId('cancel-dialog')).toHaveAttribute('data-case', 'late');
    await userEvent.click(dialog.getByRole('button', { name: 'تراجع' }));
    // The old dialog has to be gone first, or the next lookup by test id could find it instead of
    // the new one.
    await waitFor(() => expect(screen.queryByTestId('cancel-dialog')).toBeNull());

    await setting('cancel_free_minutes', 12);
    dialog = await askToCancel('driver');
    expect(
      dialog.getByText(
        'يمكنك التخلي عن المهمة الآن دون رسوم (متبقي 1 دقيقة من المهلة)، وسيُعاد طرح الطلب لسائقين آخرين.',
      ),
    ).toBeInTheDocument();
  });

  // The stored values differ from the defaults on purpose. With 30 minutes, 700 s would be inside
  // the window, so the late text with 10 minutes and 50 cannot have come from the table.
  it('falls back on the defaults when the settings cannot be read', async () => {
    await setting('cancel_free_minutes', 30);
    await setting('cancel_fee_driver', 80);
    const id = await trip('driver', 'accepted', 700);
    await open('driver', id);
    // Done after the page has opened, so the failed read is the dialog's. The right is withdrawn
    // on the server all tests share, so the finally gives it back even when the assertion fails.
    await ts.db.query('revoke select on table public.settings from authenticated');
    try {
      const dialog = await askToCancel('driver');
      expect(dialog.getByText(DRIVER_LATE)).toBeInTheDocument();
    } finally {
      await ts.db.query('grant select on table public.settings to authenticated');
    }
  });
});

describe('the answer', () => {
  // Three spaces count as no reason. The dialog closes with a plain toast, error false, nothing
  // reaches the backend, and the page stays open.
  it('sends nothing for a blank late reason and does not ask again', async () => {
    const id = await trip('driver', 'accepted', 3600);
    await open('driver', id);
    const dialog = await askToCancel('driver');
    await userEvent.type(dialog.getByRole('textbox', { name: 'اكتب سبب الإلغاء' }), '   ');
    await userEvent.click(dialog.getByRole('button', { name: 'إرسال طلب الإلغاء' }));
    await waitFor(() => expect(shownToast()).toEqual({ message: 'اكتب سبب الإلغاء', error: false }));
    await waitFor(() => expect(screen.queryByTestId('cancel-dialog')).toBeNull());
    expect(cancelCalls()).toEqual([]);
    expect(await caseRows(id)).toEqual([]);
    expect(canPop()).toBe(true);
  });

  // The backend judges by its own time, which runs on during the test, so these cases use 60 s and
  // 3600 s, far from the 600 s edge that the dialog's table probes.
  const outcomes: Array<{
    name: string;
    side: Side;
    status: RequestStatus;
    elapsed: number;
    /**
     * Left out where the dialog has no reason field; its presence also selects which confirm
     * button is pressed.
     */
    reason?: string;
    /**
     * The p_reason expected in the call: null without a reason, otherwise the typed text without
     * its outer spaces.
     */
    sent: string | null;
    /**
     * Null stands for the late path, where the waiting dialog takes the toast's place and a row in
     * cancel_cases is expected.
     */
    toast: string | null;
    /**
     * The status in the database afterwards. A driver's give-up returns the request to 'open', a
     * customer's cancellation makes it 'cancelled', and a late case leaves it as it was.
     */
    after: string;
    closes: boolean;
  }> = [
    {
      name: 'the driver inside the window gives the task up; his page closes after the toast',
      side: 'driver',
      status: 'accepted',
      elapsed: 60,
      sent: null,
      toast: 'تخليتَ عن المهمة وأُعيد طرح الطلب',
      after: 'open',
      closes: true,
    },
    {
      name: 'the customer inside the window cancels; the page stays and follows the row',
      side: 'customer',
      status: 'enroute',
      elapsed: 60,
      sent: null,
      toast: 'تم إلغاء الطلب',
      after: 'cancelled',
      closes: false,
    },
    {
      name: 'the customer cancels an open request',
      side: 'customer',
      status: 'open',
      elapsed: 3600,
      sent: null,
      toast: 'تم إلغاء الطلب',
      after: 'cancelled',
      closes: false,
    },
    {
      name: 'a late driver opens a case; his page stays with the waiting dialog',
      side: 'driver',
      status: 'enroute',
      elapsed: 3600,
      reason: '  الشاحنة تعطلت  ',
      sent: 'الشاحنة تعطلت',
      toast: null,
      after: 'enroute',
      closes: false,
    },
    {
      name: 'a late customer opens a case',
      side: 'customer',
      status: 'arrived',
      elapsed: 3600,
      reason: 'تغيّر الموعد',
      sent: 'تغيّر الموعد',
      toast: null,
      after: 'arrived',
      closes: false,
    },
  ];

  // Runs the whole way from button to database and then splits twice: by toast into done at once
  // or waiting for a decision, and by closes into page gone or page kept.
  it.each(outcomes)('$name', async ({ side, status, elapsed, reason, sent, toast, after, closes }) => {
    const id = await trip(side, status, elapsed);
    await open(side, id);
    const dialog = await askToCancel(side);
    if (reason !== undefined)
      await userEvent.type(dialog.getByRole('textbox', { name: 'اكتب سبب الإلغاء' }), reason);
    await userEvent.click(
      dialog.getByRole('button', { name: reason === undefined ? 'تأكيد الإلغاء' : 'إرسال طلب الإلغاء' }),
    );

    if (toast === null) {
      const waiting = within(await screen.findByTestId('cancel-pending'));
      expect(waiting.getByText('تم إرسال طلب الإلغاء')).toBeInTheDocument();
      expect(
        waiting.getByText('بانتظار موافقة الإدارة. سنخبرك بالنتيجة، وتابع الطلب كالمعتاد حتى ذلك الحين.'),
      ).toBeInTheDocument();
      // The fee is fixed in the case's row when it is opened: 50 for a driver and 100 for a
      // customer.
      expect(await caseRows(id)).toEqual([
        { requested_by: me.id, reason: sent, fee: side === 'driver' ? '50' : '100' },
      ]);
      // The notice must not be on the page while the waiting dialog is open; it appears after the
      // dialog is dismissed.
      expect(screen.queryByText(NOTICE)).toBeNull();
      await userEvent.click(waiting.getByRole('button', { name: 'حسناً' }));
      // The case leaves the row as it was: the notice comes without a delivery of the row.
      expect(await screen.findByText(NOTICE)).toBeInTheDocument();
      expect(shownToast()).toBeNull();
    } else {
      await waitFor(() => expect(shownToast()).toEqual({ message: toast, error: false }));
      // Inside the window, or with an open request, the cancellation is immediate and leaves no
      // case behind.
      expect(await caseRows(id)).toEqual([]);
    }
    // Comparing the whole list proves there was exactly one call as well as what it carried.
    expect(cancelCalls().map((c) => c.params)).toEqual([{ p_request_id: id, p_reason: sent }]);
    expect(await statusOf(ts, id)).toBe(after);
    if (closes) {
      await waitFor(() => expect(screenShown(side)).toBeNull());
      expect(screen.getByTestId('home')).toBeInTheDocument();
    } else {
      // The button's disappearance shows that the cancelled row has reached the page. Checking
      // before that could pass on a page that was about to close.
      if (side === 'customer' && after === 'cancelled')
        await waitFor(() => expect(screen.queryByRole('button', { name: 'إلغاء الطلب' })).toBeNull());
      // Still the open page on top, not one on its way out.
      expect(canPop()).toBe(true);
      expect(screenShown(side)).not.toBeNull();
    }
  });

  // Covers the order in which the row's removal arrives before the call's answer. The page then
  // already says the task is no longer his, and the toast and the closing must still follow.
  it('closes the driver’s page after a give-up whose row left his sight before the answer came', async () => {
    const id = await trip('driver', 'accepted', 60);
    await open('driver', id);
    // The answer is held until the row's removal has reached the screen, as happens on a fast link.
    const inner = vi.mocked(globalThis.fetch).getMockImplementation()!;
    // Assigned inside the promise's executor, which runs at once; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Replaces the spy's behaviour and not the spy, so a client that already holds it is covered.
    // Calling the earlier implementation keeps caseReads filled.
    vi.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
      // The request goes out and is answered before the gate, so the backend has already released
      // the task; the app's knowledge of it is what waits.
      const answer = await inner(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rpc/cancel_by_party')) await gate;
      return answer;
    });
    const dialog = await askToCancel('driver');
    await userEvent.click(dialog.getByRole('button', { name: 'تأكيد الإلغاء' }));
    // Proof that the removal has reached the screen. Releasing the answer earlier would let the
    // usual order happen and the test would cover nothing new.
    expect(await screen.findByText('هذا الطلب لم يعد مسنداً إليك')).toBeInTheDocument();
    release();
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'تخليتَ عن المهمة وأُعيد طرح الطلب', error: false }),
    );
    await waitFor(() => expect(screenShown('driver')).toBeNull());
    expect(screen.getByTestId('home')).toBeInTheDocument();
  });

  // The other party's case blocks a second one on the same request, yet this user may not see it.
  // The screen learns of it through the refusal, shown as an error toast.
  it('shows the backend’s refusal, keeps the page, and shows nothing of another user’s case', async () => {
    const id = await trip('driver', 'accepted', 3600);
    await ts.db.query(
      `insert into cancel_cases (request_id, requested_by, reason, fee) values ($1, $2, 'سبب العميل', 100)`,
      [id, otherCustomer],
    );
    // Opened after the case is in the table, so the first read would return the row if this user
    // could see it.
    await open('driver', id);
    // The notice's read was answered, with no row for this user.
    await waitFor(() => expect(caseReads).toHaveLength(1));
    expect(await caseReads[0]).toEqual([]);

    const dialog = await askToCancel('driver');
    await userEvent.type(dialog.getByRole('textbox', { name: 'اكتب سبب الإلغاء' }), 'عطل');
    await userEvent.click(dialog.getByRole('button', { name: 'إرسال طلب الإلغاء' }));
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'طلب الإلغاء لهذا الطلب بانتظار قرار الإدارة', error: true }),
    );
    // The call was made and refused by the backend; the screen did not hold it back beforehand.
    expect(cancelCalls()).toHaveLength(1);
    expect(screen.queryByTestId('cancel-pending')).toBeNull();
    expect(canPop()).toBe(true);
    expect(screenShown('driver')).not.toBeNull();
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(await statusOf(ts, id)).toBe('accepted');
  });
});

describe('the pending notice', () => {
  // The three rows differ in two values, the case's requester and its status, and a notice needs
  // both the user's own id and 'pending'.
  it.each<[string, 'mine' | 'theirs' | 'decided', boolean]>([
    ['shows the user’s own pending case', 'mine', true],
    ['shows nothing of another user’s case on the request', 'theirs', false],
    ['shows nothing once the user’s case was decided', 'decided', false],
  ])('%s', async (_name, which, shown) => {
    const id = await trip('customer', 'enroute', 3600);
    await ts.db.query(
      `insert into cancel_cases (request_id, requested_by, reason, fee, status) values ($1, $2, 'سبب', 100, $3)`,
      [id, which === 'theirs' ? otherDriver : me.id, which === 'decided' ? 'refused' : 'pending'],
    );
    await open('customer', id);
    // Waits for the read to be answered. Without it the absence of the notice would also hold
    // before anything had been asked.
    await waitFor(() => expect(caseReads).toHaveLength(1));
    // The other two cases come back as an empty answer, so they are already left out of what the
    // screen receives.
    expect(((await caseReads[0]) as unknown[]).length).toBe(shown ? 1 : 0);
    if (shown) expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    else {
      // An empty act lets updates that are already queued reach the page, so the absence is
      // checked after the answer had its chance to show.
      await act(async () => {});
      expect(screen.queryByText(NOTICE)).toBeNull();
    }
  });

  // The first read has to finish before the case exists, otherwise it could supply the notice
  // itself. The case is then added without touching the request, and the status change that
  // follows delivers the row and sets off the new read.
  it('asks again at a delivery of the row', async () => {
    const id = await trip('driver', 'accepted', 3600);
    await open('driver', id);
    await waitFor(() => expect(caseReads).toHaveLength(1));
    await ts.db.query(
      `insert into cancel_cases (request_id, requested_by, reason, fee) values ($1, $2, 'سبب', 50)`,
      [id, me.id],
    );
    await ts.db.query(`update requests set status = 'enroute' where id = $1`, [id]);
    expect(await screen.findByText(NOTICE)).toBeInTheDocument();
  });
});
