// The top-up wizard against the stand-in: the operator's accounts from the configuration,
// the receipt stored in "payment-proofs" and the request recorded by wallet_topup_request.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { push } from '../../app/nav';
import { resetCameraDevice } from '../../app/device/camera';
import { resetClipboardDevice, setClipboardDevice } from '../../app/device/clipboard';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../app/auth/AuthScreen.harness';
import { PHOTO_JPEG, installFakeCamera, signUpAs, type TestUser } from '../../app/profile/testing';
import { TopupScreen as TopupEntry } from '../../app/events/targets';
import { TopupScreen } from './TopupScreen';
import { CopyRow } from './copy_row';

// Signing up a user and driving three steps by simulated typing takes longer than Vitest's default
// limits allow for.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One server serves the whole file, while `me` and `copied` are replaced before each test.
 */
let ts: TestServer;
let me: TestUser;
let copied: string[];

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  // afterAll runs even when beforeAll has failed, in which case `ts` was never assigned.
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  // A fresh user per test keeps the tests apart: top-up rows are not deleted in between, and
  // topups() reads only this user's.
  me = await signUpAs(ts, 'driver');
  copied = [];
  // Records what is written instead of using the browser's clipboard. The closure reads the
  // variable `copied`, so it fills the array of the current test.
  setClipboardDevice({
    async writeText(text) {
      copied.push(text);
    },
  });
});
afterEach(async () => {
  resetClipboardDevice();
  resetCameraDevice();
  // Wrapped in act because a wizard that is still mounted follows the configuration and may render
  // again when it is emptied.
  act(() => core.RemoteConfig.apply([]));
  await resetScreens();
});

/**
 * Has both a label and a different bankName, so the tests that tap its tile by the label also show
 * that the label wins.
 */
const BANK = {
  type: 'bank',
  label: 'بنك الراجحي',
  bankName: 'الراجحي',
  accountName: 'شركة زيلفانو',
  iban: 'SA0380000000608010167519',
  note: 'اكتب رقم جوالك في وصف الحوالة',
};
/**
 * Its number sits in `iban` as a bank's does, and the type changes the caption. Without an
 * accountName or a note, it shows a single row.
 */
const STC = { type: 'stcpay', label: 'STC Pay', iban: '0551234567' };

/**
 * Replaces the whole wallet section. It may be called with the wizard open, as the test of a
 * removed account does, hence the act.
 */
const configure = (wallet: unknown) => act(() => core.RemoteConfig.apply([{ key: 'wallet', value: wallet }]));

/** The wizard pushed over a first page; `result` settles when it closes. */
async function openWizard(wallet: unknown = { accounts: [BANK, STC] }) {
  configure(wallet);
  renderScreen(<div />);
  // Assigned inside the act callback, which runs synchronously; the compiler cannot see that, so
  // the `!` is needed.
  let result!: Promise<unknown>;
  act(() => {
    result = push(<TopupScreen />);
  });
  await screen.findByTestId('topup-screen');
  // in a box: an async function's returned promise would be awaited along with it
  return { result };
}

/**
 * These lookups are functions because the page changes with the step and the configuration; an
 * element kept from earlier could be stale.
 */
const amountField = () => screen.getByRole('textbox', { name: 'المبلغ' });
const shownStep = () => document.querySelector<HTMLElement>('[data-step]')!;
const next = () => userEvent.click(screen.getByTestId('topup-next'));
const tap = (name: string) => userEvent.click(screen.getByRole('button', { name }));
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Looks up all five chips by name, so it also throws if one of them is missing. An empty list
 * means that none is selected.
 */
const pressedChips = () =>
  ['100', '300', '500', '1000', '2000'].filter((name) => chip(name).getAttribute('aria-pressed') === 'true');
/**
 * Reads label and value pairs in document order. It serves the chosen account's details on step 1
 * and the summary on step 2.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-copy-row]')].map((el) => [
    el.dataset.copyRow,
    el.querySelector('[data-field="value"]')?.textContent,
  ]);

/**
 * The default of 300 is above the minimum of 50. The step is checked here so that a refused amount
 * fails at this point and not in a later lookup.
 */
