// The wallet tile and screen against the stand-in: balances written into the ledger, the
// payout sent through payout_request and refused by it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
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
import { signUpAs, type TestUser } from '../../app/profile/testing';
import { WalletCard } from './WalletCard';
import { WalletScreen } from './WalletScreen';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const IBAN = 'SA0380000000608010167519';

let ts: TestServer;
let me: TestUser;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  // Detaches the app first, so nothing is sent to a server that is shutting down.
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
});
afterEach(async () => {
  // Takes the rpc spy off again; the config goes back to empty next, so switches set by one test
  // do not reach the following one.
  vi.restoreAllMocks();
  act(() => core.RemoteConfig.apply([]));
  await resetScreens();
});

/**
 * Adds a ledger entry rather than setting a balance: two calls with 100 and -150 leave -50.
 */
async function credit(amount: number, note = 'رصيد') {
  await ts.db.query('insert into ledger_entries (user_id, amount, note) values ($1, $2, $3)', [
    me.id,
    amount,
    note,
  ]);
}

/**
 * Replaces the whole config, so a switch not named in values falls back to its default. It needs
 * act because mounted screens listen to the config.
 */
const features = (values: Record<string, boolean>) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: values }]));

/** The backend calls the app makes from now on, each settling with its answer. */
function watchCalls() {
  const client = core.sb();
  const rpc = client.rpc.bind(client);
  const calls: { name: string; args: unknown; answer: Promise<unknown> }[] = [];
  // The real call still goes out through the rpc bound above, so answers and refusals come from
  // the backend and the spy merely records them.
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, args?: unknown) => {
    const answer = Promise.resolve(rpc(name, args as never));
    calls.push({ name, args, answer });
    return answer;
  }) as never);
  return calls;
}

const card = () => screen.getByTestId('wallet-card');
const cardField = (name: string) => card().querySelector(`[data-field="${name}"]`)?.textContent;
/**
 * Gives null instead of throwing when the button is missing, which lets the tests tell an absent
 * button from a disabled one.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the wallet card', () => {
  it('stays "محفظتي" when the read fails', async () => {
    await core.sb().auth.signOut({ scope: 'local' });
    const calls = watchCalls();
    renderScreen(<WalletCard />);
    await waitFor(() => expect(calls).toHaveLength(1));
    // Waits until the failed answer has arrived. The title expected below is also the one shown
    // before the read, so an earlier check would pass without proving a thing.
    await act(() => calls[0].answer);
    expect(cardField('title')).toBe('محفظتي');
    expect(cardField('hint')).toBe('تُضاف أجرتك هنا بعد كل رحلة ويمكنك سحبها');
    expect(card()).not.toHaveAttribute('data-negative');
    expect(shownToast()).toBeNull();
  });

  it.each<[string, number, string, boolean]>([
    ['no entries', 0, 'رصيد محفظتي: 0 ريال', false],
    ['a halala of debt', -0.01, 'رصيد محفظتي: \u200e-0.01 ريال', true],
    ['earnings', 1250.5, 'رصيد محفظتي: 1,250.5 ريال', false],
  ])('shows %s', async (_, balance, title, negative) => {
    // A balance of 0 is tested with no ledger row at all, the state of a new user.
    if (balance !== 0) await credit(balance);
    renderScreen(<WalletCard />);
    await waitFor(() => expect(cardField('title')).toBe(title));
    expect(cardField('hint')).toBe(
      negative ? 'رصيدك سالب، تواصل مع الإدارة أو اشحن لتسديده' : 'تُضاف أجرتك هنا بعد كل رحلة ويمكنك سحبها',
    );
    // The hue and the data-negative mark turn at the same point as the hint: 0 is still green, and
    // one halala below it is red.
    expect(card().querySelector('[data-field="badge"]')).toHaveAttribute(
      'data-hue',
      negative ? 'red' : 'green',
    );
    if (negative) expect(card()).toHaveAttribute('data-negative');
    else expect(card()).not.toHaveAttribute('data-negative');
  });

  it('reads the balance again when the wallet closes', async () => {
    await credit(100);
    renderScreen(<WalletCard />);
    await waitFor(() => expect(cardField('title')).toBe('رصيد محفظتي: 100 ريال'));
    await userEvent.click(card());
    await screen.findByTestId('wallet');
    // Booked while the wallet is open, after the card's first read. The card can show 100 - 150 =
    // -50 only by reading again once the wallet closes.
    await credit(-150);
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(cardField('title')).toBe('رصيد محفظتي: \u200e-50 ريال'));
    expect(card()).toHaveAttribute('data-negative');
  });
});

/**
 * Resolves once the balance has loaded, as the "wallet" element is absent until then. A test of a
 * failed read must render the screen itself, or this would wait in vain.
 */
