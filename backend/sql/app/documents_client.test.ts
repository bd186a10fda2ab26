/*
 * Drives the contract document call through the app's client against a running test server, to
 * show that arguments, answers and Arabic error messages survive the trip. Users sign up and
 * onboard through their clients, and agreed() takes a request from creation through an offer to
 * its acceptance before any document is asked for. The direct database handle serves just to check
 * what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { onboardClient, requestParams } from './testing';

// The contract screens' document call as the app sends it: the kind and the request id as
// text, the number and code read back.

describe.each(testEngines())('contract documents through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  // The returned user carries its own signed-in client, so the choice of user decides who makes a
  // call.
  async function onboard(role: 'customer' | 'driver'): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, role === 'driver' ? 'سالم' : 'ليلى');
    return u;
  }

  /** A request of the customer accepted from the driver's offer, through the procedures. */
  async function agreed(customer: SignedUpUser, driver: SignedUpUser): Promise<string> {
    // The steps depend on each other: the offer needs the request id, and the acceptance needs the
    // offer id.
    const { data: created } = await customer.client.rpc('request_create', requestParams());
    const id = (created as { id: string }).id;
    const offered = await driver.client.rpc('offer_submit', {
      p_request_id: id,
      p_price_sar: 1000,
      p_eta_text: 'اليوم',
    });
    expect(offered.error).toBeNull();
    // The request is new and has received one offer, so the first row is the one just submitted.
    const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', id);
    expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();
    return id;
  }

  it('gives both parties one number and code, and refuses everyone else in Arabic', async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const stranger = await onboard('customer');
    const id = await agreed(customer, driver);

    // The stranger asks before any document exists; the matching refusal for a signed-out caller
    // is checked by its code alone.
    const before = await stranger.client.rpc('contract_doc_issue', { p_kind: 'transport', p_id: id });
    expect(before.error).toMatchObject({ code: 'P0001', message: 'الطلب غير موجود' });
    const signedOut = await s.anon().rpc('contract_doc_issue', { p_kind: 'transport', p_id: id });
    expect(signedOut.error?.code).toBe('42501');

    const mine = await customer.client.rpc('contract_doc_issue', { p_kind: 'transport', p_id: id });
    expect(mine.error).toBeNull();
    // The exact values vary, so their shape is checked: a four-digit year, a six-digit serial and
    // ten characters without 0, O, 1 and I.
    expect(mine.data).toEqual({
      doc_no: expect.stringMatching(/^CT-\d{4}-\d{6}$/),
      verify_code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{10}$/),
    });
    // The driver calls second and must get the customer's document back, not a new one.
    const theirs = await driver.client.rpc('contract_doc_issue', { p_kind: 'transport', p_id: id });
    expect(theirs.data).toEqual(mine.data);

    // Nothing about the request changed since the issue, so the live contract must equal the
    // stored content.
    const { data: contract } = await customer.client.rpc('contract_get', { p_request_id: id });
    const { rows } = await s.db.query('select content from contract_docs where subject_id = $1', [id]);
    expect(rows).toEqual([{ content: contract }]);
    // Nobody reads the stored documents directly.
    expect((await customer.client.from('contract_docs').select('*')).error?.code).toBe('42501');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a rental', { p_kind: 'rental' }, 'P0001', 'عقود تأجير المعدات غير متاحة بعد'],
    ['a malformed id', { p_id: 'REQ-1' }, '22023', 'رقم الطلب غير صالح'],
  ])('refuses %s with its Arabic message', async (_, over, code, message) => {
    const customer = await onboard('customer');
    const id = await agreed(customer, await onboard('driver'));
    // The override is spread last, so each case breaks one argument and leaves the other valid:
    // REQ-1 replaces the id while the kind stays "transport".
    const { data, error } = await customer.client.rpc('contract_doc_issue', {
      p_kind: 'transport',
      p_id: id,
      ...over,
    });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code, message });
    // Searched by the real request id, which also covers the case where the call itself carried a
    // malformed one.
    expect((await s.db.query('select 1 from contract_docs where subject_id = $1', [id])).rows).toEqual([]);
  });
});
