// The customer's payment card against the stand-in: its faces by payment state, the manual
// proof with and without a receipt, a refused proof, and overlapping loads.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../backend/server/testing';
import * as core from '../app/core';
import { resetCameraDevice } from '../app/device/camera';
import { resetClipboardDevice, setClipboardDevice } from '../app/device/clipboard';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../app/auth/AuthScreen.harness';
import { installFakeCamera, signUpAs, type FakeCamera, type TestUser } from '../app/profile/testing';
import { PaymentCard as PaymentCardEntry } from '../app/events/targets';
import { PaymentCard } from './PaymentCard';
import { orderOf, party, proofsOf, setFee, setPayment, storedProofs, type PayState } from './testing';

// Vitest's defaults are shorter than this. Starting the server, signing users up and waiting for
// faces all take real round trips, so tests get 30 seconds and hooks 60.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One server serves the whole run, so what a test writes there outlives it. Tests stay apart
 * because each signs up its own customer and makes its own request.
 */
let ts: TestServer;
let me: TestUser;
let copied: string[];
let camera: FakeCamera;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  // The backend is unset first, so core no longer points at the server when it closes. The
  // optional call covers a failed start, where ts is still undefined and a second error here would
  // hide the first.
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  // The backend has to be in place before the sign-up, because the tests then act as this customer
  // through core.sb().
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'customer');
  copied = [];
  setClipboardDevice({
    async writeText(text) {
      // The callback reads the variable when it is called, so each text lands in the array made
      // for the current test.
      copied.push(text);
    },
  });
  camera = installFakeCamera();
});
afterEach(async () => {
  resetClipboardDevice();
  resetCameraDevice();
  // Takes the spies off rpc again, so the counting and holding versions below do not leak into the
  // next test.
  vi.restoreAllMocks();
  // A card may still be mounted and listening to the configuration at this point, so the change is
  // wrapped in act.
  act(() => core.RemoteConfig.apply([]));
  // The fee lives on the shared server. Left at 20, it would add a fee line to the totals of the
  // next test, which expects none.
  await setFee(ts, 0);
  await resetScreens();
});

/** A request of the signed-in customer agreed at the price with a new driver. */
async function agreed(price = 1000): Promise<string> {
  // A new driver for every call, so no two requests of a test share one.
  const driver: SupabaseClient = await party(ts, 'driver');
  return orderOf(core.sb(), driver, price);
}

const card = () => screen.getByTestId('payment-card');
const face = () => card().dataset.face;
/**
 * Polls, because a face changes only after a load has come back. A card that is not on the page
 * yet makes card() throw, which waitFor also retries.
 */
const faceIs = (expected: string) => waitFor(() => expect(face()).toBe(expected));

async function show(id: string, expected = 'form') {
  renderScreen(<PaymentCard requestId={id} />);
  // Returning only at the expected face means the caller can use the form's fields at once. For
  // 'none' this proves little, since the card draws that face whenever it has no totals.
  await faceIs(expected);
}

/** The totals as shown: label and amount of each line. */
const totals = () =>
  [
    ...within(screen.getByTestId('payment-totals')).queryAllByText(/./, { selector: '[data-row] > span' }),
  ].reduce<string[][]>(
    (rows, el, i) =>
      i % 2 === 0 ? [...rows, [el.textContent!]] : (rows.at(-1)!.push(el.textContent!), rows),
    [],
  );

/** Counts the answers of order_payment_get the card has been handed. */
function countAnswers(): () => number {
  const client = core.sb();
  // The real method is taken and bound before the spy replaces it. Looked up later, client.rpc
  // would be the spy itself and would call itself without end.
  const real = client.rpc.bind(client);
  let answers = 0;
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, params: object) => {
    const answer = real(name, params);
    // Other calls go back exactly as rpc made them, so code that chains on the result keeps
    // working.
    if (name !== 'order_payment_get') return answer;
    // Counts failures as well as successes. The number rises just before the card's own
    // continuation runs, so a caller still has to let React settle after seeing it.
    return Promise.resolve(answer).finally(() => (answers += 1));
  }) as never);
  return () => answers;
}

/** What the card asked payment_submit. */
const sentProofs = (rpc: MockInstance) =>
  rpc.mock.calls.filter(([name]) => name === 'payment_submit').map(([, params]) => params as unknown);

/**
 * A string name must match the whole accessible name, and getByRole throws unless exactly one
 * button fits. Account tiles that share a label therefore need a search within the tile.
 */
const button = (name: string) => screen.getByRole('button', { name });
const referenceField = () => screen.getByRole('textbox', { name: 'رقم الحوالة / العملية' });