async function openWallet() {
  renderScreen(<WalletScreen />);
  return screen.findByTestId('wallet');
}

describe('the wallet screen', () => {
  it('toasts a failed read and keeps its spinner', async () => {
    await core.sb().auth.signOut({ scope: 'local' });
    renderScreen(<WalletScreen />);
    await waitFor(() => expect(shownToast()?.error).toBe(true));
    expect(shownToast()?.message).toBe(core.MSG.permission);
    // A failed first read leaves no balance to draw, so the spinner stays and the panel never
    // appears.
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByTestId('wallet')).toBeNull();
  });

  // The payout button opens at exactly 50 and is disabled at 49.99. Its switch removes it even at
  // 1000. The settle button needs both a negative balance and top-ups switched on, so -550 shows
  // it in one case and not in the other.
  it.each<[string, number, Record<string, boolean>, 'enabled' | 'disabled' | 'absent', boolean]>([
    ['50', 50, {}, 'enabled', false],
    ['49.99', 49.99, {}, 'disabled', false],
    ['0', 0, {}, 'disabled', false],
    ['1000 with payouts off', 1000, { 'wallet.payout': false }, 'absent', false],
    ['-550', -550, {}, 'disabled', true],
    ['-550 with top-ups off', -550, { 'wallet.topup': false }, 'disabled', false],
  ])('draws the panel at %s', async (_, balance, switches, payout, settle) => {
    // Set before the screen opens, so its first draw already follows the switches.
    features(switches);
    if (balance !== 0) await credit(balance);
    const wallet = await openWallet();
    const panel = screen.getByTestId('balance-panel');
    // The expected text is built for each case: 49.99 gives "49.99 ريال", and -550 gets a
    // left-to-right mark in front so that the minus stays on the left in Arabic text.
    expect(panel.querySelector('[data-field="balance"]')?.textContent).toBe(
      `${balance < 0 ? '\u200e' : ''}${balance.toLocaleString('en-US', { maximumFractionDigits: 2 })} ريال`,
    );
    if (balance < 0) expect(panel).toHaveAttribute('data-negative');
    else expect(panel).not.toHaveAttribute('data-negative');
    const pay = button('سحب الأرباح إلى حسابي');
    if (payout === 'absent') expect(pay).toBeNull();
    else if (payout === 'enabled') expect(pay).toBeEnabled();
    else expect(pay).toBeDisabled();
    expect(button('تسديد الرصيد السالب') !== null).toBe(settle);
    expect(wallet).toHaveTextContent('تقرير أرباحي (يومي / أسبوعي / شهري)');
  });

  it('hides the empty request lists and says there is no entry yet', async () => {
    const wallet = await openWallet();
    expect(wallet.querySelector('[data-list="payouts"]')).toBeNull();
    expect(wallet.querySelector('[data-list="topups"]')).toBeNull();
    // Heading and message run together because textContent puts no space between neighbouring
    // elements.
    expect(wallet.querySelector('[data-list="tx"]')).toHaveTextContent('آخر الحركاتلا توجد حركات بعد');
  });

  it('lists the entries, requests and top-ups in the backend’s order', async () => {
    await credit(900, 'أجرة رحلة ZL-1');
    // Written straight into the table, since the screen is tested here for showing a request and
    // not for making one.
    await ts.db.query(
      `insert into wallet_topups (user_id, amount, reference, status) values ($1, 150, 'TR-77', 'review')`,
      [me.id],
    );
    const wallet = await openWallet();
    expect(wallet.querySelector('[data-list="tx"]')).toHaveTextContent('+900 ريالأجرة رحلة ZL-1');
    // The match ends at the dash; what follows it in the row is left open.
    expect(wallet.querySelector('[data-list="topups"]')).toHaveTextContent('طلبات الشحن150 ريالTR-77 — ');
    expect(wallet.querySelector('[data-list="topups"]')).toHaveTextContent('قيد المراجعة');
  });
});