async function toTransfer(amount = '300') {
  await userEvent.type(amountField(), amount);
  await next();
  expect(shownStep()).toHaveAttribute('data-step', '1');
}

async function toReview(method: string, reference: string, amount = '300') {
  await toTransfer(amount);
  await tap(method);
  // The pattern matches the reference field under each of its captions, since all of them contain
  // this word, so the helper works for any account type.
  await userEvent.type(screen.getByRole('textbox', { name: /رقم/ }), reference);
  await next();
  expect(shownStep()).toHaveAttribute('data-step', '2');
}

/** Whether the wizard has closed, once what is already due has run. */
async function settledYet(result: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void result.then(() => (settled = true));
  // The empty async act lets pending promise callbacks and renders run first; without it,
  // `settled` would still be false for a wizard that has just closed.
  await act(async () => {});
  return settled;
}

/**
 * Reads the table directly rather than through the app, so it shows what was really recorded.
 * Amounts come back as strings with two decimals, such as '300.50'.
 */
const topups = async () =>
  (
    await ts.db.query(
      'select amount, reference, receipt_path, status from wallet_topups where user_id = $1',
      [me.id],
    )
  ).rows;

describe('the amount', () => {
  // 49.99 lies just under the minimum. '1,000' is refused although it looks large enough, so a
  // grouping comma is not accepted as input.
  it.each(['49', '49.99', 'abc', '1,000', '', '   '])('keeps %j on the first step', async (text) => {
    await openWizard();
    // The empty case types nothing and leaves the field as it was opened.
    if (text !== '') await userEvent.type(amountField(), text);
    await next();
    expect(shownToast()).toEqual({ message: 'الحد الأدنى للشحن 50 ريال', error: false });
    expect(shownStep()).toHaveAttribute('data-step', '0');
  });

  // The minimum itself is accepted. The amount is shown grouped and without padded decimals: 1500
  // becomes 1,500 while 50.5 stays 50.5.
  it.each<[string, string]>([
    ['50', '50'],
    ['50.5', '50.5'],
    ['1500', '1,500'],
  ])('takes %j on to the way to pay, asking for %s ريال', async (text, shown) => {
    await openWizard();
    await toTransfer(text);
    expect(
      screen.getByText(
        `ادفع ${shown} ريال بإحدى الطرق المتاحة، ثم اكتب رقم العملية وأرفق صورة الإيصال إن أمكن.`,
      ),
    ).toBeVisible();
  });

  it('writes a chip’s value and selects the chip equal to the amount typed', async () => {
    await openWizard();
    await userEvent.type(amountField(), '75');
    expect(pressedChips()).toEqual([]);
    await userEvent.click(chip('300'));
    expect(amountField()).toHaveValue('300');
    expect(pressedChips()).toEqual(['300']);
    // Typing appends to what the field holds, so it has to be cleared first.
    await userEvent.clear(amountField());
    // Chips compare by number and not by text: '1000.00' selects 1000, and ' 300.0 ' selects 300
    // despite its spaces.
    await userEvent.type(amountField(), '1000.00');
    expect(pressedChips()).toEqual(['1000']);
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), ' 300.0 ');
    expect(pressedChips()).toEqual(['300']);
  });
});

