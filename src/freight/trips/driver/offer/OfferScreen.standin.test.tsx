// The offer wizard against the stand-in: a driver's open request from the real view, the
// settings and price_hint from the backend, and the offer sent with offer_submit. Hints the
// backend's own rules cannot give (decimals, missing fields) come from a price_hint put in
// its place for a while.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../../../backend/server/testing';
import { onboardClient, requestParams } from '../../../../../backend/sql/app/testing';
import * as core from '../../../../app/core';
import { push } from '../../../../app/nav';
import type { Row } from '../../../../app/stream';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../../../app/profile/testing';
import { OfferScreen } from './OfferScreen';

// These tests type through the real wizard against a running backend, so each test gets 30 seconds
// and each hook 60.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * The server and the customer are shared by the whole file, so a change a test makes to the
 * database outlives it unless undone. The driver in `me` is new for each test.
 */
let ts: TestServer;
let customer: Awaited<ReturnType<TestServer['signUp']>>;
let me: TestUser;

// The customer must be onboarded before the tests start, because openRequest posts its requests
// through this client.
beforeAll(async () => {
  ts = await startStandIn();
  customer = await ts.signUp();
  await onboardClient(customer, 'customer', 'عميل');
});
// The app lets go of its backend before the server closes. The `?.` covers a start that failed and
// left `ts` unset, so the first error is not hidden by a second one here.
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
});
// Restoring the mocks takes watchRpc's spy off the client, so recorded calls do not carry over
// into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await resetScreens();
});

/** A new open lowbed request of the customer, as the driver's list carries it. */
async function openRequest(): Promise<Row> {
  const posted = await customer.client.rpc('request_create', requestParams({ p_cargo: 'حفارة' }));
  if (posted.error) throw posted.error;
  const id = (posted.data as { id: string }).id;
  // The row is read back through the app's own client, signed in as the driver, so the wizard gets
  // the columns the view really carries. `single()` reports an error unless exactly one row
  // matches, so a request the driver cannot see fails here and not later in the wizard.
  const { data, error } = await core.sb().from('driver_for_requests_open').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Row;
}

interface RpcCall {
  name: string;
  params: Record<string, unknown>;
  done: Promise<unknown>;
}

/** Every procedure the app's client calls, passed on to the backend unchanged. */
function watchRpc(): RpcCall[] {
  const calls: RpcCall[] = [];
  const client = core.sb();
  // Bound before the spy replaces the method; calling `client.rpc` inside the mock would run the
  // mock again without end.
  const rpc = client.rpc.bind(client);
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, params: Record<string, unknown>) => {
    // The client's query is a lazy thenable that sends its request when `then` is called. Turning
    // it into one real promise sends it once and lets both the app and a test wait for the same
    // answer.
    const done = Promise.resolve(rpc(name, params));
    calls.push({ name, params, done });
    return done;
  }) as unknown as typeof client.rpc);
  return calls;
}

/** The wizard pushed over a first page; `result` settles when it closes. */
async function openWizard(row?: Row) {
  const request = row ?? (await openRequest());
  renderScreen(<div />);
  let result!: Promise<unknown>;
  // The push changes React state, so it runs inside act; the promise it returns is kept aside,
  // because it settles only when the wizard closes.
  act(() => {
    result = push(<OfferScreen row={request} />);
  });
  await screen.findByTestId('offer-screen');
  // The promise is returned inside an object on purpose. An async function that returned it
  // directly would adopt it, and `await openWizard()` would then hang until the wizard closed.
  return { row: request, result };
}

const priceField = () => screen.getByRole('textbox', { name: 'سعرك' });
const shownStep = () => document.querySelector<HTMLElement>('[data-step]')!;
const next = () => userEvent.click(screen.getByTestId('offer-next'));
const tap = (name: string) => userEvent.click(screen.getByRole('button', { name }));
/**
 * The query variants return null when nothing matches, which lets tests assert that a notice is
 * absent; a get variant would throw instead.
 */
const netNotice = () => screen.queryByTestId('net-notice');
const hintNotice = () => screen.queryByTestId('price-hint');
/**
 * Pairs of label and shown value in page order, read from the data attributes that ReviewStep
 * sets.
 */
const reviewRows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-review-row]')].map((el) => [
    el.dataset.reviewRow,
    el.querySelector('[data-field="value"]')?.textContent,
  ]);

/**
 * Expects a freshly opened wizard on step 0 with an empty price. The price must be at least 100,
 * or the first press stays put and the preset is not found. The closing check makes a walk that
 * stalled fail here.
 */
