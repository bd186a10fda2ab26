// The driver's rating of the customer against the stand-in: the summary of the customer's
// earlier ratings, the form, one rate_customer however fast the presses, and the thank-you.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../../backend/server/testing';
import { insertRequest, onboardClient } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { lastToast, signUpAs, type TestUser } from '../../../app/profile/testing';
import { DriverRateCustomer } from './DriverRateCustomer';
import { tripOf } from './testing';

// The tests talk to a started server and go through several calls and screen updates, so a test
// gets 30 seconds and a hook 60.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
/**
 * Signed up anew before each test, so the summary counts only ratings the test itself put in.
 */
let customer: string;
let me: TestUser;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  const c = await ts.signUp();
  await onboardClient(c, 'customer', 'منى');
  customer = c.user.id;
  // `signUpAs` leaves `me` signed in on the app's client, so the backend is pointed at first. The
  // customer above is made through the server handle and does not take that session.
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await resetScreens();
});

/** Earlier ratings of the customer by another driver, one delivered request each. */
async function earlier(stars: number[]) {
  // A second driver gives these ratings, so `me` has not rated anybody when the form opens.
  const other = await ts.signUp();
  await onboardClient(other, 'driver', 'سالم');
  for (const n of stars) {
    const { id } = await insertRequest(ts.db, customer, { status: 'delivered', driver: other.user.id });
    // Goes straight into the table, without `rate_customer`; each rating hangs on a delivered
    // request of its own.
    await ts.db.query(
      `insert into customer_ratings (request_id, customer_id, driver_id, stars) values ($1, $2, $3, $4)`,
      [id, customer, other.user.id, n],
    );
  }
}

const star = (n: number) => screen.getByRole('button', { name: String(n) });
/**
 * A choice of n presses every star up to n, so this reads back the rating: [1, 2] means two stars.
 */
const filled = () => [1, 2, 3, 4, 5].filter((n) => star(n).getAttribute('aria-pressed') === 'true');
const summary = () => screen.queryByTestId('customer-rep')?.textContent ?? null;

describe('DriverRateCustomer', () => {
  // The second case works out as (4 + 5 + 4 + 5) / 4 = 4.5, with the count 4 in brackets. With no
  // ratings the line is missing altogether, not shown as zero.
  it.each([
    { name: 'no earlier ratings', stars: [], line: null },
    { name: 'four earlier ratings', stars: [4, 5, 4, 5], line: 'تقييم العميل 4.5 (4)' },
  ])('shows the form with $name', async ({ stars, line }) => {
    await earlier(stars);
    const id = await tripOf(ts, customer, me.id, 'delivered');
    renderScreen(<DriverRateCustomer requestId={id} />);
    // The form appears only after both reads are back, and the summary is set together with it, so
    // the line can be checked without another wait.
    expect(await screen.findByText('قيّم العميل')).toBeInTheDocument();
    expect(summary()).toBe(line);
    expect(screen.getByRole('button', { name: 'إرسال التقييم' })).toBeDisabled();
  });

  it('sends the chosen stars once, however fast the presses, then thanks; again only the thanks', async () => {
    await earlier([3]);
    const id = await tripOf(ts, customer, me.id, 'delivered');
    const { unmount } = renderScreen(<DriverRateCustomer requestId={id} />);
    await screen.findByText('قيّم العميل');
    await userEvent.click(star(4));
    // A lower choice replaces the higher one, and stars 3 and 4 empty again.
    await userEvent.click(star(2));
    expect(filled()).toEqual([1, 2]);
    // Set after the form has loaded and without a replacement, so calls are recorded and still
    // reach the backend.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    const send = screen.getByRole('button', { name: 'إرسال التقييم' });
    // Two presses with nothing awaited between them, so the second comes while the first call is
    // still running.
    fireEvent.click(send);
    fireEvent.click(send);
    expect(await screen.findByText('شكراً لتقييمك للعميل ✓')).toBeInTheDocument();
    expect(rpc.mock.calls.filter(([name]) => name === 'rate_customer')).toEqual([
      ['rate_customer', { p_request_id: id, p_stars: 2, p_comment: null }],
    ]);
    // Success shows itself by the thank-you line alone, with no toast.
    expect(lastToast()).toBeNull();
    const stored = await ts.db.query(`select stars, comment from customer_ratings where request_id = $1`, [
      id,
    ]);
    expect(stored.rows).toEqual([{ stars: 2, comment: null }]);

    // A fresh mount and sign-in, so the thanks must come from what the backend stored and not from
    // the component's memory. The summary now includes the new rating: (3 + 2) / 2 = 2.5 from 2.
    unmount();
    await resetScreens();
    await pointBackendAt(ts.url, ts.anonKey);
    await core.sb().auth.signInWithPassword({ phone: me.phone, password: me.password });
    renderScreen(<DriverRateCustomer requestId={id} />);
    expect(await screen.findByText('شكراً لتقييمك للعميل ✓')).toBeInTheDocument();
    expect(summary()).toBe('تقييم العميل 2.5 (2)');
    expect(screen.queryByText('قيّم العميل')).toBeNull();
  });

  it('keeps the form with its stars and comment when the backend refuses', async () => {
    // Not delivered yet. The form opens all the same, and it is the backend that refuses the
    // rating.
    const id = await tripOf(ts, customer, me.id, 'departed');
    renderScreen(<DriverRateCustomer requestId={id} />);
    await screen.findByText('قيّم العميل');
    await userEvent.click(star(5));
    await userEvent.type(screen.getByLabelText('تعليق (اختياري)'), 'عميل متعاون');
    await userEvent.click(screen.getByRole('button', { name: 'إرسال التقييم' }));
    await waitFor(() =>
      expect(lastToast()).toEqual({ message: 'يمكنك تقييم العميل بعد تسليم الطلب', error: true }),
    );
    // Stars and comment are as they were, and the enabled button shows that `sending` was cleared
    // after the refusal.
    expect(filled()).toEqual([1, 2, 3, 4, 5]);
    expect(screen.getByLabelText('تعليق (اختياري)')).toHaveValue('عميل متعاون');
    expect(screen.getByRole('button', { name: 'إرسال التقييم' })).toBeEnabled();
  });

  it('shows only the thanks when the state cannot be read', async () => {
    // No driver is set on this request, so the signed-in driver has no part in it. Thanks without
    // a summary is what the hook's catch branch leaves on the screen.
    const { id } = await insertRequest(ts.db, customer, { status: 'delivered' });
    renderScreen(<DriverRateCustomer requestId={id} />);
    expect(await screen.findByText('شكراً لتقييمك للعميل ✓')).toBeInTheDocument();
    expect(summary()).toBeNull();
  });
});
