// The tickets list and a ticket's thread through the app's own client against the stand-in:
// the new-ticket dialog's refusals and limits, the list starting afresh, replies that fail,
// closing twice, and the support staff's reply arriving live.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../app/profile/testing';
import { startDelayingProxy, type DelayingProxy } from '../../app/shared/testing';
import { CREATED, REFUSED, TicketsScreen } from './tickets';
import { TicketScreen } from './ticket_thread';

/**
 * One server and one proxy serve all the tests here. Rows of earlier tests stay in the tables, and
 * the tests keep apart because each signs up its own customer and reads tickets by that user's id.
 */
let ts: TestServer;
let proxy: DelayingProxy;

// The proxy is started second because it forwards to the server's url. Starting both can outlast
// the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
}, 60_000);
afterAll(async () => {
  // The client is detached before the proxy and the server it talks to stop. The optional calls
  // cover a start that failed before one of the two was assigned.
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});

/**
 * The id of the current test's customer, set anew before each test; `myTickets` filters by it.
 */
let me: string;

beforeEach(async () => {
  // A test may leave the proxy failing or holding requests on some paths, which would break the
  // next test's set-up, so both settings are reset before anything else runs. The app is then
  // pointed at the proxy rather than at the server, which is what lets a test fail or hold its
  // requests.
  proxy.mode = 'pass';
  proxy.paths = null;
  await pointBackendAt(proxy.url, ts.anonKey);
  me = (await signUpAs(ts, 'customer')).id;
});
afterEach(async () => {
  // Requests still held when a test ends, for instance after a failed expectation, are let go
  // before the screens are taken down.
  proxy.release();
  vi.restoreAllMocks();
  await resetScreens();
});

/**
 * `waitFor` repeats the check until it stops throwing, so a check must use `expect`; one that
 * merely returned false would pass at once. The limit is raised to 8 seconds because the checks
 * wait for real round trips.
 */
const until = (check: () => void) => waitFor(check, { timeout: 8000 });

type Ticket = { id: string; subject: string; category: string; status: string; updated_at: string };

/**
 * Reads the table with the service client, so a test can compare what was stored with what the
 * screen shows. The order is oldest first, the reverse of the screen's, and `throwOnError` makes a
 * failed query fail the test instead of yielding null data.
 */
async function myTickets(): Promise<Ticket[]> {
  const { data } = await ts
    .service()
    .from('support_tickets')
    .select('id, subject, category, status, updated_at')
    .eq('user_id', me)
    .order('created_at')
    .throwOnError();
  return data as Ticket[];
}

/**
 * Oldest first, so index 0 is the ticket's description, whereas `messages()` has the newest
 * message at index 0.
 */
async function thread(ticket: string): Promise<Array<{ body: string; is_staff: boolean }>> {
  const { data } = await ts
    .service()
    .from('support_messages')
    .select('body, is_staff')
    .eq('ticket_id', ticket)
    .order('created_at')
    .throwOnError();
  return data as Array<{ body: string; is_staff: boolean }>;
}

/** A ticket of the signed-in user, made through the procedure. */
async function ticket(subject = 'مشكلة الدفع', body = 'لم يصل المبلغ'): Promise<string> {
  // This uses the app's own client and therefore passes through the proxy: call it before setting
  // the proxy to fail or hold requests.
  const { data } = await core
    .sb()
    .rpc('ticket_create', { p_subject: subject, p_body: body, p_category: 'payment' })
    .throwOnError();
  return String(data);
}

/**
 * Returns the dialog element so that callers can search inside it. The label "إرسال" is also that
 * of the thread's reply button, so a search of the whole screen could be ambiguous.
 */
async function openDialog() {
  fireEvent.click(screen.getByRole('button', { name: 'تذكرة جديدة' }));
  await screen.findByTestId('new-ticket-dialog');
  return screen.getByRole('dialog');
}

/**
 * Queries the document on every call, so it can be repeated inside `until` while messages arrive.
 */
const messages = () => [...document.querySelectorAll<HTMLElement>('[data-message]')];

