// Problem reports against the stand-in: each side's reasons, the send button waiting for
// one, the details as stored, and a refused report leaving the sheet as it was.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SignedUpUser, TestServer } from '../../../backend/server/testing';
import { onboardClient, requestParams } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../app/profile/testing';
import type { Row } from '../../app/stream';
import { tripOf } from './task/testing';
import { canPop } from '../../app/nav';
import { reportFlow } from './trust';

/**
 * One server for the whole file. Each test signs up its own `me` on the app's client, while
 * `other` stays the same second party throughout.
 */
let ts: TestServer;
/**
 * Onboarded as a driver, yet stands on either side: in the customer's case this user makes the
 * offer, in the driver's cases its id goes to `tripOf` in the customer's place.
 */
let other: SignedUpUser;
let me: TestUser;
/** The arguments of each report_create call the app's client made. */
let sent: unknown[];

beforeAll(async () => {
  ts = await startStandIn();
  other = await ts.signUp();
  await onboardClient(other, 'driver', 'سالم');
  // Written straight to the table, with no procedure run for it. `agreedTrip` later has this
  // driver submit an offer.
  await ts.db.query(`update drivers set docs_status = 'approved' where id = $1`, [other.user.id]);
});
afterAll(async () => {
  // The app lets go of its backend before the server behind it closes. `ts?.` covers a start that
  // failed, when `ts` was never assigned.
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  // Must come before the spy below, which is set on the client that `core.sb()` returns from here
  // on.
  await pointBackendAt(ts.url, ts.anonKey);
  // The flow is called as a plain function, so an empty element is enough as the screen the sheet
  // opens over.
  renderScreen(<div data-testid="caller" />);
  sent = [];
  // The real method is taken and bound before the spy replaces it; read inside the mock it would
  // be the mock itself and call itself without end.
  const rpc = core.sb().rpc.bind(core.sb());
  vi.spyOn(core.sb(), 'rpc').mockImplementation(((name: string, args?: object) => {
    // Noted before the call goes out, so a refused report counts as sent too. Each call still
    // reaches the backend.
    if (name === 'report_create') sent.push(args);
    return rpc(name, args);
  }) as never);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await resetScreens();
});

const SENT = 'وصل بلاغك لمركز التحكم، وسنتواصل معك قريباً';

/** The signed-in customer's request, offered on by the other user and accepted through the procedures. */
async function agreedTrip(): Promise<string> {
  // Three steps in a fixed order, each needing the one before: the customer's request, the other
  // user's offer on it, and the customer's acceptance. Any error is thrown, so a broken set-up
  // fails here and not in a later expectation.
  const made = await core.sb().rpc('request_create', requestParams());
  if (made.error) throw made.error;
  const id = (made.data as { id: string }).id;
  const offered = await other.client.rpc('offer_submit', {
    p_request_id: id,
    p_price_sar: 900,
    p_eta_text: 'خلال ساعة',
  });
  if (offered.error) throw offered.error;
  // The offer's id is looked up in the table; the request is new and has had one offer, so the
  // first row is the right one.
  const offer = await ts.db.query<{ id: string }>('select id from offers where request_id = $1', [id]);
  const accepted = await core.sb().rpc('offer_accept', { p_offer_id: offer.rows[0].id });
  if (accepted.error) throw accepted.error;
  return id;
}

/**
 * Read from the table, past the app's client, and oldest first, so a row put in by a test comes
 * before those the sheet files.
 */
const reports = async (id: string) =>
  (
    await ts.db.query<{ kind: string; details: string | null; side: string; reported_by: string }>(
      'select kind, details, side, reported_by from trip_reports where request_id = $1 order by created_at',
      [id],
    )
  ).rows;

/**
 * Gives null for a missing sheet instead of throwing, so tests can wait for it both to appear and
 * to go.
 */
const sheet = () => screen.queryByTestId('report-sheet');
/**
 * Only for use while the sheet is open; without it `within` gets null and throws.
 */
const sendButton = () => within(sheet()!).getByRole('button', { name: 'إرسال البلاغ' });
const details = () => within(sheet()!).getByRole('textbox', { name: 'تفاصيل إضافية (اختياري)' });

/**
 * Returns the flow's promise while the sheet is still open. It settles once the sheet closes, so a
 * test must first send or dismiss and only then await it. `act` runs its callback at once, which
 * is why `done` is assigned by the return.
 */
function report(id: string, asDriver: boolean): Promise<void> {
  let done!: Promise<void>;
  act(() => {
    done = reportFlow({ mounted: true }, { id } as Row, asDriver);
  });
  return done;
}

