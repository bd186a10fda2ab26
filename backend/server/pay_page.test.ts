/*
 * Visits the checkout page over HTTP as a browser would, then looks up the checkout and the
 * order's payment to see what the visit changed. The page tests run once for each database engine
 * and share one server and one customer. A test that needs a checkout opens a new request for it,
 * so no test relies on what another left behind. The escaping of markup is tested apart, without a
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './db/template';
import { startTestServer, type SignedUpUser, type TestServer } from './testing';
import { agreedRequest, checkoutsOf, onboarded, paymentOf, pressOnPage } from './pay_testing';
import { PAY_PAGE_TEXT, escapeHtml } from './pay_page';

describe('escapeHtml', () => {
  it('leaves no character that opens markup or ends an attribute', () => {
    // The sample holds all five special characters. Expecting &lt; and not &amp;lt; also shows
    // that an ampersand made by the escaping is not escaped a second time.
    expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe(
      '&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;',
    );
  });
});

describe.each(testEngines())('the checkout page on %s', (engine) => {
  let s: TestServer;
  let customer: SignedUpUser;

  beforeAll(async () => {
    s = await startTestServer(engine, { payProviderUrl: '' });
    customer = await onboarded(s, 'customer');
  });
  afterAll(() => s.close());

  /** A request with one open checkout; its id and the checkout's reference. */
  async function opened(price = 1000): Promise<{ id: string; ref: string }> {
    const { id } = await agreedRequest(s, customer, price);
    const { data, error } = await customer.client.functions.invoke('pay-create', {
      body: { request_id: id },
    });
    // Checked first, so a failed function call is reported here and not as a missing url on the
    // next line.
    expect(error).toBeNull();
    // The reference is taken from the link itself, the way a browser would receive it.
    return { id, ref: new URL((data as { url: string }).url).searchParams.get('ref')! };
  }

  // A browser opening the link: no key, no token.
  const open = (query: string) => fetch(`${s.url}/pay${query}`);

  it('shows the amount and the reference in an Arabic right-to-left page with both buttons', async () => {
    const { ref } = await opened(1000);
    const res = await open(`?ref=${ref}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // This directive forbids other pages to show the checkout inside a frame.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).toContain('<html lang="ar" dir="rtl">');
    // The amount is 15 percent above the agreed price: 1000 × 1.15 = 1150, written with two
    // decimals.
    expect(html).toContain('1150.00 ريال');
    expect(html).toContain(ref);
    // With the g flag match returns all occurrences, so a third form would fail the test as well
    // as a missing one.
    expect(html.match(/<form method="post">/g)).toHaveLength(2);
    expect(html).toContain('name="action" value="pay"');
    expect(html).toContain('name="action" value="cancel"');
  });

  // The second reference has 30 hexadecimal characters, so its form is right and it fails for
  // being unknown; all three must end on the same page.
  it.each([
    ['no reference', ''],
    ['a reference of the right form nobody made', `?ref=${'ab'.repeat(15)}`],
    ['markup for a reference', `?ref=${encodeURIComponent('<script>alert(1)</script>')}`],
  ])('answers %s with the clear page of an unknown link, echoing nothing', async (_, query) => {
    const res = await open(query);
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain(PAY_PAGE_TEXT.unknown);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<form');
  });

  it('pays: the checkout and the order by card, then shows it paid without buttons', async () => {
    const { id, ref } = await opened();
    const res = await pressOnPage(s, ref, 'pay');
    // A 303 makes the browser fetch the page again with GET, so reloading it afterwards does not
    // send the form twice.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`?ref=${ref}`);
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['paid']);
    expect(await paymentOf(s, id)).toEqual({ status: 'paid', method: 'card' });
    const html = await (await open(`?ref=${ref}`)).text();
    expect(html).toContain(PAY_PAGE_TEXT.paid);
    expect(html).not.toContain('<form');
    // Paying again, or cancelling now, changes nothing.
    await pressOnPage(s, ref, 'pay');
    await pressOnPage(s, ref, 'cancel');
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['paid']);
  });

  it('cancels only the checkout', async () => {
    const { id, ref } = await opened();
    expect((await pressOnPage(s, ref, 'cancel')).status).toBe(303);
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['cancelled']);
    // No payment exists for the order at all, as opposed to one marked cancelled.
    expect(await paymentOf(s, id)).toBeUndefined();
    expect(await (await open(`?ref=${ref}`)).text()).toContain(PAY_PAGE_TEXT.cancelled);
    // A press made after the cancellation must not revive the checkout.
    await pressOnPage(s, ref, 'pay');
    expect(await paymentOf(s, id)).toBeUndefined();
  });

  it('shows a checkout older than 30 minutes as expired and no longer pays it', async () => {
    const { id, ref } = await opened();
    // The creation time is moved back instead of waiting; 31 minutes is just past the limit of 30.
    await s.db.query(
      `update payment_checkouts set created_at = now() - interval '31 minutes' where provider_ref = $1`,
      [ref],
    );
    const html = await (await open(`?ref=${ref}`)).text();
    expect(html).toContain(PAY_PAGE_TEXT.expired);
    expect(html).not.toContain('<form');
    await pressOnPage(s, ref, 'pay');
    // The page was both viewed and pressed by now, so this shows the stored status without telling
    // which of the two set it.
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['expired']);
    expect(await paymentOf(s, id)).toBeUndefined();
  });

  // The requests are wrapped in functions because the table is built before the tests run: form
  // reads the current reference, which is known once the test has opened its checkout.
  it.each<[string, () => RequestInit, number]>([
    ['an unknown action', () => form({ action: 'refund' }), 400],
    ['no action', () => form({}), 400],
    [
      'a body that is no form',
      () => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      400,
    ],
    ['a form too large', () => form({ action: 'pay', pad: 'x'.repeat(5000) }), 400],
    ['another method', () => ({ method: 'PUT' }), 405],
  ])('refuses %s, changing nothing', async (_, init, status) => {
    const { id, ref } = await opened();
    // Has to be set before init() is called below, since form puts it into the body.
    current = ref;
    // The address itself says action=pay, so an accepted query would show up as a paid checkout.
    // Redirects are not followed, so the status is that of the first answer.
    const res = await fetch(`${s.url}/pay?ref=${ref}&action=pay`, { ...init(), redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(PAY_PAGE_TEXT.badRequest);
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['open']);
  });

  let current = '';
  function form(fields: Record<string, string>): RequestInit {
    return {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ref: current, ...fields }).toString(),
    };
  }

  it('changes nothing on a GET, whatever its query says', async () => {
    const { id, ref } = await opened();
    // The page is shown as usual: a GET reads, and the action in the query has no effect.
    expect((await open(`?ref=${ref}&action=pay`)).status).toBe(200);
    expect((await checkoutsOf(s, id)).map((c) => c.status)).toEqual(['open']);
  });

  it('refuses a press for a reference nobody made', async () => {
    // The reference is well formed, 30 hexadecimal characters, so the press is refused because no
    // checkout has it.
    const res = await pressOnPage(s, 'cd'.repeat(15), 'pay');
    expect(res.status).toBe(404);
    expect(await res.text()).toContain(PAY_PAGE_TEXT.unknown);
  });
});
