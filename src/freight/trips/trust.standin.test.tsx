// The delivery code on both sides against the stand-in: the driver's dialog passing the
// typed code on to delivery_verify, and the customer's card reading delivery_code_get.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../../app/auth/AuthScreen.harness';
import { lastToast, signUpAs, type TestUser } from '../../app/profile/testing';
import { CustomerRequestScreen } from '../ordering/request/CustomerRequestScreen';
import { askDeliveryCode, DeliveryCodeCard } from './trust';
import { CODE, tripOf } from './task/testing';

// Vitest's own limits of 5 seconds for a test and 10 for a hook are raised here, since the hooks
// start a backend and sign users up before any screen is drawn.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
/**
 * The customer who owns the trips in the driver's tests. It is signed up once, while `me` is
 * signed up anew before each test, as a driver in the first group and as a customer in the second.
 */
let other: string;
let me: TestUser;

beforeAll(async () => {
  ts = await startStandIn();
  const c = await ts.signUp();
  await onboardClient(c, 'customer', 'منى');
  other = c.user.id;
});
afterAll(async () => {
  core.setBackend(null);
  // The optional call matters when the start in beforeAll failed: `ts` is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
});
afterEach(async () => {
  // The spies on rpc go before the screens are reset, so the reset and the next test meet the real
  // client again.
  vi.restoreAllMocks();
  await resetScreens();
});

describe('askDeliveryCode', () => {
  beforeEach(async () => {
    me = await signUpAs(ts, 'driver');
  });

  /** Opens the dialog, types and confirms (or cancels on null); the answer of the flow. */
  async function ask(id: string, typed: string | null) {
    // The dialog is opened by a call and not by a component, so the screen needs no content of its
    // own.
    renderScreen(<div />);
    // The spy has no implementation, so it records the calls and still lets them through to the
    // backend. It has to be in place before the flow starts, or the call to delivery_verify would
    // go unrecorded.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    // Not awaited here: the promise settles only after the dialog is closed, so waiting at this
    // point would hang before the clicks below.
    const answer = askDeliveryCode({ mounted: true }, id);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('رمز التسليم')).toBeInTheDocument();
    if (typed === null) await userEvent.click(within(dialog).getByText('إلغاء'));
    else {
      if (typed !== '') await userEvent.type(within(dialog).getByRole('textbox'), typed);
      await userEvent.click(within(dialog).getByText('تأكيد'));
    }
    // The object is built from left to right, so the answer is awaited before the calls are read,
    // and a late call is not missed. Only the arguments are kept, not the name of the function
    // called.
    return { answer: await answer, sent: rpc.mock.calls.map(([, args]) => args) };
  }

  // The length limit counts characters without the blanks around them. "  4821 " therefore passes
  // through the field whole and is trimmed on confirming, while the 7 of "48217" is cut off as it
  // is typed, so both send "4821". "482" stops at the length check with a toast and no call,
  // whereas "0000" has the right length and is refused only by the backend.
  it.each([
    { name: 'a cancel', typed: null, answer: false, sent: null, toast: null },
    { name: 'three characters', typed: '482', answer: false, sent: null, toast: 'اكتب رمزاً من 4 أرقام' },
    { name: 'nothing typed', typed: '', answer: false, sent: null, toast: 'اكتب رمزاً من 4 أرقام' },
    { name: 'the code with blanks around', typed: `  ${CODE} `, answer: true, sent: CODE, toast: null },
    { name: 'a fifth character typed', typed: `${CODE}7`, answer: true, sent: CODE, toast: null },
    { name: 'a wrong code', typed: '0000', answer: false, sent: '0000', toast: 'رمز التسليم غير صحيح' },
    { name: 'the right code', typed: CODE, answer: true, sent: CODE, toast: null },
  ])('$name', async ({ typed, answer, sent, toast }) => {
    // The trip is accepted from the signed-in driver, and tripOf stores CODE as its secret, which
    // is what the typed code is compared with.
    const id = await tripOf(ts, other, me.id, 'departed');
    const result = await ask(id, typed);
    expect(result.answer).toBe(answer);
    // The whole list is compared, so a second rpc would fail the case as well, and the cases that
    // send nothing must make no call at all.
    expect(result.sent).toEqual(sent === null ? [] : [{ p_request_id: id, p_code: sent }]);
    if (toast) expect(lastToast()).toEqual({ message: toast, error: true });
    else expect(lastToast()).toBeNull();
  });
});

