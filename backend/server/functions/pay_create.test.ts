/*
 * Tests how a customer gets a payment link for an agreed request, through the real function, the
 * payment page and the database. Each test makes its own request and then compares three things:
 * the function's answer, the checkouts opened for the request and the order's payment record. The
 * two records are separate: a checkout can be open, or even paid, while the order has no payment
 * yet. The server is shared by all tests of an engine, so a test that changes its settings must
 * put them back. The last block checks the provider address setting alone, without a server.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { readSettings } from '../config';
import { agreedRequest, checkoutsOf, type Agreed, onboarded, paymentOf, pressOnPage } from '../pay_testing';
import { PAY_CREATE_MSG } from './pay_create';
import { REF_FORM } from '../pay_page';

/**
 * These four refusals are not in PAY_CREATE_MSG, so their wording is written out here and a change
 * to it fails the tests. They go with 404, 403, 409 and 409 in this order.
 */
const NOT_FOUND = 'الطلب غير موجود';
const NOT_CUSTOMER = 'يدفع العميل صاحب الطلب فقط';
const NOT_PAYABLE = 'الدفع متاح بعد قبول عرض على الطلب وحتى تسليمه';
const IN_REVIEW = 'وصلنا إثبات الدفع وهو قيد التأكيد';

describe.each(testEngines())('pay-create on %s', (engine) => {
  let s: TestServer;
  let customer: SignedUpUser;
  let stranger: SignedUpUser;

  beforeAll(async () => {
    // With no provider address the links lead to the server's own /pay page, which linkRef
    // requires and pressOnPage acts on.
    s = await startTestServer(engine, { payProviderUrl: '' });
    customer = await onboarded(s, 'customer');
    stranger = await onboarded(s, 'customer');
  });
  afterAll(() => s.close());

  const invoke = (u: SignedUpUser | null, body: unknown) =>
    (u ? u.client : s.anon()).functions.invoke('pay-create', { body: body as Record<string, unknown> });

  // Takes the pending call, not its result, and reads status and body out of the error's response,
  // so a test can compare both in one step.
  async function refusal(call: ReturnType<typeof invoke>) {
    const { data, error } = await call;
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    return { status: res.status, body: await res.json() };
  }

  /** The customer's answer, which must be a link to our page; its reference. */
  async function linkRef(id: string): Promise<string> {
    const { data, error } = await invoke(customer, { request_id: id });
    expect(error).toBeNull();
    const url = new URL((data as { url: string }).url);
    // Origin and path are compared without the query, because the reference in it differs from one
    // checkout to the next.
    expect(`${url.origin}${url.pathname}`).toBe(`${s.url}/pay`);
    const ref = url.searchParams.get('ref') ?? '';
    expect(ref).toMatch(REF_FORM);
    return ref;
  }

  it.each<[string, (a: Agreed) => SignedUpUser | null, (id: string) => unknown, number, string]>([
    ['the signed-out', () => null, (id) => ({ request_id: id }), 401, PAY_CREATE_MSG.signedOut],
    ['a stranger', () => stranger, (id) => ({ request_id: id }), 404, NOT_FOUND],
    ['the driver', (a) => a.driver, (id) => ({ request_id: id }), 403, NOT_CUSTOMER],
    [
      'a request that does not exist',
      () => customer,
      () => ({ request_id: '00000000-0000-4000-8000-000000000000' }),
      404,
      NOT_FOUND,
    ],
    ['no request id', () => customer, () => ({}), 400, PAY_CREATE_MSG.badRequest],
    [
      'an id that is no uuid',
      () => customer,
      () => ({ request_id: "1' or '1'='1" }),
      400,
      PAY_CREATE_MSG.badRequest,
    ],
    ['a body that is a list', () => customer, (id) => [id], 400, PAY_CREATE_MSG.badRequest],
  ])('refuses %s with its status and Arabic error, opening nothing', async (_, who, body, status, error) => {
    // The driver and the id exist only once this request is made, so the rows give functions for
    // the caller and the body.
    const agreed = await agreedRequest(s, customer);
    const id = agreed.id;
    expect(await refusal(invoke(who(agreed), body(id)))).toEqual({ status, body: { error } });
    // Looks at the agreed request even where the body named another id or none, so a checkout
    // opened on it by mistake would show.
    expect(await checkoutsOf(s, id)).toEqual([]);
  });

  it.each([
    ['open', 409],
    ['accepted', 200],
    ['enroute', 200],
    ['arrived', 200],
    ['loaded', 200],
    ['departed', 200],
    ['delivered', 200],
    ['cancelled', 409],
  ])('in status %s answers %i', async (status, code) => {
    const { id } = await agreedRequest(s, customer);
    // The status is written straight into the row, so every case starts from the same agreed
    // request and none depends on the steps of a trip.
    await s.db.query('update requests set status = $2 where id = $1', [id, status]);
    if (code === 200) {
      await linkRef(id);
      expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['open']);
    } else {
      expect(await refusal(invoke(customer, { request_id: id }))).toEqual({
        status: code,
        body: { error: NOT_PAYABLE },
      });
      expect(await checkoutsOf(s, id)).toEqual([]);
    }
  });

  it('opens one checkout for the agreement total to the halala, and answers its link again while open', async () => {
    // 1000.01 + 15 % VAT = 1150.0115
    const { id } = await agreedRequest(s, customer, 1000.01);
    const ref = await linkRef(id);
    expect(await linkRef(id)).toBe(ref);
    // A single row shows that the second linkRef reused the first checkout. The amount is compared
    // as text, so 1150.0115 has to be stored as exactly 1150.01.
    expect(await checkoutsOf(s, id)).toEqual([{ provider_ref: ref, amount: '1150.01', status: 'open' }]);
    // Opening a checkout alone must leave no payment record; that appears only once payment is
    // recorded.
    expect(await paymentOf(s, id)).toBeUndefined();
  });

  it('answers paid once the page was paid, with the order paid by card', async () => {
    const { id, driver } = await agreedRequest(s, customer);
    const ref = await linkRef(id);
    expect((await pressOnPage(s, ref, 'pay')).status).toBe(303);
    expect(await paymentOf(s, id)).toEqual({ status: 'paid', method: 'card' });
    // The same request that gave a link before now answers paid, and the check after it shows that
    // no second checkout was opened.
    expect(await invoke(customer, { request_id: id })).toMatchObject({ data: { paid: true }, error: null });
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['paid']);
    // The driver sees it too, as his card does.
    const seen = await driver.client.rpc('order_payment_get', { p_request_id: id });
    expect(seen.data).toMatchObject({ status: 'paid', method: 'card' });
  });

  it('records a checkout the provider reports paid whose word never reached the order', async () => {
    const { id } = await agreedRequest(s, customer);
    const ref = await linkRef(id);
    // Only the checkout is marked paid, which leaves the order behind as if the notice had been
    // lost; the next line confirms that gap before the function is called.
    await s.db.query(`update payment_checkouts set status = 'paid' where provider_ref = $1`, [ref]);
    expect(await paymentOf(s, id)).toBeUndefined();
    expect(await invoke(customer, { request_id: id })).toMatchObject({ data: { paid: true }, error: null });
    // The call itself must have closed the gap, since nothing else ran in between.
    expect(await paymentOf(s, id)).toEqual({ status: 'paid', method: 'card' });
  });

  it('answers paid for a request paid by transfer, opening nothing', async () => {
    const { id } = await agreedRequest(s, customer);
    await s.db.query(
      `insert into order_payments (request_id, status, method) values ($1, 'paid', 'transfer')`,
      [id],
    );
    expect(await invoke(customer, { request_id: id })).toMatchObject({ data: { paid: true }, error: null });
    expect(await checkoutsOf(s, id)).toEqual([]);
    // The method must still be transfer: answering paid must not rewrite the record as a card
    // payment.
    expect(await paymentOf(s, id)).toEqual({ status: 'paid', method: 'transfer' });
  });

  it('opens a new checkout after the page was cancelled, leaving the order unpaid', async () => {
    const { id } = await agreedRequest(s, customer);
    const ref = await linkRef(id);
    expect((await pressOnPage(s, ref, 'cancel')).status).toBe(303);
    expect(await paymentOf(s, id)).toBeUndefined();
    const next = await linkRef(id);
    expect(next).not.toBe(ref);
    // The cancelled checkout stays on record beside the new one, so its reference is never handed
    // out again here.
    expect((await checkoutsOf(s, id)).map((c) => [c.provider_ref, c.status])).toEqual([
      [ref, 'cancelled'],
      [next, 'open'],
    ]);
  });

  it.each([
    [29, false],
    [31, true],
  ])('renews a checkout opened %i minutes ago: %s', async (minutes, renewed) => {
    const { id } = await agreedRequest(s, customer);
    const ref = await linkRef(id);
    // Ageing the row replaces waiting. The limit lies between the two cases, 29 and 31 minutes,
    // and the minute or so to spare on each side keeps the test's own running time from deciding
    // the result.
    await s.db.query(
      `update payment_checkouts set created_at = now() - make_interval(mins => $2) where provider_ref = $1`,
      [ref, minutes],
    );
    const next = await linkRef(id);
    expect(next === ref).toBe(!renewed);
    // At 31 minutes the old checkout must be closed as expired when the new one opens, so that
    // only one stays open.
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(renewed ? ['expired', 'open'] : ['open']);
    if (renewed) {
      // The expired page no longer pays.
      await pressOnPage(s, ref, 'pay');
      // The answer to the press is not checked; what counts is that the order gained no payment
      // from it.
      expect(await paymentOf(s, id)).toBeUndefined();
    }
  });

  it('refuses while a proof waits for review, keeping the open checkout', async () => {
    const { id } = await agreedRequest(s, customer);
    const ref = await linkRef(id);
    // The proof is sent as the customer would send it, after the checkout was opened, so both ways
    // of paying are under way at once.
    const sent = await customer.client.rpc('payment_submit', {
      p_request_id: id,
      p_method: 'transfer',
      p_reference: 'TR-1',
      p_proof_path: null,
    });
    expect(sent.error).toBeNull();
    expect(await refusal(invoke(customer, { request_id: id }))).toEqual({
      status: 409,
      body: { error: IN_REVIEW },
    });
    // The refusal must not cancel or expire the checkout: the same reference is still there and
    // open.
    expect(await checkoutsOf(s, id)).toEqual([
      expect.objectContaining({ provider_ref: ref, status: 'open' }),
    ]);
  });

  it('links to the provider of the setting, keeping its own query', async () => {
    const { id } = await agreedRequest(s, customer);
    // Changed on the running server, so the function must read the address at each request. The
    // finally block restores it even when an expectation fails, since later tests expect the
    // server's own page.
    s.ctx.settings.payProviderUrl = 'https://pay.example.test/checkout?lang=ar';
    try {
      const { data } = await invoke(customer, { request_id: id });
      const url = new URL((data as { url: string }).url);
      expect(`${url.origin}${url.pathname}`).toBe('https://pay.example.test/checkout');
      expect(url.searchParams.get('lang')).toBe('ar');
      // The reference is added to the address's existing query, so lang and ref must both be
      // present.
      expect(url.searchParams.get('ref')).toBe((await checkoutsOf(s, id))[0].provider_ref);
    } finally {
      s.ctx.settings.payProviderUrl = '';
    }
  });

  it.each([
    [
      'a host it was reached by',
      (port: number) => `localhost:${port}`,
      (port: number) => `http://localhost:${port}/pay`,
    ],
    ['a host that is no host name', () => 'evil.test/x?a=', (port: number) => `http://127.0.0.1:${port}/pay`],
  ])('forms its own page address from %s', async (_, host, origin) => {
    const { id } = await agreedRequest(s, customer);
    const body = JSON.stringify({ request_id: id });
    const answer = await new Promise<{ url: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: s.port,
          path: '/functions/v1/pay-create',
          method: 'POST',
          headers: {
            host: host(s.port),
            apikey: s.anonKey,
            authorization: `Bearer ${customer.session.access_token}`,
            'content-type': 'application/json',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          // The answer may arrive in several chunks, so it is parsed only at the end.
          res.on('end', () => resolve(JSON.parse(text) as { url: string }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test timed out.
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.url.split('?')[0]).toBe(origin(s.port));
  });
});

describe('the provider address setting', () => {
  // One address has a scheme that runs script, one has no scheme and one is not a web address. The
  // pattern asks for the setting's name, so an error about some other setting would not pass.
  it.each(['javascript:alert(1)', 'pay.example.test', 'ftp://pay.example.test/'])('refuses %s', (value) => {
    expect(() => readSettings({ PAY_PROVIDER_URL: value, JWT_SECRET: 'x' })).toThrow(/PAY_PROVIDER_URL/);
  });

  it.each([
    ['', ''],
    ['https://pay.example.test/c', 'https://pay.example.test/c'],
  ])('takes %j', (value, taken) => {
    expect(readSettings({ PAY_PROVIDER_URL: value, JWT_SECRET: 'x' }).payProviderUrl).toBe(taken);
  });
});