async function toReview(price: string, preset: string, note = '') {
  await userEvent.type(priceField(), price);
  await next();
  await tap(preset);
  await next();
  if (note !== '') await userEvent.type(screen.getByRole('textbox', { name: 'ملاحظة' }), note);
  await next();
  expect(shownStep()).toHaveAttribute('data-step', '3');
}

describe('the price step', () => {
  // The typed decimals set the decimals of the result: '100.02' has two places, so adding 50 gives
  // '150.02', while '99' has none and gives '1099'. Empty or unreadable text counts as 0, so 'abc'
  // with +500 becomes '500'.
  it.each<[string, number, string]>([
    ['150.5', 50, '200.5'],
    ['100.02', 50, '150.02'],
    ['', 100, '100'],
    ['abc', 500, '500'],
    ['99', 1000, '1099'],
  ])('%j with +%i gives %j', async (start, amount, text) => {
    await openWizard();
    if (start !== '') await userEvent.type(priceField(), start);
    await tap(`+${amount}`);
    expect(priceField()).toHaveValue(text);
  });

  it('empties the field with مسح', async () => {
    await openWizard();
    await userEvent.type(priceField(), '750');
    await tap('مسح');
    expect(priceField()).toHaveValue('');
  });

  // 99 is the last whole price below MIN_PRICE. The same limit hides the net notice and makes
  // validate refuse the step.
  it('keeps a price below 100 on the step with the plain toast, and no net notice', async () => {
    await openWizard();
    await userEvent.type(priceField(), '99');
    expect(netNotice()).toBeNull();
    await next();
    expect(shownToast()).toEqual({ message: 'أدخل سعراً لا يقل عن 100 ريال', error: false });
    expect(shownStep()).toHaveAttribute('data-step', '0');
  });

  // The limit itself is accepted: 100 less 10 % leaves 90, and the press moves to step 1.
  it('shows the net after the default 10 % commission from 100 on, and moves on', async () => {
    await openWizard();
    await userEvent.type(priceField(), '100');
    expect(netNotice()).toHaveTextContent('صافي ربحك بعد العمولة: 90 ريال');
    await next();
    expect(shownStep()).toHaveAttribute('data-step', '1');
  });

  it('takes the commission from the settings', async () => {
    // Set before the wizard opens, because the settings are requested on mount. With 20 %, a price
    // of 1500 leaves 1,200.
    await ts.db.query(`update settings set value = 20 where key = 'commission_pct'`);
    try {
      await openWizard();
      await userEvent.type(priceField(), '1500');
      // Until the settings arrive the notice is computed with the defaults and reads 1,350, hence
      // the wait.
      await waitFor(() => expect(netNotice()).toHaveTextContent('صافي ربحك بعد العمولة: 1,200 ريال'));
    } finally {
      // The database is shared, and later tests count on 10 %, so the value goes back even when an
      // assertion fails.
      await ts.db.query(`update settings set value = 10 where key = 'commission_pct'`);
    }
  });

  it('shows the backend’s own hint of similar trips', async () => {
    await openWizard();
    await waitFor(() => expect(hintNotice()).not.toBeNull());
    // Only the wording and the number format are checked, since the figures come from the
    // backend's own rule.
    expect(hintNotice()?.textContent).toMatch(
      /^أسعار رحلات مشابهة \([\d.]+ كم تقريباً\): بين [\d,]+ و[\d,]+ ريال، والمتوسط [\d,]+ ريال\./,
    );
  });
});