describe('the way to pay', () => {
  it('says so without accounts, and asks for one', async () => {
    // The section has bank details of its own next to a list whose only account is disabled.
    // Nothing is offered, so the section's own details do not step in when a list is present.
    await openWizard({ accounts: [{ ...BANK, enabled: false }], ...BANK });
    await toTransfer();
    expect(screen.getByRole('note')).toHaveTextContent(
      'لم تُضف الإدارة طرق دفع بعد. تواصل معها لإتمام الشحن.',
    );
    await next();
    expect(shownToast()).toEqual({ message: 'اختر طريقة الدفع', error: false });
    expect(shownStep()).toHaveAttribute('data-step', '1');
  });

  // The type decides the caption of the reference, with cash and network sharing one. Only stcpay
  // changes the caption of the number, and an unknown type is treated like a bank.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a bank account', BANK, 'رقم الحوالة أو اسم المحوِّل', 'رقم الآيبان IBAN'],
    ['an STC Pay account', STC, 'رقم العملية', 'رقم STC Pay'],
    [
      'a cash account',
      { type: 'cash', label: 'نقداً في المكتب', iban: 'مكتب الرياض' },
      'رقم سند الاستلام',
      'رقم الآيبان IBAN',
    ],
    [
      'a network account',
      { type: 'network', label: 'شبكة', iban: 'POS-7' },
      'رقم سند الاستلام',
      'رقم الآيبان IBAN',
    ],
    [
      'any other',
      { type: 'wire', bankName: 'بنك البلاد', iban: 'SA44' },
      'رقم الحوالة أو اسم المحوِّل',
      'رقم الآيبان IBAN',
    ],
  ])('asks %s for its own reference', async (_type, account, referenceLabel, numberLabel) => {
    await openWizard({ accounts: [account] });
    await toTransfer();
    // The reference field appears only after an account has been chosen.
    expect(screen.queryByRole('textbox', { name: referenceLabel })).toBeNull();
    // The last case has no label, so its tile carries the bank's name.
    await tap(String(account.label ?? account.bankName));
    expect(screen.getByRole('textbox', { name: referenceLabel })).toBeVisible();
    expect(rows().map(([label]) => label)).toContain(numberLabel);
  });

  it('offers the single account of the section as a bank named by its bank', async () => {
    // With no `accounts` list, the section itself is read as the account. It has no type either
    // and still gets the bank's captions, and the number keeps its space as configured.
    await openWizard({ iban: 'SA03 8000', bankName: 'بنك الإنماء', accountName: 'شركة زيلفانو' });
    await toTransfer();
    await tap('بنك الإنماء');
    expect(rows()).toEqual([
      ['اسم الحساب', 'شركة زيلفانو'],
      ['رقم الآيبان IBAN', 'SA03 8000'],
    ]);
  });

  it('shows the chosen account’s details, its note, and only the rows it has', async () => {
    await openWizard({ accounts: [BANK, { ...STC, note: '' }] });
    await toTransfer();
    await tap('بنك الراجحي');
    const details = screen.getByTestId('method-details');
    expect(rows()).toEqual([
      ['اسم الحساب', 'شركة زيلفانو'],
      ['رقم الآيبان IBAN', 'SA0380000000608010167519'],
    ]);
    expect(within(details).getByText('اكتب رقم جوالك في وصف الحوالة')).toBeVisible();
    // The number needs a direction of its own because the page around it is Arabic.
    expect(document.querySelector('[data-copy-row="رقم الآيبان IBAN"] [data-field="value"]')).toHaveAttribute(
      'dir',
      'ltr',
    );
    // Choosing another account replaces the rows instead of adding to them, and an empty note
    // leaves no note element behind.
    await tap('STC Pay');
    expect(rows()).toEqual([['رقم STC Pay', '0551234567']]);
    expect(document.querySelector('[data-field="note"]')).toBeNull();
  });

  it('copies a value and says so', async () => {
    await openWizard();
    await toTransfer();
    await tap('بنك الراجحي');
    const iban = document.querySelector<HTMLElement>('[data-copy-row="رقم الآيبان IBAN"]')!;
    // The search is limited to one row because each row with a value has a copy button of the same
    // name.
    await userEvent.click(within(iban).getByRole('button', { name: 'نسخ' }));
    expect(copied).toEqual(['SA0380000000608010167519']);
    expect(shownToast()).toEqual({ message: 'تم النسخ', error: false });
  });

  // A reference of spaces alone counts as missing, and the wizard stays on the step.
  it.each(['', '   '])('asks for the reference when it is %j', async (reference) => {
    await openWizard();
    await toTransfer();
    await tap('STC Pay');
    if (reference !== '')
      await userEvent.type(screen.getByRole('textbox', { name: 'رقم العملية' }), reference);
    await next();
    expect(shownToast()).toEqual({ message: 'اكتب رقم العملية أو الحوالة', error: false });
    expect(shownStep()).toHaveAttribute('data-step', '1');
  });

  it('forgets a chosen account the configuration no longer has', async () => {
    await openWizard();
    await toTransfer();
    await tap('STC Pay');
    await userEvent.type(screen.getByRole('textbox', { name: 'رقم العملية' }), '8812');
    // The chosen account disappears while its reference is already typed. The selection is dropped
    // and does not move to the account that is left, so the next tap asks for a way to pay again.
    configure({ accounts: [BANK] });
    expect(screen.queryByRole('button', { name: 'STC Pay' })).toBeNull();
    expect(screen.getByRole('button', { name: 'بنك الراجحي' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByTestId('method-details')).toBeNull();
    await next();
    expect(shownToast()).toEqual({ message: 'اختر طريقة الدفع', error: false });
    expect(shownStep()).toHaveAttribute('data-step', '1');
  });
});