describe('the faces', () => {
  // Columns: case name, state to make, expected face, expected text. For the two notice faces the
  // text is the whole card; for the form it is only the rejection line, with null meaning that no
  // such line is drawn.
  it.each<[string, { agreed: boolean; pay: PayState; note?: string }, string, string | null]>([
    ['no totals before an acceptance, even when paid', { agreed: false, pay: 'paid' }, 'none', null],
    ['paid', { agreed: true, pay: 'paid' }, 'paid', 'تم تأكيد دفعك للمنصة ✓ شكراً لك.'],
    [
      'review',
      { agreed: true, pay: 'review' },
      'review',
      'وصلنا إثبات الدفع وهو قيد التأكيد. سيبدأ السائق التحميل بعد ذلك.',
    ],
    [
      'rejected with a note',
      { agreed: true, pay: 'rejected', note: 'المبلغ ناقص' },
      'form',
      'تعذّر تأكيد دفعتك السابقة: المبلغ ناقص — أعد إرسال الإثبات',
    ],
    [
      'rejected without a note',
      { agreed: true, pay: 'rejected' },
      'form',
      'تعذّر تأكيد دفعتك السابقة — أعد إرسال الإثبات',
    ],
    ['unpaid', { agreed: true, pay: 'unpaid' }, 'form', null],
  ])('%s', async (_case, made, expected, text) => {
    await setFee(ts, 20);
    // Without a driver the request has no accepted price. The first case still marks it paid,
    // which shows that missing totals win over the payment status.
    const id = made.agreed ? await agreed() : await orderOf(core.sb(), null);
    await setPayment(ts, id, made.pay, made.note ?? null);
    // Installed before the card is drawn; otherwise its first answer could pass uncounted and the
    // wait below would hang.
    const answered = countAnswers();
    await show(id, expected);
    if (expected === 'none') {
      // The empty face is there from the start, so the test waits until an answer was handed over
      // and then lets React apply it. Without both steps it would pass before the card knew
      // anything.
      await waitFor(() => expect(answered()).toBeGreaterThan(0));
      await act(async () => {});
      expect(card().textContent).toBe('');
      return;
    }
    if (expected !== 'form') {
      // Equality on the whole text also proves that no totals, accounts or buttons stand beside
      // the notice.
      expect(card().textContent).toBe(text);
      return;
    }
    expect(card().textContent).toContain('ادفع للمنصة لتأكيد رحلتك');
    expect(document.querySelector('[data-field="rejected"]')?.textContent ?? null).toBe(text);
    // The tax is taken on price and fee together: 15% of 1,000 + 20 is 153, and 1,020 + 153 gives
    // 1,173.
    expect(totals()).toEqual([
      ['سعر النقل', '1,000 ريال'],
      ['رسوم المنصة', '20 ريال'],
      ['الضريبة (15%)', '153 ريال'],
      ['المبلغ المطلوب', '1,173 ريال'],
    ]);
  });

  it('a fee of 0 hides its line; a decision reaches the card through the stream', async () => {
    // A price with a fraction shows the rounding: 15% of 999.5 is 149.925, shown as 149.93, and
    // the sum is 1,149.43.
    const id = await agreed(999.5);
    await show(id);
    expect(totals()).toEqual([
      ['سعر النقل', '999.5 ريال'],
      ['الضريبة (15%)', '149.93 ريال'],
      ['المبلغ المطلوب', '1,149.43 ريال'],
    ]);
    // Nothing is drawn again or reloaded by hand from here on. The card has to notice each change
    // on the server itself, through review, rejection and confirmation in turn.
    await setPayment(ts, id, 'review');
    await faceIs('review');
    await setPayment(ts, id, 'rejected', 'الإيصال غير واضح');
    await faceIs('form');
    expect(document.querySelector('[data-field="rejected"]')?.textContent).toBe(
      'تعذّر تأكيد دفعتك السابقة: الإيصال غير واضح — أعد إرسال الإثبات',
    );
    await setPayment(ts, id, 'paid');
    await faceIs('paid');
  });

  it('the entry of the request screen draws the card once its chunk is here', async () => {
    const id = await agreed();
    renderScreen(<PaymentCardEntry requestId={id} />);
    await faceIs('form');
  });
});

