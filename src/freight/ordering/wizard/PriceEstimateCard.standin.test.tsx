// The estimate card against the stand-in: the settings and the estimate from the backend,
// the road route from a local road router. Answers the backend's own rules cannot give
// (round figures, broken fields) come from a price_estimate put in its place for a while.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import * as core from '../../../app/core';
import { langNotifier } from '../../../app/i18n';
import { overrideSettings } from '../../../app/settings';
import { pointBackendAt, startStandIn } from '../../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../../app/profile/testing';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import { fallback, routeCache } from '../routing';
import { PriceEstimateCard, type PriceEstimateCardProps } from './PriceEstimateCard';

/**
 * Both points are also handed to `fallback` in the failing-router test, so the expected distance
 * is worked out from the same coordinates the card is given.
 */
const RIYADH = { lat: 24.7136, lng: 46.6753 };
const JEDDAH = { lat: 21.5433, lng: 39.1728 };
const TRIP: PriceEstimateCardProps = {
  truck: 'lowbed',
  weight: 20,
  fromLat: RIYADH.lat,
  fromLng: RIYADH.lng,
  toLat: JEDDAH.lat,
  toLng: JEDDAH.lng,
};
/**
 * The card's module does not export its closing text and weight note, so both are repeated here
 * and must change together with it. The leading separator and space belong to the texts: the card
 * joins its parts with nothing between them.
 */
const CLOSING = ' · شامل الرسوم والضريبة. السعر النهائي من عروض السائقين وأنت من تختار.';
const HEAVY_NOTE = ' (يشمل زيادة الوزن فوق 20 طناً)';

let ts: TestServer;
let fake: FakeServices;
let restore: () => void;

beforeAll(async () => {
  ts = await startStandIn();
  fake = await startFakeServices();
  restore = overrideSettings({ endpoints: fake.endpoints() });
  await pointBackendAt(ts.url, ts.anonKey);
  await signUpAs(ts, 'customer');
});
afterAll(async () => {
  restore();
  core.setBackend(null);
  await fake?.close();
  await ts?.close();
});
// Restoring the mocks takes the `rpc` spy off the shared client, so spies do not pile up. A route
// left in the cache would spare the next test its router request, and the failing-router tests
// would then see an exact 950 km. The expected texts are Arabic unless a test switches the
// language itself.
afterEach(() => {
  vi.restoreAllMocks();
  fake.reset();
  routeCache.clear();
  langNotifier.value = 'ar';
});

/** 950 km and 10 h of driving by the router: 12 h 30 min with the app's margin. */
const routerAnswers = () =>
  fake.on('/osrm', { json: { code: 'Ok', routes: [{ distance: 950_000, duration: 36_000 }] } });

interface EstimateCall {
  params: Record<string, unknown>;
  done: Promise<unknown>;
}

/** Every price_estimate the app's client asks, passed on to the backend unchanged. */
function watchEstimates(): EstimateCall[] {
  const calls: EstimateCall[] = [];
  const client = core.sb();
  // Bound before the spy takes its place: looked up later, `rpc` would be the spy and call itself
  // without end.
  const rpc = client.rpc.bind(client);
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, params: Record<string, unknown>) => {
    // One promise serves both the card and the test, so waiting on `done` does not send the
    // request a second time.
    const done = Promise.resolve(rpc(name, params));
    if (name === 'price_estimate') calls.push({ params, done });
    return done;
  }) as unknown as typeof client.rpc);
  return calls;
}

/** Draws the card and waits until its estimate has been answered and applied. */
async function drawCard(props: PriceEstimateCardProps = TRIP) {
  // The spy has to be in place before the render, because the card starts loading in its first
  // effect and never asks again.
  const calls = watchEstimates();
  const view = render(<PriceEstimateCard {...props} />);
  // The estimate is asked only after the settings and the route have come in, so the call appears
  // some time after the render.
  await waitFor(() => expect(calls).toHaveLength(1));
  // Waiting inside `act` lets the card store the answer and redraw. Without it a test expecting no
  // card could pass merely because the answer was still on its way.
  await act(async () => {
    await calls[0].done;
  });
  const field = (name: string) => document.querySelector(`[data-field="${name}"]`)?.textContent ?? null;
  return {
    view,
    calls,
    // These are functions so that each check reads the page as it is at that moment; they give
    // null when the card is not drawn.
    card: () => document.querySelector('[data-price-estimate]'),
    totals: () => field('totals'),
    sentence: () => field('sentence'),
  };
}