describe('with a given price hint', () => {
  // JSON.stringify drops keys whose value is undefined, so `mid: undefined` reaches the app as a
  // hint without a mid. The update needs the single row inserted below.
  const given = (answer: unknown) =>
    ts.db.query('update test_hint set answer = $1', [JSON.stringify(answer)]);

  beforeAll(async () => {
    // The substitute answers with whatever the table's one row holds. It keeps the parameter name
    // p_request_id, because the app passes its arguments by name, and runs as its owner, so the
    // driver needs no rights on the table.
    await ts.sql(`
      create table public.test_hint (answer jsonb);
      insert into public.test_hint values (null);
      create or replace function public.price_hint(p_request_id uuid default null)
      returns jsonb language sql stable security definer set search_path = public, pg_temp
      as $$ select answer from public.test_hint $$;
    `);
  });
  afterAll(async () => {
    // The offers SQL is run again before the table goes, so the substitute is not left reading a
    // dropped table. The path starts at the working directory, so the tests must run from the
    // repository root.
    await ts.sql(readFileSync(join(process.cwd(), 'backend/sql/app/903_offers.sql'), 'utf8'));
    await ts.sql('drop table public.test_hint');
  });

  const HINT = { km: 949.6, low: 1000, high: 1500.5, mid: 1234.6 };

  it('tells the range and writes the average, to the nearest riyal', async () => {
    await given(HINT);
    await openWizard();
    await waitFor(() => expect(hintNotice()).not.toBeNull());
    expect(hintNotice()?.querySelector('[role="note"]')).toHaveTextContent(
      'أسعار رحلات مشابهة (949.6 كم تقريباً): بين 1,000 و1,500.5 ريال، والمتوسط 1,234.6 ريال.',
    );
    // The 800 shows that the average replaces the typed price and is not added to it: 1234.6
    // rounds to 1235.
    await userEvent.type(priceField(), '800');
    await tap('استخدم المتوسط');
    expect(priceField()).toHaveValue('1235');
  });

  // The list and the null are turned away before they are stored, as they are not plain objects.
  // The other cases are stored but fail usableHint, which wants low, high and mid all to be finite
  // numbers.
  it.each<[string, unknown]>([
    ['no mid', { ...HINT, mid: undefined }],
    ['a null mid', { ...HINT, mid: null }],
    ['a mid in text', { ...HINT, mid: '1234.6' }],
    ['no low', { ...HINT, low: undefined }],
    ['a list', [HINT]],
    ['nothing', null],
  ])('shows no hint for %s', async (_case, answer) => {
    await given(answer);
    const calls = watchRpc();
    await openWizard();
    await waitFor(() => expect(calls.map((c) => c.name)).toContain('price_hint'));
    // The hint is also absent before the answer arrives, so the check means something only after
    // the call has finished and React has applied its result.
    await act(async () => {
      await calls.find((c) => c.name === 'price_hint')?.done;
    });
    expect(hintNotice()).toBeNull();
  });
});

describe('arrival time and note', () => {
  // A preset left unchosen and an own time of spaces both give an empty arrival text, which
  // validate refuses on step 1.
  it('keeps the step without a time, and with a blank own time', async () => {
    await openWizard();
    await userEvent.type(priceField(), '500');
    await next();
    await next();
    expect(shownToast()).toEqual({ message: 'اختر وقت وصولك لموقع التحميل', error: false });
    await tap('وقت آخر');
    await userEvent.type(screen.getByRole('textbox', { name: 'وقت الوصول' }), '   ');
    await next();
    expect(shownStep()).toHaveAttribute('data-step', '1');
  });

  // The typed own time stays in the state, but only the chosen preset counts, so it must not leak
  // into the offer. The price goes out as the number 200.5, not as text.
  it('sends the preset chosen after an own time', async () => {
    const calls = watchRpc();
    const { row } = await openWizard();
    await userEvent.type(priceField(), '150.5');
    await tap('+50');
    await next();
    await tap('وقت آخر');
    await userEvent.type(screen.getByRole('textbox', { name: 'وقت الوصول' }), 'بعد غد');
    await tap('اليوم');
    expect(screen.queryByRole('textbox', { name: 'وقت الوصول' })).toBeNull();
    await next();
    await next();
    await next();
    await screen.findByText('تم إرسال عرضك ✓');
    expect(calls.find((c) => c.name === 'offer_submit')?.params).toEqual({
      p_request_id: row.id,
      p_price_sar: 200.5,
      p_eta_text: 'اليوم',
      p_note: null,
    });
  });

  // Choosing a preset hides the own text without clearing it, so returning to it needs no
  // retyping. The review shows it trimmed.
  it('counts the own time again when وقت آخر is chosen once more', async () => {
    await openWizard();
    await userEvent.type(priceField(), '500');
    await next();
    await tap('وقت آخر');
    await userEvent.type(screen.getByRole('textbox', { name: 'وقت الوصول' }), ' بعد غد الساعة 8 ');
    await tap('خلال ساعة');
    await tap('وقت آخر');
    await next();
    await next();
    expect(reviewRows()).toContainEqual(['وقت الوصول', 'بعد غد الساعة 8']);
  });

  // Three spaces trim to an empty note, which both drops the review row and turns p_note into
  // null.
  it('sends a blank note as null, with no note row on the review', async () => {
    const calls = watchRpc();
    await openWizard();
    await toReview('1000', 'خلال ساعتين', '   ');
    expect(reviewRows().map(([label]) => label)).toEqual([
      'الطلب',
      'المسار',
      'سعرك',
      'صافي ربحك',
      'وقت الوصول',
    ]);
    await next();
    await screen.findByText('تم إرسال عرضك ✓');
    expect(calls.find((c) => c.name === 'offer_submit')?.params.p_note).toBeNull();
  });

  it('replaces the whole note with a chip, and sends it trimmed', async () => {
    const calls = watchRpc();
    await openWizard();
    await userEvent.type(priceField(), '1000');
    await next();
    await tap('خلال ساعة');
    await next();
    const field = screen.getByRole('textbox', { name: 'ملاحظة' });
    await userEvent.type(field, 'شيء آخر');
    await tap('السعر قابل للتفاوض');
    expect(field).toHaveValue('السعر قابل للتفاوض');
    await userEvent.type(field, '  ');
    await next();
    expect(reviewRows()).toContainEqual(['ملاحظة', 'السعر قابل للتفاوض']);
    await next();
    await screen.findByText('تم إرسال عرضك ✓');
    expect(calls.find((c) => c.name === 'offer_submit')?.params.p_note).toBe('السعر قابل للتفاوض');
  });
});

