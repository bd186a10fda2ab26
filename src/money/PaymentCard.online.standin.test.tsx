// The card's online payment against the stand-in, its function and its local checkout
// page, reached through a proxy that can hold, cut or fail the calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../backend/server/testing';
import * as core from '../app/core';
import { resetClipboardDevice, setClipboardDevice } from '../app/device/clipboard';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../app/auth/AuthScreen.harness';
import { startDelayingProxy, type DelayingProxy } from '../app/shared/testing';
import { signUpAs } from '../app/profile/testing';
import { PaymentCard } from './PaymentCard';
import { orderOf, party } from './testing';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let proxy: DelayingProxy;
let copied: string[];
let opened: string[];

beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
});
afterAll(async () => {
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});
beforeEach(async () => {
  proxy.mode = 'pass';
  proxy.paths = null;
  await pointBackendAt(proxy.url, ts.anonKey);
  await signUpAs(ts, 'customer');
  copied = [];
  setClipboardDevice({
    async writeText(text) {
      copied.push(text);
    },
  });
  opened = [];
  // No real window opens; the link is only recorded. The null returned is also what a browser
  // gives when it blocks a pop-up, so the card has to manage without a window handle.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
afterEach(async () => {
  // The mode is set back before the release, so calls let go here, and those that follow them, are
  // not held again while the screens are reset.
  proxy.mode = 'pass';
  proxy.release();
  resetClipboardDevice();
  vi.restoreAllMocks();
  // Applying an empty list drops the flag that gatewayOn set, which puts the online block back to
  // its default of off. It runs in act because a card still on the page may redraw.
  act(() => core.RemoteConfig.apply([]));
  await resetScreens();
});

const gatewayOn = (on: boolean) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: { 'pay.gateway': on } }]));

/**
 * Makes an order between the signed-in customer and a new driver and shows its card. Returning
 * only once the face is "form" means the first read is over, so a fault set afterwards hits the
 * payment and not the loading.
 */
async function showAgreed(): Promise<string> {
  const id = await orderOf(core.sb(), await party(ts, 'driver'));
  renderScreen(<PaymentCard requestId={id} />);
  await waitFor(() => expect(screen.getByTestId('payment-card').dataset.face).toBe('form'));
  return id;
}

const PAY = 'ادفع الآن (مدى / بطاقة / Apple Pay / STC Pay)';
const button = (name: string) => screen.getByRole('button', { name });
const shown = (testId: string) => screen.queryByTestId(testId) !== null;
/**
 * Reads the text of the barcode from its data attribute, so it can be compared with the opened
 * link without decoding an image.
 */
const qr = () => document.querySelector<HTMLElement>('[data-qr]')?.dataset.qr ?? null;

