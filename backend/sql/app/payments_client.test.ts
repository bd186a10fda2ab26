/*
 * Runs the payment flow against a test server started once per engine, with each party acting
 * through its own signed-up client. The tests that need a request get their users from onboard and
 * pass them to agreed, whose returned id ties receipts, payments and stream filters together.
 * Stream events gather in the arrays that follow returns, so a test waits with waitFor before it
 * compares them. Direct SQL on the server's database serves only to check which rows and objects
 * were finally stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { onboardClient, requestParams } from './testing';
import { waitFor, follow } from './client_testing';

// A customer paying for an agreed request as the app does: the receipt into storage, the
// proof, and both parties' payment stream; a top-up with its receipt.

const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

// Users and requests are made inside each test, so the tests share the server but not their data.
describe.each(testEngines())('payments through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  // Signs up a new account on each call and onboards it in the given role, so two customers in one
  // test are two separate users.
  async function onboard(role: 'customer' | 'driver'): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, role === 'driver' ? 'سالم' : 'ليلى');
    return u;
  }

  /** A request of the customer accepted from the driver's offer, through the procedures. */
  async function agreed(customer: SignedUpUser, driver: SignedUpUser): Promise<string> {
    const { data: created } = await customer.client.rpc(
      'request_create',
      requestParams({ p_part_load: true }),
    );
    const id = (created as { id: string }).id;
    const offered = await driver.client.rpc('offer_submit', {
      p_request_id: id,
      p_price_sar: 1000,
      p_eta_text: 'اليوم',
    });
    expect(offered.error).toBeNull();
    // The offer's id is read back through the driver's own client. The request is new and has had
    // one offer, so the first row is the one to accept.
    const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', id);
    expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();
    return id;
  }

  it('streams a proof to the customer and the driver, and nothing to a stranger', async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const stranger = await onboard('customer');
    const id = await agreed(customer, driver);
    // The stranger gets an agreed request too, with the same driver, so that a change they may see
    // can be caused later in the test.
    const own = await agreed(stranger, driver);

    const mine = await follow(customer.client, 'order_payments', `request_id=eq.${id}`);
    const his = await follow(driver.client, 'order_payments', `request_id=eq.${id}`);
    // No filter here, unlike the two streams above: whatever keeps the customer's payment out of
    // this one has to come from the server, not from the subscription.
    const theirs = await follow(stranger.client, 'order_payments');

    // The receipt lies in a folder named by the uploader's user id, with the request id and a
    // millisecond time in the file name.
    const path = `${customer.user.id}/${id}_${Date.now()}.jpg`;
    const up = await customer.client.storage
      .from('payment-proofs')
      .upload(path, photo, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    const sent = await customer.client.rpc('payment_submit', {
      p_request_id: id,
      p_method: 'transfer',
      p_reference: ' TRX-55 ',
      p_proof_path: path,
    });
    expect(sent.error).toBeNull();

    await waitFor('both parties’ change', () => mine.length > 0 && his.length > 0);
    // The whole list is compared, so a second event, or one of another type, for the same payment
    // would fail.
    for (const got of [mine, his])
      expect(got.map((c) => [c.eventType, c.new.request_id, c.new.status])).toEqual([
        ['INSERT', id, 'review'],
      ]);
    // The offer was 1000, so the customer's total is 150 above the agreed price and the driver's
    // net is 100 below it.
    const { data } = await driver.client.rpc('order_payment_get', { p_request_id: id });
    expect(data).toMatchObject({
      status: 'review',
      method: 'transfer',
      totals: { total: 1150, driver_net: 900 },
    });

    // The stranger's own payment is the marker: what came before it would have come first.
    expect(
      (
        await stranger.client.rpc('payment_submit', {
          p_request_id: own,
          p_method: 'stcpay',
          p_reference: 'X',
        })
      ).error,
    ).toBeNull();
    await waitFor('the stranger’s own change', () => theirs.length > 0);
    // Had the customer's payment reached this unfiltered stream, its request id would stand in the
    // list before the stranger's own.
    expect(theirs.map((c) => c.new.request_id)).toEqual([own]);
  });

  it('keeps a receipt from being replaced, read or signed by any client', async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const id = await agreed(customer, driver);
    const bucket = (u: SignedUpUser) => u.client.storage.from('payment-proofs');
    const path = `${customer.user.id}/${id}_1735200000000.jpg`;
    expect((await bucket(customer).upload(path, photo, { contentType: 'image/jpeg' })).error).toBeNull();

    // The name is taken now, so the same upload that passed above must fail, both as a plain
    // upload and with upsert asking to overwrite.
    expect((await bucket(customer).upload(path, photo, { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect(
      (await bucket(customer).upload(path, photo, { contentType: 'image/jpeg', upsert: true })).error,
    ).not.toBeNull();
    // The uploader is held to the same rule as the driver: neither gets the file's bytes or a
    // signed link to it.
    for (const u of [customer, driver]) {
      expect((await bucket(u).download(path)).data).toBeNull();
      expect((await bucket(u).createSignedUrl(path, 60)).data).toBeNull();
    }
    // Into another's folder, and as another type.
    expect(
      (await bucket(driver).upload(`${customer.user.id}/receipt_1.jpg`, photo, { contentType: 'image/jpeg' }))
        .error,
    ).not.toBeNull();
    expect(
      (
        await bucket(customer).upload(`${customer.user.id}/receipt_2.jpg`, Buffer.from('text'), {
          contentType: 'text/plain',
        })
      ).error,
    ).not.toBeNull();
    // Asks the storage table itself, past the clients. Four uploads were refused after the first,
    // and none of them may have left an object in the customer's folder.
    const { rows } = await s.db.query(
      `select name from storage.objects where bucket_id = 'payment-proofs' and name like $1`,
      [`${customer.user.id}/%`],
    );
    expect(rows).toEqual([{ name: path }]);
  });

  it('takes a top-up with its receipt, and refuses the signed-out', async () => {
    const u = await s.signUp();
    // A top-up belongs to no request, so the file name starts with receipt_ where the other test
    // puts the request id.
    const path = `${u.user.id}/receipt_${Date.now()}.jpg`;
    expect(
      (await u.client.storage.from('payment-proofs').upload(path, photo, { contentType: 'image/jpeg' }))
        .error,
    ).toBeNull();
    const { data, error } = await u.client.rpc('wallet_topup_request', {
      p_amount: 300,
      p_reference: '[بنك الراجحي] 7788',
      p_receipt_path: path,
    });
    expect(error).toBeNull();
    expect(data).toEqual({ id: expect.any(String), status: 'review' });
    // Postgres reports insufficient privilege as 42501, so the call is turned away for lack of a
    // right and not for its arguments.
    const signedOut = await s
      .anon()
      .rpc('wallet_topup_request', { p_amount: 300, p_reference: 'x', p_receipt_path: null });
    expect(signedOut.error?.code).toBe('42501');
    const { rows } = await s.db.query('select amount, receipt_path from wallet_topups where user_id = $1', [
      u.user.id,
    ]);
    // The amount went in as the number 300 and comes back as text with two decimals, which is why
    // the expected value is a string.
    expect(rows).toEqual([{ amount: '300.00', receipt_path: path }]);
  });
});
