// The customer's request page against the stand-in: the blocks by status, the banner's
// overrides, the timeline, a new subscription on every rise of the epoch, and a request
// that is not the customer's.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import { onboardClient, requestParams, type RequestStatus } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { langNotifier } from '../../../app/i18n';
import { ConnectionService } from '../../../app/sync';
import { Navigator } from '../../../app/nav';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../../app/profile/testing';
import type { RequestRow } from '../requests';
import { Body, CustomerRequestScreen } from './CustomerRequestScreen';

let ts: TestServer;
let driver: string;

beforeAll(async () => {
  ts = await startStandIn();
  const d = await ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  // Offers made by the request helper name this driver, so a single one serves all tests.
  driver = d.user.id;
});
afterAll(async () => {
  core.setBackend(null);
  // The server is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second one.
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  // Each test gets a new customer, so requests left in the shared database by earlier tests belong
  // to someone else.
  await signUpAs(ts, 'customer');
});
afterEach(async () => {
  // The texts and the language are module-wide and would carry over into the next test. The page
  // may still be mounted at this point, hence act.
  act(() => {
    core.RemoteConfig.apply([]);
    langNotifier.value = 'ar';
  });
  ConnectionService.reset();
  // Removes the spy that the driver's card test puts on the client's rpc.
  vi.restoreAllMocks();
  await resetScreens();
});

interface Made {
  status?: RequestStatus;
  /** Whether the accepted offer is named in the row. */
  offer?: boolean;
  reason?: string | null;
}

/** A request of the signed-in customer from request_create, moved on as the backend would. */
async function request({ status = 'open', offer = true, reason = null }: Made = {}): Promise<string> {
  // Creation goes through the signed-in customer's client, which makes him the owner. The later
  // steps write to the database directly and need no driver session.
  const { data, error } = await core
    .sb()
    .rpc('request_create', requestParams({ p_notes: 'البوابة الشمالية' }));
  if (error) throw error;
  const id = (data as { id: string }).id;
  // A newly created request is already open, so nothing has to be changed.
  if (status === 'open') return id;
  let offerId: string | null = null;
  if (status !== 'cancelled') {
    const o = await ts.db.query<{ id: string }>(
      `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 1500, 'accepted') returning id`,
      [id, driver],
    );
    // With offer set to false the accepted offer still exists in its table; only the request's
    // reference to it stays null.
    offerId = offer ? o.rows[0].id : null;
  }
  // One statement serves every status other than open, so a cancelled request also gets an
  // accepted_at, but no offer.
  await ts.db.query(
    `update requests set status = $2, accepted_offer_id = $3, accepted_at = now(), cancel_reason = $4 where id = $1`,
    [id, status, offerId, reason],
  );
  return id;
}

async function show(id: string) {
  renderScreen(<CustomerRequestScreen requestId={id} />);
  // The details appear only after the first list has been delivered, so callers can query the page
  // right away.
  await screen.findByTestId('request-details');
}

const has = (selector: string) => document.querySelector(selector) !== null;
const button = (name: string) => screen.queryByRole('button', { name }) !== null;
/**
 * The banner is found by position, as the first child beside the details. The text includes any
 * line under the title, which is why most checks use toContain.
 */
const bannerTitle = () => screen.getByTestId('request-details').parentElement!.firstElementChild!.textContent;

/** Which blocks the page shows, in a fixed order of names. */
function blocks(): string[] {
  // The prefix match on agreement also accepts its loading bar and its error text, so that block
  // counts before the driver has been read. Either form of the offers and of the rating counts as
  // well.
  const shown: Array<[string, boolean]> = [
    ['timeline', has('[data-testid="timeline"]')],
    ['offers', has('[data-testid="offers-waiting"], [data-testid="offers-panel"]')],
    ['agreement', has('[data-testid^="agreement"]')],
    ['contract', button('عقد النقل PDF')],
    ['receipt', button('الإيصال والفاتورة')],
    ['rating', has('[data-testid="rating"], [data-testid="rated"]')],
  ];
  return shown.filter(([, on]) => on).map(([name]) => name);
}

