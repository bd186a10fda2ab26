// The driver's pay card against the stand-in: his net pay and the notice by payment state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../backend/server/testing';
import * as core from '../app/core';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../app/auth/AuthScreen.harness';
import { signUpAs } from '../app/profile/testing';
import { DriverPayInfo as DriverPayInfoEntry } from '../app/events/targets';
import { DriverPayInfo } from './DriverPayInfo';
import { orderOf, party, setFee, setPayment, type PayState } from './testing';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let customer: SupabaseClient;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  await signUpAs(ts, 'driver');
  // The customer has a client of his own, while core.sb() stays the driver's session that the card
  // reads with. orderOf takes both sides.
  customer = await party(ts, 'customer');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The fee lives in the backend shared by the tests here, so the 20 set in one test would
  // otherwise carry over into the next.
  await setFee(ts, 0);
  await resetScreens();
});

const view = () => screen.getByTestId('driver-pay');
/**
 * Gives null while the card has no totals yet: the empty box bears the same test id but holds no
 * note. The tests therefore poll this until the text appears.
 */
const notice = () => view().querySelector('[role="note"]')?.textContent ?? null;
const field = (name: string) => view().querySelector(`[data-field="${name}"]`)?.textContent ?? null;

const WAITING = 'بانتظار دفع العميل للمنصة. لا تبدأ التحميل قبل أن يدفع.';

describe('the driver’s pay card', () => {
  // "unpaid" and "rejected" expect the same notice, and the match is exact, so the reason of a
  // rejection must not show up in it.
  it.each<[PayState, string | null, string]>([
    ['unpaid', null, WAITING],
    ['rejected', 'المبلغ ناقص', WAITING],
    ['review', null, 'العميل أرسل إثبات الدفع وهو قيد التأكيد.'],
    ['paid', null, 'العميل دفع للمنصة وتم التأكيد ✓ أجرتك مضمونة وتُضاف لمحفظتك بعد التسليم.'],
  ])('payment "%s": his net pay and the notice', async (pay, note, text) => {
    // the fee is the customer's: it changes neither the driver's price nor his net
    await setFee(ts, 20);
    const id = await orderOf(customer, core.sb(), 1000);
    await setPayment(ts, id, pay, note);
    renderScreen(<DriverPayInfo requestId={id} />);
    await waitFor(() => expect(notice()).toBe(text));
    // Of the price of 1,000 the platform takes 100, a tenth, which leaves 900. The fee of 20
    // appears in neither figure.
    expect(field('net')).toBe('صافي أجرتك: 900 ريال');
    expect(field('split')).toBe('سعرك 1,000 − عمولة المنصة 100');
  });

  it('follows the payment through the stream', async () => {
    // The price has a fraction to check the rounding and the format: a tenth of 2,500.5 is 250.05,
    // and 2,250.45 remains.
    const id = await orderOf(customer, core.sb(), 2500.5);
    renderScreen(<DriverPayInfoEntry requestId={id} />);
    await waitFor(() => expect(notice()).toBe(WAITING));
    expect(field('net')).toBe('صافي أجرتك: 2,250.45 ريال');
    expect(field('split')).toBe('سعرك 2,500.5 − عمولة المنصة 250.05');
    // The card is rendered once and not touched again, so each new notice must come from the
    // changed payment reaching it.
    await setPayment(ts, id, 'review');
    await waitFor(() => expect(notice()).toBe('العميل أرسل إثبات الدفع وهو قيد التأكيد.'));
    // A rejected proof after a review takes the notice back to waiting, so the driver is told
    // again not to start loading.
    await setPayment(ts, id, 'rejected', 'الإيصال غير واضح');
    await waitFor(() => expect(notice()).toBe(WAITING));
  });
});
