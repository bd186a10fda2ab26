/*
 * Follows one trip's money from agreed price to payout, on each engine that `testEngines` gives.
 * The customer and the driver act through their own clients, while delivery and the operator's
 * approval are written straight to the database. The steps form one chain: each expectation relies
 * on the state the earlier calls left, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { onboardClient, requestParams } from './testing';

// A driver's wallet as the app reads it: a trip agreed through the procedures, delivered and
// paid, its credit, the earnings report and a payout.

describe.each(testEngines())('the wallet through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  async function onboard(role: 'customer' | 'driver'): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, role === 'driver' ? 'سالم' : 'ليلى');
    return u;
  }

  it('credits a delivered and paid trip, reports it, and pays part of it out', async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const { data: created } = await customer.client.rpc(
      'request_create',
      requestParams({ p_part_load: true }),
    );
    const id = (created as { id: string }).id;
    // The client returns a failed call in `error` instead of throwing, so it is checked here;
    // otherwise a refusal would only surface in a later step.
    expect(
      (await driver.client.rpc('offer_submit', { p_request_id: id, p_price_sar: 1000, p_eta_text: 'اليوم' }))
        .error,
    ).toBeNull();
    const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', id);
    expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();
    // The trip's `ref` is kept because the wallet entry's note must quote it.
    const { data: req } = await customer.client.from('requests').select('ref').eq('id', id).single();

    // Each call reads afresh. Of the agreed 1000, 900 is the driver's, and it counts as pending
    // before delivery.
    const summary = async () => (await driver.client.rpc('earnings_summary')).data as Record<string, unknown>;
    expect(await summary()).toMatchObject({ pending: 900, total: 0, daily: [] });

    // The trip's stages have their own tests; here the request is simply delivered.
    await s.db.query(`update requests set status = 'delivered', delivered_at = now() where id = $1`, [id]);
    expect(
      (
        await customer.client.rpc('payment_submit', {
          p_request_id: id,
          p_method: 'transfer',
          p_reference: 'TRX-9',
          p_proof_path: null,
        })
      ).error,
    ).toBeNull();
    // Submitting the payment credits nothing; the 900 arrives only with the approval below.
    expect((await driver.client.rpc('wallet_get')).data).toMatchObject({ balance: 0, tx: [] });
    await s.db.query('select operator_payment_approve($1)', [id]);

    const wallet = async () => (await driver.client.rpc('wallet_get')).data as Record<string, unknown>;
    // Arrays must match in length too, so this also proves there is exactly one entry and no
    // payout yet.
    expect(await wallet()).toMatchObject({
      balance: 900,
      iban: null,
      payouts: [],
      topups: [],
      tx: [{ amount: 900, note: `أجرة الرحلة ${req!.ref}`, created_at: expect.any(String) }],
    });
    const report = await summary();
    expect(report).toMatchObject({
      today: 900,
      week: 900,
      month: 900,
      total: 900,
      trips_month: 1,
      trips_total: 1,
    });
    expect(report.pending).toBe(0);
    expect((report.daily as unknown[])[0]).toEqual({ d: expect.any(String), amount: 900, trips: 1 });

    const asked = await driver.client.rpc('payout_request', {
      p_amount: 500,
      p_iban: 'SA03 8000 0000 6080 1016 7519',
    });
    expect(asked.error).toBeNull();
    // A pending payout already lowers the balance: 900 - 500 leaves 400, so 401 is the smallest
    // whole amount over it.
    expect(
      (await driver.client.rpc('payout_request', { p_amount: 401, p_iban: 'SA0380000000608010167519' })).error
        ?.message,
    ).toBe('المبلغ أكبر من رصيدك المتاح');
    // The IBAN sent with spaces comes back without them, and the refused request left no second
    // payout.
    expect(await wallet()).toMatchObject({
      balance: 400,
      iban: 'SA0380000000608010167519',
      payouts: [{ amount: 500, status: 'pending' }],
    });
    expect((await customer.client.rpc('wallet_get')).data).toMatchObject({ balance: 0, tx: [] });
    // An error is required, since row policies alone would give an empty list with no error.
    for (const table of ['wallets', 'payouts', 'ledger_entries'])
      expect((await driver.client.from(table).select('*')).error).not.toBeNull();
  });
});
