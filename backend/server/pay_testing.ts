import { expect } from 'vitest';
import type { SignedUpUser, TestServer } from './testing';
import { onboardClient, requestParams } from '../sql/app/testing';

// Test support for online payments: onboarded parties and a request agreed between them,
// all through the client as the app makes them.

export interface Agreed {
  id: string;
  /** The driver whose offer was accepted, new for each request (one trip at a time). */
  driver: SignedUpUser;
}

export async function onboarded(s: TestServer, role: 'customer' | 'driver'): Promise<SignedUpUser> {
  const u = await s.signUp();
  await onboardClient(u, role, role === 'driver' ? 'سالم' : 'ليلى');
  return u;
}

/** A new request of the customer with a new driver's offer at this price accepted. */
export async function agreedRequest(s: TestServer, customer: SignedUpUser, price = 1000): Promise<Agreed> {
  const driver = await onboarded(s, 'driver');
  const { data: created, error } = await customer.client.rpc('request_create', requestParams());
  expect(error).toBeNull();
  const id = (created as { id: string }).id;
  const offer = await driver.client.rpc('offer_submit', {
    p_request_id: id,
    p_price_sar: price,
    p_eta_text: 'اليوم',
  });
  expect(offer.error).toBeNull();
  const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', id);
  expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();
  return { id, driver };
}

/** The checkouts of a request as the database holds them, oldest first. */
export async function checkoutsOf(s: TestServer, requestId: string) {
  const r = await s.db.query<{ provider_ref: string; amount: string; status: string }>(
    'select provider_ref, amount::text as amount, status from payment_checkouts where request_id = $1 order by created_at, id',
    [requestId],
  );
  return r.rows;
}

/** The order's payment row, or undefined while unpaid. */
export async function paymentOf(s: TestServer, requestId: string) {
  const r = await s.db.query<{ status: string; method: string }>(
    'select status, method from order_payments where request_id = $1',
    [requestId],
  );
  return r.rows[0];
}

/** Presses one of the checkout page's buttons as a browser posts its form. */
export function pressOnPage(s: TestServer, ref: string, action: string): Promise<Response> {
  return fetch(`${s.url}/pay?ref=${ref}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ref, action }).toString(),
    redirect: 'manual',
  });
}