describe('the accounts', () => {
  const BANK = {
    type: 'bank',
    label: 'بنك الراجحي',
    accountName: 'شركة زيلفانو',
    iban: 'SA0380000000608010167519',
  };
  // Has no label, so its title must come from bankName. With no accountName either, its tile has
  // no holder line.
  const STC = { type: 'stcpay', bankName: 'STC Pay', iban: '0551234567' };
  const NO_NUMBER = { type: 'other', label: 'نقداً في المكتب' };

  it('one tile an account, copy buttons only where there is a number', async () => {
    // Five entries give three tiles in the configured order. The disabled one goes, and so does
    // the cash one although it carries a number; the type 'other' stays without any number.
    act(() =>
      core.RemoteConfig.apply([
        {
          key: 'wallet',
          value: {
            accounts: [BANK, { ...STC, enabled: false }, NO_NUMBER, STC, { type: 'cash', iban: 'X' }],
          },
        },
      ]),
    );
    await show(await agreed());
    const tiles = screen.getAllByTestId('pay-account');
    // A missing holder reads as null because its element is not drawn, while a missing number
    // reads as an empty string because that element stays.
    expect(
      tiles.map((tile) => [
        tile.querySelector('[data-field="title"]')?.textContent,
        tile.querySelector('[data-field="holder"]')?.textContent ?? null,
        tile.querySelector('[data-field="iban"]')?.textContent,
        within(tile).queryByRole('button', { name: 'نسخ' }) !== null,
      ]),
    ).toEqual([
      ['بنك الراجحي', 'شركة زيلفانو', 'SA0380000000608010167519', true],
      ['نقداً في المكتب', null, '', false],
      ['STC Pay', null, '0551234567', true],
    ]);
    await userEvent.click(within(tiles[2]).getByRole('button', { name: 'نسخ' }));
    await waitFor(() => expect(shownToast()).toEqual({ message: 'تم النسخ', error: false }));
    expect(copied).toEqual(['0551234567']);
  });

  // An undefined wallet means the configuration is not touched at all. The last case puts the
  // number beside the list's place, where it does not count as an account.
  it.each<[string, unknown]>([
    ['no wallet section', undefined],
    [
      'only disabled, cash and network accounts',
      { accounts: [{ ...BANK, enabled: false }, { type: 'cash' }, { type: 'network' }] },
    ],
    ['single-account keys without a list', { iban: 'SA99', bankName: 'الأهلي' }],
  ])('%s: the contact text instead of tiles', async (_case, wallet) => {
    if (wallet !== undefined) act(() => core.RemoteConfig.apply([{ key: 'wallet', value: wallet }]));
    await show(await agreed());
    expect(screen.queryAllByTestId('pay-account')).toHaveLength(0);
    expect(screen.getByText('تواصل مع الإدارة للحصول على بيانات التحويل.')).toBeInTheDocument();
  });
});