describe('a copy row', () => {
  it.each<[string, string, boolean]>([
    ['TX-1', 'TX-1', true],
    ['', '—', false],
  ])('of %j shows %j', (value, shown, copyable) => {
    // The row is rendered without the wizard. An empty value shows a dash and has no button, so
    // the dash cannot be copied.
    render(<CopyRow label="رقم الحوالة" value={value} />);
    expect(document.querySelector('[data-field="value"]')).toHaveTextContent(shown);
    expect(screen.queryAllByRole('button', { name: 'نسخ' })).toHaveLength(copyable ? 1 : 0);
  });
});

describe('sending', () => {
  // The stored reference begins with the label in brackets, or with the bank's name when there is
  // no label. With neither, the brackets are left out altogether.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['its label', STC, 'STC Pay', '[STC Pay] 8812 44'],
    [
      'its bank without a label',
      { type: 'bank', bankName: 'بنك البلاد', iban: 'SA44' },
      'بنك البلاد',
      '[بنك البلاد] 8812 44',
    ],
    ['nothing without either', { type: 'other', iban: 'SA44' }, '', '8812 44'],
  ])('names the account by %s before the reference', async (_case, account, tile, reference) => {
    const { result } = await openWizard({ accounts: [account] });
    await toTransfer('300.5');
    // The tile is found by its text because in the last case that text is empty and cannot serve
    // as a name. `pressed: false` limits the search to unselected toggles, leaving out ordinary
    // buttons.
    await userEvent.click(
      screen.getAllByRole('button', { pressed: false }).find((b) => b.textContent === tile)!,
    );
    // The outer spaces are trimmed and the inner one is kept, giving '8812 44'.
    await userEvent.type(screen.getByRole('textbox', { name: /رقم/ }), '  8812 44 ');
    await next();
    // The summary shows the reference as the user wrote it; the account's name is added only to
    // what is sent.
    expect(rows()).toEqual([
      ['المبلغ', '300.5 ريال'],
      ['رقم الحوالة', '8812 44'],
      ['الإيصال', 'بدون'],
    ]);
    expect(screen.getByTestId('topup-next')).toHaveTextContent('إرسال طلب الشحن');
    // The earlier tap led to the summary; this one sends the request.
    await next();
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('تم إرسال طلب الشحن ✓');
    expect(dialog).toHaveTextContent('سنؤكد التحويل ونضيف الرصيد لمحفظتك، وسيصلك إشعار.');
    expect(await topups()).toEqual([{ amount: '300.50', reference, receipt_path: null, status: 'review' }]);
    // The request is already recorded, but the wizard stays open beneath the dialog and answers
    // true only once that is closed.
    expect(await settledYet(result)).toBe(false);
    await userEvent.click(within(dialog).getByRole('button', { name: 'حسناً' }));
    await expect(result).resolves.toBe(true);
  });

  it('stores the receipt under the user first and sends its path', async () => {
    const camera = installFakeCamera();
    await openWizard();
    await toTransfer('1000');
    await tap('بنك الراجحي');
    await userEvent.type(screen.getByRole('textbox', { name: 'رقم الحوالة أو اسم المحوِّل' }), 'TRX-77');
    await tap('إرفاق صورة الإيصال (اختياري)');
    await screen.findByRole('button', { name: 'تم إرفاق الإيصال ✓' });
    // The picture is asked for from the gallery at reduced quality and width.
    expect(camera.requests).toEqual([{ source: 'gallery', quality: 75, maxWidth: 1600 }]);
    await next();
    expect(rows()).toContainEqual(['الإيصال', 'مرفق']);
    await next();
    await screen.findByRole('dialog');
    const [sent] = await topups();
    expect(sent).toMatchObject({ amount: '1000.00', reference: '[بنك الراجحي] TRX-77' });
    // The path starts with the user's id, and the digits differ from run to run, hence a pattern.
    expect(sent.receipt_path).toMatch(new RegExp(`^${me.id}/receipt_\\d+\\.jpg$`));
    // Looks up the object by the very path in the request, which proves that the recorded path
    // leads to a stored file of the right type.
    const stored = await ts.db.query(
      `select metadata->>'mimetype' as type from storage.objects where bucket_id = 'payment-proofs' and name = $1`,
      [sent.receipt_path],
    );
    expect(stored.rows).toEqual([{ type: 'image/jpeg' }]);
  });

  it('closes with true when the dialog is dismissed otherwise', async () => {
    const { result } = await openWizard();
    await toReview('STC Pay', '8812');
    await next();
    await screen.findByRole('dialog');
    // Escape bypasses the dialog's button, and the result must still be true because the request
    // has been sent.
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBe(true);
  });

  it('keeps the step and everything typed when the backend refuses', async () => {
    // The bytes are copied so that the shared fixture cannot be changed through this answer.
    installFakeCamera().answers.push({ bytes: PHOTO_JPEG.slice() });
    const { result } = await openWizard();
    // 50.555 passes the wizard's own check of the minimum but has three decimals, which the
    // backend refuses. That is how the test gets a failure at the moment of sending.
    await toTransfer('50.555');
    await tap('STC Pay');
    await userEvent.type(screen.getByRole('textbox', { name: 'رقم العملية' }), '8812');
    await tap('إرفاق صورة الإيصال (اختياري)');
    await screen.findByRole('button', { name: 'تم إرفاق الإيصال ✓' });
    await next();
    await next();
    await waitFor(() =>
      expect(shownToast()).toEqual({
        message: 'مبلغ الشحن من 50 إلى 100000 ريال، بخانتين عشريتين على الأكثر',
        error: true,
      }),
    );
    expect(shownStep()).toHaveAttribute('data-step', '2');
    // The button must be usable again, or the user could not retry after the refusal.
    expect(screen.getByTestId('topup-next')).toBeEnabled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await topups()).toEqual([]);
    // Walks back through both earlier steps to see that the account, the reference, the attached
    // picture and the amount have all survived.
    await tap('السابق');
    expect(screen.getByRole('button', { name: 'STC Pay' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('textbox', { name: 'رقم العملية' })).toHaveValue('8812');
    expect(screen.getByRole('button', { name: 'تم إرفاق الإيصال ✓' })).toBeVisible();
    await tap('السابق');
    expect(amountField()).toHaveValue('50.555');
    expect(await settledYet(result)).toBe(false);
  });
});