describe('the request page by status', () => {
  it.each<[string, Made, string, string[]]>([
    ['open', { status: 'open' }, 'الخطوة التالية: اختر عرضاً', ['timeline', 'offers']],
    [
      'accepted',
      { status: 'accepted' },
      'الخطوة التالية: تواصل مع السائق',
      ['timeline', 'agreement', 'contract'],
    ],
    [
      'accepted without its offer in the row',
      { status: 'accepted', offer: false },
      'الخطوة التالية: تواصل مع السائق',
      ['timeline', 'agreement', 'contract'],
    ],
    ['enroute', { status: 'enroute' }, 'السائق في طريقه إليك', ['timeline', 'agreement', 'contract']],
    ['arrived', { status: 'arrived' }, 'السائق وصل موقع التحميل', ['timeline', 'agreement', 'contract']],
    ['loaded', { status: 'loaded' }, 'تم تحميل الشحنة', ['timeline', 'agreement', 'contract']],
    ['departed', { status: 'departed' }, 'الشحنة في الطريق', ['timeline', 'agreement', 'contract']],
    [
      'delivered',
      { status: 'delivered' },
      'الخطوة الأخيرة: قيّم السائق',
      ['timeline', 'agreement', 'contract', 'receipt', 'rating'],
    ],
    ['cancelled', { status: 'cancelled', reason: 'تغيّر الموعد' }, 'الطلب ملغي', []],
  ])('%s', async (_case, made, title, expected) => {
    const id = await request(made);
    await show(id);
    // Some blocks may arrive later than the details, so the list is compared again until it
    // matches. The comparison is exact: an extra block fails it too.
    await waitFor(() => expect(blocks()).toEqual(expected));
    expect(bannerTitle()).toContain(title);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^REQ-\d{6}-[A-Z0-9]{5}$/);
    expect(document.querySelector('[data-field="from"]')?.textContent).toBe('من: الرياض — العليا');
    expect(document.querySelector('[data-field="notes"]')?.textContent).toBe('ملاحظات: البوابة الشمالية');
    const reason = document.querySelector<HTMLElement>('[data-field="cancel-reason"]');
    // Only the cancelled row of the table gives a reason; the other rows check that no reason line
    // is drawn.
    if (made.reason) {
      expect(reason?.textContent).toBe(`سبب الإلغاء: ${made.reason}`);
      expect(getComputedStyle(reason!).color).toBe('rgb(211, 47, 47)');
      // The grey banner has no text line under its title.
      expect(bannerTitle()).toBe('الطلب ملغي');
    } else {
      expect(reason).toBeNull();
    }
  });

  it('an unknown status: the grey banner, no ticks, and the blocks of an agreed request', async () => {
    const id = await request({ status: 'accepted' });
    // The real row is read first and its status replaced in memory, so the database never has to
    // hold the unknown value. Body takes the row as a prop and needs no subscription.
    const { data } = await core.sb().from('requests').select('*').eq('id', id).single();
    render(<Navigator first={<Body row={{ ...(data as RequestRow), status: 'paused' }} delivery={1} />} />);
    await waitFor(() => expect(blocks()).toEqual(['timeline', 'agreement', 'contract']));
    expect(bannerTitle()).toBe('الطلب ملغي');
    // An unknown status has no place in the timeline, so even the first step stays without a tick.
    expect(document.querySelectorAll('[data-done="true"]')).toHaveLength(0);
  });

  it.each([
    ['open', 0],
    ['loaded', 4],
    ['delivered', 6],
  ] as const)('the timeline of "%s" ticks up to row %i and bolds it', async (status, p) => {
    await show(await request({ status }));
    const rows = [...document.querySelectorAll<HTMLElement>('[data-step]')];
    expect(rows.map((r) => r.textContent)).toEqual([
      'مفتوح',
      'تم قبول العرض',
      'متجه للتحميل',
      'وصل موقع التحميل',
      'تم التحميل',
      'في الطريق للوجهة',
      'تم التسليم',
    ]);
    // Rows count from 0 and the current one is ticked too: "loaded" is row 4, so rows 0 to 4 are
    // done, five of seven, and row 4 alone is current.
    expect(rows.map((r) => r.dataset.done === 'true')).toEqual(rows.map((_, i) => i <= p));
    // The row of the status is the bold one (its weight is not computed by the test's browser).
    expect(rows.map((r) => r.dataset.current === 'true')).toEqual(rows.map((_, i) => i === p));
  });

  it('an operator’s "cs." title replaces the built-in one only in Arabic', async () => {
    act(() =>
      core.RemoteConfig.apply([{ key: 'texts', value: { 'cs.enroute.title': 'الكابتن قادم إليك' } }]),
    );
    await show(await request({ status: 'enroute' }));
    expect(bannerTitle()).toContain('الكابتن قادم إليك');
    expect(bannerTitle()).toContain('جهّز الحمولة، وتابع موقعه الحي على الخريطة.');
    // The page stays mounted and the override stays applied; changing the language alone must
    // bring up the built-in English title.
    act(() => (langNotifier.value = 'en'));
    expect(bannerTitle()).toContain('The driver is on the way to you');
  });

  it('a rise of the epoch shows the placeholder until the new subscription’s first list', async () => {
    await show(await request());
    act(() => ConnectionService.syncNow());
    // Read without waiting, because the placeholder must replace the old details in the same
    // update, before the new list can arrive.
    expect(screen.getByTestId('skeleton-list')).toBeInTheDocument();
    expect(screen.queryByTestId('request-details')).toBeNull();
    expect(await screen.findByTestId('request-details')).toBeInTheDocument();
    expect(screen.queryByTestId('skeleton-list')).toBeNull();
  });

  it('the agreed driver’s card: his name and the operator’s number, read again with every delivery', async () => {
    const id = await request({ status: 'accepted' });
    // Set before the page is shown so that the first read is counted. The spy still calls the real
    // method, so the card gets real data.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    // Counts by name, since other calls may pass through the same client.
    const asked = () => rpc.mock.calls.filter(([name]) => name === 'counterparty_get').length;
    await show(id);
    const card = await screen.findByTestId('agreement');
    expect(card.querySelector('[data-field="driver"]')?.textContent).toBe('السائق: سالم');
    // The text joins the parts before, inside and after the bdi element, so this also shows that
    // the split loses no character.
    expect(card.querySelector('[data-field="contact"]')?.textContent).toBe(
      'للتواصل: مكالمة بالتطبيق، أو الإدارة +966500000000',
    );
    expect(card.querySelector('bdi')?.getAttribute('dir')).toBe('ltr');
    expect(asked()).toBe(1);
    // Written behind the page's back: the new banner and the second read can come only from the
    // subscription's next delivery.
    await ts.db.query(`update requests set status = 'enroute' where id = $1`, [id]);
    await screen.findByText('السائق في طريقه إليك');
    await waitFor(() => expect(asked()).toBe(2));
    // The second read first puts the loading bar back, so the card has to be awaited again.
    await screen.findByTestId('agreement');
  });

  it('another customer’s request is not found', async () => {
    const id = await request();
    // Signing up again replaces the session, so the request now belongs to the previous customer.
    await signUpAs(ts, 'customer');
    // The show helper would wait for details that never come here, so the page is rendered
    // directly.
    renderScreen(<CustomerRequestScreen requestId={id} />);
    expect(await screen.findByText('لم نجد هذا الطلب')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'رجوع إلى طلباتي' })).toBeInTheDocument();
  });
});