describe('with the backend’s own estimate', () => {
  // The middle price is 950 × 6 = 5700, and the range runs 10 % either side. The upper total is
  // the telling one: 7210.5 becomes 7211, where rounding halves to even would give 7210.
  it('shows the range with VAT, rounded halves away from zero, and the road it priced', async () => {
    routerAnswers();
    // 950 km × 6 riyals: 5130 to 6270, plus 15 % VAT: 5899.5 and 7210.5.
    const { card, totals, sentence, calls } = await drawCard();
    expect(card()?.textContent).toContain('التكلفة التقريبية للرحلة');
    expect(totals()).toBe('5,900 – 7,211 ريال');
    expect(sentence()).toBe(
      `مسافة الطريق نحو 950 كم · زمن القيادة نحو 12 س 30 د بسعر نحو 6 ريال للكيلو${CLOSING}`,
    );
    expect(calls[0].params).toEqual({
      p_truck: 'lowbed',
      p_from_lat: RIYADH.lat,
      p_from_lng: RIYADH.lng,
      p_to_lat: JEDDAH.lat,
      p_to_lng: JEDDAH.lng,
      p_weight: 20,
      p_km: 950,
    });
  });

  it('notes the weight surcharge above 20 t', async () => {
    routerAnswers();
    const { sentence } = await drawCard({ ...TRIP, weight: 30 });
    expect(sentence()).toBe(
      `مسافة الطريق نحو 950 كم · زمن القيادة نحو 12 س 30 د بسعر نحو 6 ريال للكيلو${HEAVY_NOTE}${CLOSING}`,
    );
  });

  it('with a failing router, prices the straight-line estimate and says the distance is approximate', async () => {
    fake.on('/osrm', { status: 500, body: 'down' });
    const guess = fallback(RIYADH, JEDDAH);
    const { sentence, calls } = await drawCard();
    // The request carries the unrounded guess, while the sentence shows the backend's own `km`,
    // which is compared at one decimal.
    expect(calls[0].params.p_km).toBe(guess.km);
    expect(sentence()).toMatch(/^مسافة الطريق التقريبية نحو [0-9.]+ كم · زمن القيادة نحو /);
    expect(sentence()).toContain(`${Math.round(guess.km * 10) / 10} كم`);
  });

  it('reads in English', async () => {
    fake.on('/osrm', { status: 500, body: 'down' });
    langNotifier.value = 'en';
    const { totals, sentence } = await drawCard({ ...TRIP, weight: 30 });
    expect(totals()).toMatch(/^[0-9,]+ – [0-9,]+ SAR$/);
    expect(sentence()).toMatch(
      /^Road distance \(approximate\) about [0-9.]+ km · driving time about \d+ h \d+ min at about 6 SAR per km \(includes the extra weight over 20 tons\) · incl\. fees and VAT\. /,
    );
  });

  // `drawCard` has already waited for the answer, so the missing card means the estimate was
  // turned down, not that it is still loading.
  it('stays away when the backend refuses the estimate', async () => {
    routerAnswers();
    const { card } = await drawCard({ ...TRIP, weight: 500 });
    expect(card()).toBeNull();
  });

  it('asks again when it is drawn again', async () => {
    routerAnswers();
    const first = await drawCard();
    first.view.unmount();
    // The first spy must go before `drawCard` sets a new one, or the second call would pass
    // through both. The route cache is left alone here, which is why the router is asked once in
    // total.
    vi.restoreAllMocks();
    const second = await drawCard();
    expect(second.calls).toHaveLength(1);
    expect(second.totals()).toBe('5,900 – 7,211 ريال');
    // The router's answer is kept for the run; the backend is asked each time.
    expect(fake.requestsTo('/osrm')).toHaveLength(1);
  });
});

