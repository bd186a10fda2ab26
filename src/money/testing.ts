// Fixtures of the payment cards' tests: a request agreed between two parties through the
// procedures as the app makes them, the platform fee set before the acceptance, and the
// payment state moved on as the operator's decisions leave it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../backend/server/testing';
import { onboardClient, requestParams } from '../../backend/sql/app/testing';

/** The platform fee the next acceptance is priced with. */
export async function setFee(ts: TestServer, fee: number): Promise<void> {
  await ts.db.query(
    `insert into settings (key, value) values ('fee_sar', $1) on conflict (key) do update set value = excluded.value`,
    [fee],
  );
}

/** A signed-up party on its own client. */
export async function party(ts: TestServer, role: 'customer' | 'driver'): Promise<SupabaseClient> {
  const u = await ts.signUp();
  await onboardClient(u, role, role === 'driver' ? 'سالم' : 'ليلى');
  return u.client;
}

async function ok<T>(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(JSON.stringify(error));
  return data as T;
}

/** A new request of the customer; with a driver, his offer at the price accepted. */
export async function orderOf(
  customer: SupabaseClient,
  driver: SupabaseClient | null,
  price = 1000,
): Promise<string> {
  const id = (await ok<{ id: string }>(customer.rpc('request_create', requestParams()))).id;
  if (driver === null) return id;
  await ok(driver.rpc('offer_submit', { p_request_id: id, p_price_sar: price, p_eta_text: 'اليوم' }));
  const offers = await ok<Array<{ id: string }>>(driver.from('offers').select('id').eq('request_id', id));
  await ok(customer.rpc('offer_accept', { p_offer_id: offers[0].id }));
  return id;
}

export type PayState = 'unpaid' | 'review' | 'paid' | 'rejected';

/** Sets the order's payment as the backend would leave it ("unpaid": no row). */
export async function setPayment(
  ts: TestServer,
  requestId: string,
  status: PayState,
  note: string | null = null,
): Promise<void> {
  if (status === 'unpaid') {
    await ts.db.query('delete from order_payments where request_id = $1', [requestId]);
    return;
  }
  await ts.db.query(
    `insert into order_payments (request_id, status, method, note) values ($1, $2, 'transfer', $3)
     on conflict (request_id) do update set status = excluded.status, note = excluded.note, updated_at = now()`,
    [requestId, status, note],
  );
}

/** The proofs recorded for the order, oldest first. */
export async function proofsOf(ts: TestServer, requestId: string) {
  const r = await ts.db.query<{ method: string; reference: string | null; proof_path: string | null }>(
    'select method, reference, proof_path from payment_proofs where request_id = $1 order by created_at',
    [requestId],
  );
  return r.rows;
}

/** The names of the objects stored in "payment-proofs" under the folder. */
export async function storedProofs(ts: TestServer, folder: string): Promise<string[]> {
  const r = await ts.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'payment-proofs' and name like $1 order by name`,
    [`${folder}/%`],
  );
  return r.rows.map((row) => row.name);
}