describe('sending a proof', () => {
  it('a reference of spaces and no receipt is refused, and nothing is sent', async () => {
    const id = await agreed();
    await show(id);
    // A spy without an implementation still calls through, so the request would really reach the
    // server if the card sent one.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    await userEvent.type(referenceField(), '   ');
    await userEvent.click(button('إرسال إثبات الدفع'));
    expect(shownToast()).toEqual({ message: 'اكتب رقم الحوالة أو ارفع صورة الإيصال', error: true });
    expect(rpc.mock.calls.filter(([name]) => name === 'payment_submit')).toHaveLength(0);
    expect(await proofsOf(ts, id)).toEqual([]);
    expect(face()).toBe('form');
  });

  it('a receipt without a reference: stored under the customer, sent with no reference', async () => {
    const id = await agreed();
    await show(id);
    await userEvent.click(button('إرفاق صورة الإيصال'));
    // Picking an image is asynchronous. Waiting for the new label makes sure the receipt is held
    // before the proof is sent.
    await screen.findByRole('button', { name: 'تم إرفاق الصورة' });
    expect(camera.requests).toEqual([{ source: 'gallery', quality: 75, maxWidth: 1600 }]);
    const rpc = vi.spyOn(core.sb(), 'rpc');
    await userEvent.click(button('إرسال إثبات الدفع'));
    await faceIs('review');
    expect(shownToast()).toEqual({ message: 'أُرسل إثبات الدفع، سنؤكده قريباً', error: false });
    const stored = await storedProofs(ts, me.id);
    expect(stored).toHaveLength(1);
    // The path starts with the customer's id as its folder, then the request id, an underscore and
    // 13 digits. The backslashes are doubled because the pattern is built from a string.
    expect(stored[0]).toMatch(new RegExp(`^${me.id}/${id}_\\d{13}\\.jpg$`));
    // The empty field goes out as null, not as an empty string, and 'transfer' is the method when
    // no chip was pressed.
    expect(sentProofs(rpc)).toEqual([
      { p_request_id: id, p_method: 'transfer', p_reference: null, p_proof_path: stored[0] },
    ]);
    expect(await proofsOf(ts, id)).toEqual([{ method: 'transfer', reference: null, proof_path: stored[0] }]);
  });

  it('a reference without a receipt: trimmed, by the chosen method, nothing uploaded', async () => {
    const id = await agreed();
    await show(id);
    await userEvent.click(button('STC Pay'));
    await userEvent.type(referenceField(), '  TRX-778  ');
    const rpc = vi.spyOn(core.sb(), 'rpc');
    await userEvent.click(button('إرسال إثبات الدفع'));
    await faceIs('review');
    expect(sentProofs(rpc)).toEqual([
      { p_request_id: id, p_method: 'stcpay', p_reference: 'TRX-778', p_proof_path: null },
    ]);
    expect(await proofsOf(ts, id)).toEqual([{ method: 'stcpay', reference: 'TRX-778', proof_path: null }]);
    expect(await storedProofs(ts, me.id)).toEqual([]);
  });

  it('a refused proof keeps the reference, the method and the receipt; the next try sends them', async () => {
    const id = await agreed();
    await show(id);
    await userEvent.click(button('STC Pay'));
    // One character over the limit of 100 named in the message below.
    const long = 'ر'.repeat(101);
    // Paste goes to the focused element, so the field is clicked first.
    await userEvent.click(referenceField());
    await userEvent.paste(long);
    await userEvent.click(button('إرفاق صورة الإيصال'));
    await screen.findByRole('button', { name: 'تم إرفاق الصورة' });
    await userEvent.click(button('إرسال إثبات الدفع'));
    // Here the refusal comes only after the receipt was uploaded, so the toast is awaited. The
    // refusal of an empty form above is read at once.
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'رقم الحوالة طويل جداً (100 حرف على الأكثر)', error: true }),
    );
    expect(face()).toBe('form');
    expect(referenceField()).toHaveValue(long);
    expect(button('STC Pay').getAttribute('aria-pressed')).toBe('true');
    expect(button('تم إرفاق الصورة')).toBeEnabled();
    expect(await proofsOf(ts, id)).toEqual([]);
    // the receipt stored before the refusal stays; the next try stores it anew
    expect(await storedProofs(ts, me.id)).toHaveLength(1);
    await userEvent.clear(referenceField());
    await userEvent.type(referenceField(), 'TRX-9');
    await userEvent.click(button('إرسال إثبات الدفع'));
    await faceIs('review');
    const stored = await storedProofs(ts, me.id);
    expect(stored).toHaveLength(2);
    // The second path belongs to the second try, so this relies on storedProofs listing the older
    // upload first.
    expect(await proofsOf(ts, id)).toEqual([{ method: 'stcpay', reference: 'TRX-9', proof_path: stored[1] }]);
  });
});

describe('overlapping loads', () => {
  it('an answer overtaken by a later load is not applied', async () => {
    const id = await agreed();
    await show(id);
    // From here each answer of order_payment_get is read at once but handed over when released.
    const client = core.sb();
    const real = client.rpc.bind(client);
    // For each load: answered settles when the server has replied, release opens the gate, and
    // handed is the promise the card itself waits on.
    const held: Array<{ answered: Promise<unknown>; release: () => void; handed: Promise<unknown> }> = [];
    vi.spyOn(client, 'rpc').mockImplementation(((name: string, params: object) => {
      const answer = real(name, params);
      if (name !== 'order_payment_get') return answer;
      // A Supabase query is sent only once something waits on it. Resolving it here sends it now;
      // left until the release, an old load would read the newest state and nothing would be
      // stale.
      const answered = Promise.resolve(answer);
      let release!: () => void;
      // A promise runs its executor at once, so release is assigned before it is stored in held.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const handed = gate.then(() => answered);
      held.push({ answered, release, handed });
      return handed;
    }) as never);
    await setPayment(ts, id, 'rejected', 'المبلغ ناقص');
    await waitFor(() => expect(held.length).toBeGreaterThan(0));
    // Marks the border: entries below this index belong to the rejected state, those from it on to
    // later loads.
    const stale = held.length;
    // The old loads must have their answers before the state moves on, or a slow one could already
    // read 'review'.
    await Promise.all(held.map((h) => h.answered));
    await setPayment(ts, id, 'review');
    await waitFor(() => expect(held.length).toBeGreaterThan(stale));
    await Promise.all(held.map((h) => h.answered));
    // The newer answers are handed over first, which puts the older ones in the wrong order on
    // purpose.
    for (const h of held.slice(stale)) h.release();
    await faceIs('review');
    // the older answers, which still said "rejected", arrive last
    for (const h of held.slice(0, stale)) h.release();
    // Waits until every held answer has been handed over and lets React apply what follows.
    // Checked earlier, the face would still be 'review' simply because the old answers had not
    // arrived.
    await act(async () => {
      await Promise.all(held.map((h) => h.handed));
    });
    expect(face()).toBe('review');
  });
});