describe('review and sending', () => {
  it('reviews the offer, sends it, and closes with true after the confirmation', async () => {
    const { row, result } = await openWizard();
    await toReview('1500', 'غداً صباحاً', 'جاهز');
    // 1500 at 10 % commission leaves a net of 1,350.
    expect(reviewRows()).toEqual([
      ['الطلب', 'حفارة — 20 طن'],
      ['المسار', 'الرياض ← جدة'],
      ['سعرك', '1,500 ريال'],
      ['صافي ربحك', '1,350 ريال'],
      ['وقت الوصول', 'غداً صباحاً'],
      ['ملاحظة', 'جاهز'],
    ]);
    expect(screen.getByTestId('offer-next')).toHaveTextContent('إرسال العرض');
    await next();
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('سنخبرك فور أن يقبل العميل عرضك. تابع حالته من تبويب «مهامي».');
    // Read straight from the database, by request and driver, to prove what was stored and not
    // just what was shown. The numeric price comes back as text, hence '1500'.
    const offer = await ts.db.query(
      'select price_sar, eta_text, note, status from offers where request_id = $1 and driver_id = $2',
      [row.id, me.id],
    );
    expect(offer.rows).toEqual([
      { price_sar: '1500', eta_text: 'غداً صباحاً', note: 'جاهز', status: 'active' },
    ]);
    // The wizard closes only after the confirmation is dismissed, so `result` cannot settle before
    // this click.
    await userEvent.click(within(dialog).getByRole('button', { name: 'حسناً' }));
    await expect(result).resolves.toBe(true);
  });

  it('stays on the review with its values when the backend refuses', async () => {
    const { row, result } = await openWizard();
    await toReview('1500', 'اليوم');
    // Cancelled only once the review is reached: the wizard's own checks still pass, and the
    // refusal has to come from the backend.
    await ts.db.query(`update requests set status = 'cancelled' where id = $1`, [row.id]);
    await next();
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'هذا الطلب لم يعد مفتوحاً للعروض', error: true }),
    );
    expect(shownStep()).toHaveAttribute('data-step', '3');
    expect(screen.getByTestId('offer-next')).toBeEnabled();
    expect(reviewRows()).toContainEqual(['سعرك', '1,500 ريال']);
    expect(screen.queryByRole('dialog')).toBeNull();
    let settled = false;
    // A pending promise cannot be asserted directly. The flag would flip if the wizard had closed,
    // and the empty act gives waiting callbacks the chance to run first.
    void result.then(() => (settled = true));
    await act(async () => {});
    expect(settled).toBe(false);
  });
});

describe('leaving', () => {
  const back = () => userEvent.click(screen.getByRole('button', { name: 'رجوع' }));

  // The preset is still pressed after going back, because the choices live in the wizard's state
  // and not in the pages that come and go.
  it('goes one step back on step 2, the page coming from the other side', async () => {
    await openWizard();
    await userEvent.type(priceField(), '500');
    await next();
    await tap('اليوم');
    await next();
    expect(shownStep()).toMatchObject({ dataset: { step: '2', direction: 'forward' } });
    await back();
    expect(shownStep()).toMatchObject({ dataset: { step: '1', direction: 'back' } });
    expect(screen.getByRole('button', { name: 'اليوم' })).toHaveAttribute('aria-pressed', 'true');
  });

  // On step 0 the back handler declines the press, so the page itself is left and the push
  // resolves to undefined.
  it('closes without a result on step 0', async () => {
    const { result } = await openWizard();
    await back();
    await expect(result).resolves.toBeUndefined();
  });

  // Cancelling closes at once from whichever step is shown, where back would only return to the
  // step before.
  it('closes without a result by إلغاء on a later step', async () => {
    const { result } = await openWizard();
    await userEvent.type(priceField(), '500');
    await next();
    await tap('إلغاء');
    await expect(result).resolves.toBeUndefined();
  });
});