describe('a new ticket', () => {
  // The limits apply after trimming: "  م  " leaves one character and is refused, " مش " leaves
  // two and passes, and a description of three spaces counts as empty.
  it.each([
    ['one character', '  م  ', 'تفاصيل', false],
    ['an empty description', 'عنوان', '   ', false],
    ['two characters', ' مش ', '  لم يصل المبلغ  ', true],
  ])('with %s is %s', async (_case, subject, body, accepted) => {
    renderScreen(<TicketsScreen />);
    expect(await screen.findByText('لا توجد تذاكر')).toBeInTheDocument();
    const dialog = await openDialog();
    // A Material UI select opens on mouse down, not on click, and renders its options outside the
    // dialog's element, so the option is looked up on the whole screen.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'الدفع والمحفظة' }));
    fireEvent.change(within(dialog).getByLabelText('العنوان'), { target: { value: subject } });
    fireEvent.change(within(dialog).getByLabelText('اشرح المشكلة'), { target: { value: body } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    if (!accepted) {
      await until(() => expect(shownToast()).toEqual({ message: REFUSED, error: true }));
      // Not shown again.
      await until(() => expect(screen.queryByTestId('new-ticket-dialog')).toBeNull());
      expect(await myTickets()).toEqual([]);
      return;
    }
    // This local `thread` is the screen's element and hides the helper of the same name within
    // this test.
    const thread = await screen.findByTestId('ticket-screen', {}, { timeout: 8000 });
    // No wait is needed: `newTicket` shows the toast before it pushes the thread, which has
    // already been found.
    expect(shownToast()).toEqual({ message: CREATED, error: false });
    const [made] = await myTickets();
    // The stored subject is the trimmed one.
    expect(made).toMatchObject({ subject: 'مش', category: 'payment', status: 'open' });
    expect(thread.dataset.ticket).toBe(made.id);
    // The description is the first message, the user's own.
    await until(() => expect(messages()).toHaveLength(1));
    expect(within(messages()[0]).getByText('أنت')).toBeInTheDocument();
    expect(messages()[0].querySelector('[data-field="body"]')!.textContent).toBe('لم يصل المبلغ');
  });

  it('takes at most 120 characters of subject and 2000 of description, and the backend takes both', async () => {
    const user = userEvent.setup();
    renderScreen(<TicketsScreen />);
    const dialog = await openDialog();
    const subject = within(dialog).getByLabelText('العنوان');
    const body = within(dialog).getByLabelText('اشرح المشكلة');
    await user.click(subject);
    // One character over the limit. Pasting through user-event respects a field's maximum length,
    // whereas `fireEvent.change` would set the whole value regardless.
    await user.paste('ع'.repeat(121));
    await user.click(body);
    await user.paste('ب'.repeat(2001));
    expect((subject as HTMLInputElement).value).toHaveLength(120);
    expect((body as HTMLTextAreaElement).value).toHaveLength(2000);
    expect(within(dialog).getByText('120/120')).toBeInTheDocument();
    expect(within(dialog).getByText('2000/2000')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    await screen.findByTestId('ticket-screen', {}, { timeout: 8000 });
    const [made] = await myTickets();
    // No category is picked in this test, so the dialog's initial choice is what gets stored.
    expect(made).toMatchObject({ subject: 'ع'.repeat(120), category: 'other' });
    expect((await thread(made.id))[0].body).toBe('ب'.repeat(2000));
  });

  it('"إلغاء" sends nothing', async () => {
    renderScreen(<TicketsScreen />);
    const dialog = await openDialog();
    // Both fields hold valid text, so if the dialog passed its input on when cancelled, a ticket
    // would be created and the last check would notice.
    fireEvent.change(within(dialog).getByLabelText('العنوان'), { target: { value: 'عنوان' } });
    fireEvent.change(within(dialog).getByLabelText('اشرح المشكلة'), { target: { value: 'تفاصيل' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await until(() => expect(screen.queryByTestId('new-ticket-dialog')).toBeNull());
    // `newTicket` returns on an undefined result before it checks the text, so not even the
    // refusal is shown.
    expect(shownToast()).toBeNull();
    expect(await myTickets()).toEqual([]);
  });

  it('starts the list afresh under the new thread', async () => {
    const first = await ticket('أول تذكرة');
    renderScreen(<TicketsScreen />);
    // The first list must have loaded before the proxy starts holding its reads, or the old ticket
    // would never have been on screen.
    await until(() => expect(screen.getByText('أول تذكرة')).toBeInTheDocument());
    // The spy is set after the first list opened its channel, so it counts only what the new list
    // opens.
    const channels = vi.spyOn(core.sb(), 'channel');
    // The new list's read waits, so its loading placeholder shows.
    proxy.paths = ['/rest/v1/support_tickets'];
    // Only the table's path is held. The `ticket_create` call goes to a path under rpc and still
    // passes, so the thread can open.
    proxy.mode = 'hold';
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByLabelText('العنوان'), { target: { value: 'ثانية' } });
    fireEvent.change(within(dialog).getByLabelText('اشرح المشكلة'), { target: { value: 'تفاصيل' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    await screen.findByTestId('ticket-screen', {}, { timeout: 8000 });
    // The list stays mounted beneath the pushed thread, so its placeholder can be found while the
    // thread is in front.
    expect(screen.getByTestId('skeleton-list')).toBeInTheDocument();
    expect(screen.queryByText('أول تذكرة')).toBeNull();
    // Exactly one new channel means the list was mounted again once. The filter on the name leaves
    // out channels for other tables.
    expect(
      channels.mock.calls.filter(([name]) => String(name).startsWith('rows:support_tickets:')),
    ).toHaveLength(1);
    // New requests must pass before the held ones are let go; otherwise a follow-up read could be
    // caught again.
    proxy.mode = 'pass';
    proxy.release();
    fireEvent.click(within(screen.getByTestId('ticket-screen')).getByRole('button', { name: 'رجوع' }));
    // Newest change first.
    await until(() =>
      expect([...document.querySelectorAll('[data-field="subject"]')].map((el) => el.textContent)).toEqual([
        'ثانية',
        'أول تذكرة',
      ]),
    );
    expect(document.querySelector(`[data-ticket="${first}"] [data-field="status"]`)!.textContent).toBe(
      'قيد المراجعة · الآن',
    );
  });
});

describe('the ticket list', () => {
  it('shows the error state and a retry makes a new stream', async () => {
    proxy.paths = ['/rest/v1/support_tickets'];
    proxy.mode = 'error';
    renderScreen(<TicketsScreen />);
    expect(await screen.findByText('تعذّر تحميل التذاكر', {}, { timeout: 8000 })).toBeInTheDocument();
    // The backend recovers and the spy is set before the click, so the single counted channel
    // belongs to the retry.
    proxy.mode = 'pass';
    const channels = vi.spyOn(core.sb(), 'channel');
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('لا توجد تذاكر', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(channels).toHaveBeenCalledTimes(1);
  });
});

describe('the thread', () => {
  it('keeps the reply after a failure and clears it once sent', async () => {
    const id = await ticket();
    renderScreen(<TicketScreen ticketId={id} />);
    await until(() => expect(messages()).toHaveLength(1));
    const field = screen.getByTestId('ticket-reply') as HTMLTextAreaElement;
    // The spaces around the reply tell the two forms apart: the field keeps them after a failure,
    // while the stored message is trimmed.
    fireEvent.change(field, { target: { value: '  شكراً، وصل؟  ' } });
    proxy.paths = ['/rest/v1/rpc/ticket_reply'];
    proxy.mode = 'error';
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    await until(() => expect(shownToast()?.error).toBe(true));
    expect(field.value).toBe('  شكراً، وصل؟  ');
    expect(screen.getByRole('button', { name: 'إرسال' })).toBeEnabled();
    proxy.mode = 'pass';
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    // The emptied field is the sign that the reply was accepted, so the table can be read next
    // without waiting. It holds one reply although the button was pressed twice, as the failed
    // request left no row.
    await until(() => expect(field.value).toBe(''));
    expect((await thread(id)).map((m) => m.body)).toEqual(['لم يصل المبلغ', 'شكراً، وصل؟']);
    // Newest at the top.
    await until(() => expect(messages()).toHaveLength(2));
    expect(messages()[0].querySelector('[data-field="body"]')!.textContent).toBe('شكراً، وصل؟');
  });

  it('sends no blank reply', async () => {
    const id = await ticket();
    renderScreen(<TicketScreen ticketId={id} />);
    await until(() => expect(messages()).toHaveLength(1));
    // Set after the thread has loaded, so only calls caused by the click would count.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    fireEvent.change(screen.getByTestId('ticket-reply'), { target: { value: ' \n ' } });
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    expect(rpc).not.toHaveBeenCalled();
  });

  it('closes a closed ticket again, leaving it as it was', async () => {
    const id = await ticket();
    const rpc = vi.spyOn(core.sb(), 'rpc');
    // The first round closes an open ticket, the second the same ticket when already closed. Each
    // round unmounts its list at the end, or the second would find two cards for one ticket.
    for (let round = 0; round < 2; round++) {
      const view = renderScreen(<TicketsScreen />);
      await until(() => expect(document.querySelector(`[data-ticket="${id}"]`)).not.toBeNull());
      fireEvent.click(document.querySelector(`[data-ticket="${id}"]`)!);
      await screen.findByTestId('ticket-screen');
      fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
      await until(() => expect(screen.queryByTestId('ticket-screen')).toBeNull());
      await until(() =>
        expect(document.querySelector(`[data-ticket="${id}"] [data-field="status"]`)!.textContent).toMatch(
          /^مغلقة · /,
        ),
      );
      view.unmount();
    }
    const closes = rpc.mock.calls.filter(([name]) => name === 'ticket_close');
    // Both rounds must reach the backend with the same arguments: the app does not skip the call
    // for a closed ticket.
    expect(closes).toEqual([
      ['ticket_close', { p_ticket: id }],
      ['ticket_close', { p_ticket: id }],
    ]);
    expect(shownToast()).toBeNull();
    expect((await myTickets())[0].status).toBe('closed');
  });

  it('stays open when closing fails', async () => {
    const id = await ticket();
    renderScreen(<TicketScreen ticketId={id} />);
    await until(() => expect(messages()).toHaveLength(1));
    // Failing only this path leaves the thread's own reads working, so the error toast can come
    // only from the attempt to close.
    proxy.paths = ['/rest/v1/rpc/ticket_close'];
    proxy.mode = 'error';
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    await until(() => expect(shownToast()?.error).toBe(true));
    expect(screen.getByTestId('ticket-screen')).toBeInTheDocument();
    expect((await myTickets())[0].status).toBe('open');
  });

  it('shows the support staff reply live, in the thread and the list', async () => {
    const id = await ticket('سؤال');
    renderScreen(<TicketsScreen />);
    await until(() => expect(screen.getByText('سؤال')).toBeInTheDocument());
    fireEvent.click(document.querySelector(`[data-ticket="${id}"]`)!);
    await screen.findByTestId('ticket-screen');
    await until(() => expect(messages()).toHaveLength(1));
    // The reply is made by the service client, outside the app. Nothing is pressed on the screen
    // before the second message is expected, so it has to arrive by itself.
    await ts.service().rpc('operator_ticket_reply', { p_id: id, p_body: 'تم تحويل المبلغ' }).throwOnError();
    await until(() => expect(messages()).toHaveLength(2));
    const top = messages()[0];
    expect(top.dataset.staff).toBe('true');
    expect(within(top).getByText('فريق الدعم')).toBeInTheDocument();
    expect(top.querySelector('[data-field="body"]')!.textContent).toBe('تم تحويل المبلغ');
    fireEvent.click(within(screen.getByTestId('ticket-screen')).getByRole('button', { name: 'رجوع' }));
    // The card beneath the thread must have changed too, with no reload asked for.
    await until(() =>
      expect(document.querySelector(`[data-ticket="${id}"] [data-field="status"]`)!.textContent).toBe(
        'تم الرد · الآن',
      ),
    );
  });
});