describe('with a given answer', () => {
  // `JSON.stringify` drops entries that are undefined, so `high: undefined` reaches the card as a
  // missing field, while `high: null` stays a null.
  const given = (answer: unknown) =>
    ts.db.query('update test_estimate set answer = $1', [JSON.stringify(answer)]);

  // The argument types must match those of the real function, since Postgres would otherwise add
  // an overload instead of replacing it. `security definer` lets the signed-in customer read the
  // table through the function.
  beforeAll(async () => {
    await ts.sql(`
      create table public.test_estimate (answer jsonb);
      insert into public.test_estimate values (null);
      create or replace function public.price_estimate(
        p_truck text default null,
        p_from_lat double precision default null,
        p_from_lng double precision default null,
        p_to_lat double precision default null,
        p_to_lng double precision default null,
        p_weight numeric default null,
        p_km double precision default null
      ) returns jsonb language sql stable security definer set search_path = public, pg_temp
      as $$ select answer from public.test_estimate $$;
    `);
  });
  // The real function is put back before the table its replacement reads is dropped. The path
  // starts at the working directory, so the tests must be run from the project's root.
  afterAll(async () => {
    await ts.sql(readFileSync(join(process.cwd(), 'backend/sql/app/902_booking.sql'), 'utf8'));
    await ts.sql('drop table public.test_estimate');
  });

  const ANSWER = { low: 1000, high: 1200, km: 950, rate: 6, heavy_extra: 0 };

  it('adds 15 % VAT and no fee when the settings have neither', async () => {
    routerAnswers();
    await given(ANSWER);
    await ts.db.query(`delete from settings where key in ('fee_sar', 'vat_pct')`);
    // The rows are put back even when the check fails, because the tests share one database. With
    // no rows the defaults apply: 1000 × 1.15 = 1150 and 1200 × 1.15 = 1380.
    try {
      const { totals } = await drawCard();
      expect(totals()).toBe('1,150 – 1,380 ريال');
    } finally {
      await ts.db.query(`insert into settings (key, value) values ('fee_sar', 0), ('vat_pct', 15)`);
    }
  });

  // The order shows in the result: a fee added after VAT would give 1000 × 1.15 + 50 = 1200
  // instead of 1208.
  it('adds the fee before VAT', async () => {
    routerAnswers();
    await given(ANSWER);
    await ts.db.query(`update settings set value = 50 where key = 'fee_sar'`);
    try {
      // (1000 + 50) × 1.15 = 1207.5 and (1200 + 50) × 1.15 = 1437.5
      const { totals } = await drawCard();
      expect(totals()).toBe('1,208 – 1,438 ريال');
    } finally {
      await ts.db.query(`update settings set value = 0 where key = 'fee_sar'`);
    }
  });

  // The note needs a finite number above 0; the text '50' is not converted, so it counts as no
  // surcharge.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a surcharge', { heavy_extra: 12.5 }, true],
    ['a surcharge of 0', { heavy_extra: 0 }, false],
    ['no surcharge entry', { heavy_extra: undefined }, false],
    ['a surcharge in text', { heavy_extra: '50' }, false],
  ])('with %s, notes the weight accordingly', async (_case, over, noted) => {
    routerAnswers();
    await given({ ...ANSWER, ...over });
    const { sentence } = await drawCard();
    expect(sentence()?.includes(HEAVY_NOTE)).toBe(noted);
    expect(sentence()?.endsWith(CLOSING)).toBe(true);
  });

  // Both ends of the range must be real numbers. One bad end hides the whole card rather than
  // showing half a range.
  it.each<[string, unknown]>([
    ['a low end in text', { ...ANSWER, low: '1000' }],
    ['no high end', { ...ANSWER, high: undefined }],
    ['a high end of null', { ...ANSWER, high: null }],
    ['a list', [ANSWER]],
    ['nothing', null],
  ])('takes no room for %s', async (_case, answer) => {
    routerAnswers();
    await given(answer);
    const { card } = await drawCard();
    expect(card()).toBeNull();
  });
});