describe('leaving', () => {
  const back = () => userEvent.click(screen.getByRole('button', { name: 'رجوع' }));

  it('goes one step back on steps 2 and 1, the page coming from the other side', async () => {
    await openWizard();
    await toReview('STC Pay', '8812');
    // The direction is checked with the step because it tells from which side the page comes in:
    // forward on the way to the summary, back on the return.
    expect(shownStep()).toMatchObject({ dataset: { step: '2', direction: 'forward' } });
    await back();
    expect(shownStep()).toMatchObject({ dataset: { step: '1', direction: 'back' } });
    await back();
    expect(shownStep()).toMatchObject({ dataset: { step: '0', direction: 'back' } });
    expect(amountField()).toHaveValue('300');
  });

  it('closes without a result on step 0, and the entry answers false', async () => {
    configure({ accounts: [BANK] });
    renderScreen(<div />);
    let result!: Promise<boolean>;
    act(() => {
      // Opened through the entry and not by push: closing without a result gives undefined there,
      // which the entry turns into false for its callers.
      result = TopupEntry.open();
    });
    await screen.findByTestId('topup-screen');
    await back();
    await expect(result).resolves.toBe(false);
  });

  it('closes without a result by إلغاء on a later step', async () => {
    const { result } = await openWizard();
    await toTransfer();
    // Unlike the back button, this leaves the whole wizard from step 1 instead of returning to
    // step 0.
    await tap('إلغاء');
    await expect(result).resolves.toBeUndefined();
  });
});