describe('a problem report', () => {
  // `typed` and `stored` are a pair: three spaces trim to nothing and are stored as null, and the
  // customer's text loses the two spaces at each end.
  const sides: Array<{
    side: 'driver' | 'customer';
    reasons: string[];
    chosen: string;
    typed: string;
    stored: string | null;
  }> = [
    {
      side: 'driver',
      reasons: [
        'العميل لا يرد أو غير موجود',
        'العنوان غير صحيح',
        'الحمولة تختلف عن الوصف',
        'سلوك غير لائق',
        'مشكلة أخرى',
      ],
      chosen: 'مشكلة أخرى',
      typed: '   ',
      stored: null,
    },
    {
      side: 'customer',
      reasons: [
        'السائق تأخر أو لم يحضر',
        'السائق لا يرد',
        'تلف أو نقص في الحمولة',
        'السعر مختلف عن المتفق عليه',
        'سلوك غير لائق',
        'مشكلة أخرى',
      ],
      chosen: 'سلوك غير لائق',
      typed: '  تأخر ساعتين  ',
      stored: 'تأخر ساعتين',
    },
  ];

  it.each(sides)(
    'the reasons of the $side side, sent only once one is chosen',
    async ({ side, reasons, chosen, typed, stored }) => {
      let id: string;
      if (side === 'driver') {
        me = await signUpAs(ts, 'driver');
        id = await tripOf(ts, other.user.id, me.id, 'loaded');
      } else {
        me = await signUpAs(ts, 'customer');
        id = await agreedTrip();
      }
      const flow = report(id, side === 'driver');
      await waitFor(() => expect(sheet()).not.toBeNull());
      // The send button is a button of the sheet as well; the class filter leaves the reason chips
      // alone, whose order is compared next.
      const chips = within(sheet()!)
        .getAllByRole('button')
        .filter((b) => b.classList.contains('MuiChip-root'));
      expect(chips.map((c) => c.textContent)).toEqual(reasons);

      // Details alone do not enable the button.
      fireEvent.change(details(), { target: { value: typed } });
      expect(sendButton()).toBeDisabled();
      await userEvent.click(within(sheet()!).getByText(chosen));
      // A second tap on the chosen chip keeps it chosen.
      await userEvent.click(within(sheet()!).getByText(chosen));
      expect(sendButton()).toBeEnabled();

      await userEvent.click(sendButton());
      await flow;
      // Comparing the whole list also shows that one press made one call, with the reason's own
      // text as the kind.
      expect(sent).toEqual([{ p_request_id: id, p_kind: chosen, p_details: stored }]);
      expect(await reports(id)).toEqual([{ kind: chosen, details: stored, side, reported_by: me.id }]);
      expect(shownToast()).toEqual({ message: SENT, error: false });
      await waitFor(() => expect(sheet()).toBeNull());
    },
  );

  it('keeps its choice and text when the backend refuses, and files each send anew', async () => {
    me = await signUpAs(ts, 'driver');
    const id = await tripOf(ts, other.user.id, me.id, 'enroute');
    // An earlier report by the same driver on the same trip. It makes the counts below tell: one
    // row after the refusal, two after the good send, so the new report neither replaces nor joins
    // the old one.
    await ts.db.query(
      `insert into trip_reports (request_id, reported_by, side, kind) values ($1, $2, 'driver', 'مشكلة أخرى')`,
      [id, me.id],
    );
    const flow = report(id, true);
    await waitFor(() => expect(sheet()).not.toBeNull());
    await userEvent.click(within(sheet()!).getByText('العنوان غير صحيح'));
    // One character over the 1000 that the refusal names.
    const tooLong = 'س'.repeat(1001);
    fireEvent.change(details(), { target: { value: tooLong } });
    await userEvent.click(sendButton());
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'التفاصيل طويلة، 1000 حرف على الأكثر', error: true }),
    );
    // Still open: a closed sheet stays drawn while it animates out.
    expect(canPop()).toBe(true);
    expect(details()).toHaveValue(tooLong);
    expect(sendButton()).toBeEnabled();
    expect(await reports(id)).toHaveLength(1);

    // Only the text changes. The reason picked before the refusal is not tapped again, yet it is
    // the kind stored below.
    fireEvent.change(details(), { target: { value: 'الرقم في الخريطة خطأ' } });
    await userEvent.click(sendButton());
    await flow;
    expect((await reports(id)).map((r) => [r.kind, r.details])).toEqual([
      ['مشكلة أخرى', null],
      ['العنوان غير صحيح', 'الرقم في الخريطة خطأ'],
    ]);
  });

  it('sends nothing when dismissed', async () => {
    me = await signUpAs(ts, 'driver');
    const id = await tripOf(ts, other.user.id, me.id, 'enroute');
    const flow = report(id, true);
    await waitFor(() => expect(sheet()).not.toBeNull());
    await userEvent.click(within(sheet()!).getByText('مشكلة أخرى'));
    // A reason is already chosen, so the report could have been sent. Popping the route ends the
    // flow without the `true` that brings the toast.
    act(() => core.navKey.current?.pop());
    await flow;
    expect(await reports(id)).toEqual([]);
    expect(shownToast()).toBeNull();
  });
});