describe('DeliveryCodeCard', () => {
  beforeEach(async () => {
    me = await signUpAs(ts, 'customer');
  });

  // Makes a trip whose customer is the signed-in user, with a new driver each time, so the card
  // asks for the code as the owner of the request.
  async function myTrip(status: 'loaded' | 'departed') {
    const driver = await ts.signUp();
    await onboardClient(driver, 'driver', 'سالم');
    return tripOf(ts, me.id, driver.user.id, status);
  }

  it('shows the code spaced and left to right on an Arabic page', async () => {
    const id = await myTrip('departed');
    renderScreen(<DeliveryCodeCard requestId={id} />);
    const card = await screen.findByTestId('delivery-code-card');
    const code = card.querySelector<HTMLElement>('[data-field="code"]')!;
    // For "4821" the expected text is "4  8  2  1". It is read from textContent because
    // toHaveTextContent folds runs of blanks into one and would not notice a lost space.
    expect(code.textContent).toBe(CODE.split('').join('  '));
    expect(code).toHaveAttribute('dir', 'ltr');
    expect(card).toHaveTextContent('أعطِ هذا الرمز للسائق فقط بعد أن تستلم شحنتك كاملة وسليمة.');
  });

  it('shows nothing when the backend refuses the code (after delivery)', async () => {
    const id = await myTrip('departed');
    // The status is changed before the card is drawn, so its first read already meets a delivered
    // trip.
    await ts.db.query(`update requests set status = 'delivered' where id = $1`, [id]);
    const rpc = vi.spyOn(core.sb(), 'rpc');
    renderScreen(<DeliveryCodeCard requestId={id} />);
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('delivery_code_get', { p_request_id: id }));
    // Shows that the backend really refused, so the missing card below comes from an error and not
    // from a successful answer without a code.
    const { error } = (await rpc.mock.results[0].value) as { error: unknown };
    expect(error).not.toBeNull();
    expect(screen.queryByTestId('delivery-code-card')).toBeNull();
  });

  it('shows nothing for a blank code', async () => {
    // The backend's codes are four digits; a blank one is given here as the answer.
    const id = await myTrip('loaded');
    // The mock replaces the call altogether, so the code stored with the trip never reaches the
    // card. The cast is there because a plain object does not have the type of the client's query
    // builder.
    const rpc = vi.spyOn(core.sb(), 'rpc').mockResolvedValue({ data: '', error: null } as never);
    renderScreen(<DeliveryCodeCard requestId={id} />);
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('delivery_code_get', { p_request_id: id }));
    await rpc.mock.results[0].value;
    expect(screen.queryByTestId('delivery-code-card')).toBeNull();
  });

  it.each([
    { status: 'arrived', card: false },
    { status: 'loaded', card: true },
    { status: 'departed', card: true },
  ] as const)(
    'stands right under the banner of the request page in $status: $card',
    async ({ status, card }) => {
      const driver = await ts.signUp();
      await onboardClient(driver, 'driver', 'سالم');
      const id = await tripOf(ts, me.id, driver.user.id, status);
      const rpc = vi.spyOn(core.sb(), 'rpc');
      renderScreen(<CustomerRequestScreen requestId={id} />);
      // The page body is found by its data-status attribute, which also waits until the row has
      // arrived with the expected status.
      const body = await screen.findByText((_, el) => el?.getAttribute('data-status') === status);
      // The card asks once it is drawn: wait for it before looking at the calls.
      if (card) {
        const shown = await screen.findByTestId('delivery-code-card');
        // Index 0 is the banner, so index 1 proves the card comes directly after it and not merely
        // somewhere on the page.
        expect(body.children[1]).toBe(shown);
      }
      // Looks for the name among the calls, since the page may make others. In "arrived" the code
      // must not even be asked for, which a check of the missing card alone would not show.
      expect(rpc.mock.calls.some(([name]) => name === 'delivery_code_get')).toBe(card);
    },
  );
});