describe('the payout', () => {
  const amountField = () => screen.getByRole('textbox', { name: 'المبلغ (ريال) — الحد الأدنى 50' });
  const ibanField = () => screen.getByLabelText('رقم الآيبان (SA…)');
  // Reads the table itself, so a test can tell a stored request from one that is merely shown. The
  // cast to float8 lets the amount be compared as a plain number.
  const payouts = async () =>
    (
      await ts.db.query('select amount::float8 as amount, iban, status from payouts where user_id = $1', [
        me.id,
      ])
    ).rows;

  async function openDialog() {
    await userEvent.click(button('سحب الأرباح إلى حسابي')!);
    await screen.findByTestId('payout-dialog');
  }

  it('starts at the whole riyals with "SA", hidden until the eye shows it, and is sent', async () => {
    // The halalas are there on purpose: the dialog must offer 50, and 0.75 must remain after the
    // payout.
    await credit(50.75);
    await openWallet();
    await openDialog();
    expect(amountField()).toHaveValue('50');
    expect(ibanField()).toHaveValue('SA');
    expect(ibanField()).toHaveAttribute('type', 'password');
    expect(ibanField()).toHaveAttribute('dir', 'ltr');
    await userEvent.click(screen.getByRole('button', { name: 'إظهار' }));
    expect(ibanField()).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: 'إخفاء' }));
    expect(ibanField()).toHaveAttribute('type', 'password');

    // The field already holds "SA", and typing adds to its end, so it is emptied first.
    await userEvent.clear(ibanField());
    // The spaces around the IBAN must be gone by the time it is stored, as the row below is
    // compared without them.
    await userEvent.type(ibanField(), ` ${IBAN} `);
    await userEvent.click(screen.getByRole('button', { name: 'طلب السحب' }));
    await waitFor(() => expect(shownToast()).toEqual({ message: 'تم إرسال طلب السحب', error: false }));
    // Waited for apart from the toast, because the new balance needs another read. It drops by 50
    // although the request is still pending.
    await waitFor(() =>
      expect(screen.getByTestId('balance-panel').querySelector('[data-field="balance"]')?.textContent).toBe(
        '0.75 ريال',
      ),
    );
    expect(await payouts()).toEqual([{ amount: 50, iban: IBAN, status: 'pending' }]);
    expect(screen.getByTestId('wallet').querySelector('[data-list="payouts"]')).toHaveTextContent(
      'طلبات السحب50 ريال',
    );
    expect(screen.getByTestId('wallet').querySelector('[data-list="payouts"]')).toHaveTextContent(
      'قيد التنفيذ',
    );
  });

  it('prefills the kept IBAN, shown when the read-only mode is off', async () => {
    // Has to come before the dialog opens, which takes its hidden state once, on its first draw.
    features({ 'profile.readOnlyMode': false });
    await credit(200);
    // The upsert works whether or not the user already has a wallets row.
    await ts.db.query(
      `insert into wallets (user_id, iban) values ($1, $2)
       on conflict (user_id) do update set iban = excluded.iban`,
      [me.id, IBAN],
    );
    await openWallet();
    await openDialog();
    expect(amountField()).toHaveValue('200');
    expect(ibanField()).toHaveValue(IBAN);
    expect(ibanField()).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'إخفاء' })).toBeVisible();
  });

  it('sends a text amount as null and toasts the refusal, writing nothing', async () => {
    await credit(100);
    await openWallet();
    await openDialog();
    // Starts after the wallet and the dialog have opened, so their reads are not in the list and
    // the payout request stands alone.
    const calls = watchCalls();
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), 'مئة');
    await userEvent.clear(ibanField());
    await userEvent.type(ibanField(), IBAN);
    await userEvent.click(screen.getByRole('button', { name: 'طلب السحب' }));
    await waitFor(() =>
      expect(shownToast()).toEqual({
        message: 'مبلغ السحب 50 ريال على الأقل، بخانتين عشريتين على الأكثر',
        error: true,
      }),
    );
    // The text is not stopped in the app: it travels as null, and the wording of the refusal is
    // what the toast shows.
    expect(calls.map((c) => [c.name, c.args])).toEqual([
      ['payout_request', { p_amount: null, p_iban: IBAN }],
    ]);
    // The refusal must leave no row behind, not even one with another status.
    expect(await payouts()).toEqual([]);
  });

  it('sends nothing on "إلغاء"', async () => {
    await credit(100);
    await openWallet();
    await openDialog();
    const calls = watchCalls();
    await userEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    // Waits for the dialog to go, so the empty list is checked after the cancel has been handled
    // and not before.
    await waitFor(() => expect(screen.queryByTestId('payout-dialog')).toBeNull());
    expect(calls).toEqual([]);
  });
});