describe('the online block', () => {
  it('is off by default; on, the manual form waits for its toggle', async () => {
    await showAgreed();
    // The pair is always the online block first, then the manual form: off gives false and true,
    // on gives true and false.
    expect([shown('payment-gateway'), shown('payment-manual')]).toEqual([false, true]);
    gatewayOn(true);
    expect([shown('payment-gateway'), shown('payment-manual')]).toEqual([true, false]);
    await userEvent.click(button('أو حوّل بنكياً / STC Pay يدوياً'));
    expect(shown('payment-manual')).toBe(true);
    await userEvent.click(button('إخفاء التحويل اليدوي'));
    expect(shown('payment-manual')).toBe(false);
    expect(button('أو حوّل بنكياً / STC Pay يدوياً')).toBeInTheDocument();
  });

  it('opens the checkout and shows its link; paid there, checking confirms it', async () => {
    gatewayOn(true);
    const id = await showAgreed();
    expect(qr()).toBeNull();
    await userEvent.click(button(PAY));
    await waitFor(() => expect(opened).toHaveLength(1));
    const link = opened[0];
    // The reference in the link is needed further down, where the test pays on the checkout page
    // by hand.
    expect(link).toMatch(/\/pay\?ref=[\w-]+$/);
    await waitFor(() => expect(qr()).toBe(link));
    expect(
      screen.getByText('امسح الباركود للدفع من جوال آخر. يتأكد الدفع تلقائياً بعد إتمامه.'),
    ).toBeVisible();

    await userEvent.click(button('نسخ رابط الدفع'));
    await waitFor(() => expect(shownToast()).toEqual({ message: 'تم نسخ الرابط', error: false }));
    expect(copied).toEqual([link]);

    // not paid yet: checking opens the same checkout again
    await userEvent.click(button('تحقق من الدفع'));
    await waitFor(() => expect(opened).toEqual([link, link]));
    // The card must be idle again before the next press, since a click on a disabled button does
    // nothing.
    await waitFor(() => expect(button(PAY)).toBeEnabled());

    // paid on the checkout page while the card's reads are held back, so the check answers first
    proxy.paths = ['/rest/v1/rpc/order_payment_get'];
    // Only the read of the payment is held. The function behind the check still passes, so its
    // answer arrives while the card does not yet know of the payment.
    proxy.mode = 'hold';
    const ref = new URL(link).searchParams.get('ref')!;
    // This is the customer paying on the checkout page, sent past the proxy. With a manual
    // redirect, the page's own answer is seen instead of the one it leads to, so a status below
    // 400 covers both a page and a redirect.
    const page = await fetch(`${ts.url}/pay?ref=${ref}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ref, action: 'pay' }).toString(),
      redirect: 'manual',
    });
    expect(page.status).toBeLessThan(400);
    await userEvent.click(button('تحقق من الدفع'));
    await waitFor(() => expect(shownToast()).toEqual({ message: 'تم تأكيد الدفع ✓', error: false }));
    // Still the two openings from before: a check that finds the payment made must not send the
    // customer to the checkout again.
    expect(opened).toHaveLength(2);
    // The toast already confirms the payment, yet the face is still the form, because the face
    // follows the held read and not the answer of the check.
    expect(screen.getByTestId('payment-card').dataset.face).toBe('form');
    proxy.mode = 'pass';
    proxy.release();
    // Once the held read is let go, the card turns to "paid" by itself, without another press.
    await waitFor(() => expect(screen.getByTestId('payment-card').dataset.face).toBe('paid'));
    const paid = await ts.db.query('select status, method from order_payments where request_id = $1', [id]);
    expect(paid.rows).toEqual([{ status: 'paid', method: 'card' }]);
  });
});

describe('a start that fails', () => {
  // A fault gets the id of the order and sets up one way to fail. It is applied after the card is
  // drawn, so just the start of the payment meets it.
  type Fault = (id: string) => Promise<void>;
  const answering =
    (data: unknown): Fault =>
    async () => {
      const functions = { invoke: async () => ({ data, error: null }) };
      // `functions` is a getter on the client, so the spy has to replace the getter; the object it
      // gives back has only the `invoke` needed here.
      vi.spyOn(core.sb(), 'functions', 'get').mockReturnValue(functions as never);
    };
  it.each<[string, Fault, string]>([
    [
      'refused by the backend: its message',
      async (id) => {
        // The card still shows the form for an accepted order, while the backend now sees a
        // cancelled one and refuses with its own message.
        await ts.db.query(`update requests set status = 'cancelled' where id = $1`, [id]);
      },
      'الدفع متاح بعد قبول عرض على الطلب وحتى تسليمه',
    ],
    [
      'a failing answer without a message',
      async () => {
        // Limiting the fault to the functions leaves the card's other calls working. Here a
        // failing answer does come back, while in the next case the connection is cut; both must
        // end in the same general message.
        proxy.paths = ['/functions/'];
        proxy.mode = 'error';
      },
      'تعذّر بدء الدفع الإلكتروني',
    ],
    [
      'the function out of reach',
      async () => {
        proxy.paths = ['/functions/'];
        proxy.mode = 'drop';
      },
      'تعذّر بدء الدفع الإلكتروني',
    ],
    // shapes the stand-in's function never answers
    ['an answer with neither a link nor an error', answering({}), 'تعذّر إنشاء رابط الدفع'],
    ['an answer with an error', answering({ error: 'بوابة الدفع متوقفة مؤقتاً' }), 'بوابة الدفع متوقفة مؤقتاً'],
    ['an answer that is not a map', answering('ok'), 'تعذّر إنشاء رابط الدفع'],
  ])('%s', async (_case, fault, message) => {
    gatewayOn(true);
    const id = await showAgreed();
    await fault(id);
    await userEvent.click(button(PAY));
    await waitFor(() => expect(shownToast()).toEqual({ message, error: true }));
    // The button has to come back after a failure, or the customer could not try again without
    // leaving the page.
    await waitFor(() => expect(button(PAY)).toBeEnabled());
    // A failed start must leave neither a barcode nor an opened window behind.
    expect(qr()).toBeNull();
    expect(opened).toEqual([]);
  });
});
