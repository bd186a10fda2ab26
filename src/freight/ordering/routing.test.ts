/*
 * Exercises the road route lookup over HTTP against a fake router, then the straight-line
 * estimate, the cache key and the texts on their own. The lookup tests script the router's reply,
 * call `roadRoute`, and check both the route returned and the requests the fake recorded. The
 * endpoint override holds for the whole run, while replies, recorded requests and the route cache
 * are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../app/clock';
import { overrideSettings } from '../../app/settings';
import { distanceKm } from '../../app/ux/geo';
import { langNotifier, tr } from '../../app/i18n';
import { startFakeServices, type FakeServices } from './testing/fake-services';
import { RoadRoute, fallback, fmtKm, fmtMinutes, roadRoute, routeCache, routeKey } from './routing';

const RIYADH = { lat: 24.7136, lng: 46.6753 };
const JEDDAH = { lat: 21.4858, lng: 39.1925 };

let fake: FakeServices;
let restore: () => void;

// The fake must be running before its endpoints can be read, and `restore` is kept to undo the
// override at the end.
beforeAll(async () => {
  fake = await startFakeServices();
  restore = overrideSettings({ endpoints: fake.endpoints() });
});
afterAll(async () => {
  restore();
  await fake.close();
});
afterEach(() => {
  fake.reset();
  // The cache is module-wide and most lookups here use the same two cities, so a leftover entry
  // would answer the next test without a request.
  routeCache.clear();
});

/**
 * `distance` is in metres and `duration` in seconds, as `roadRoute` converts them to kilometres
 * and minutes.
 */
const osrm = (routes: unknown) => fake.on('/osrm', { json: { code: 'Ok', routes } });

describe('roadRoute', () => {
  it('asks the router with longitude first and full coordinates, and caches its answer', async () => {
    // 32,400 s is 540 minutes, and times 1.25 that makes 675.
    osrm([{ distance: 949_512, duration: 32_400 }]);
    expect(await roadRoute(RIYADH, { lat: 21, lng: 39.1925 })).toEqual(new RoadRoute(949.512, 675, true));
    expect(fake.requests.map((r) => r.url)).toEqual([
      '/osrm/route/v1/driving/46.6753,24.7136;39.1925,21.0?overview=false',
    ]);
    // The request carries the full coordinates and only the key is rounded, so 46.6753 is asked
    // for but stored as 46.675.
    expect([...routeCache.keys()]).toEqual(['24.714,46.675>21.000,39.193']);
  });

  it('answers points that agree to three decimals from the cache, in one direction only', async () => {
    osrm([{ distance: 950_000, duration: 36_000 }]);
    const first = await roadRoute(RIYADH, JEDDAH);
    // Both pairs round to 24.714,46.675>21.486,39.193. `toBe` asks for the very same object, which
    // only the cache can give.
    expect(await roadRoute({ lat: 24.7139, lng: 46.6751 }, { lat: 21.4861, lng: 39.1928 })).toBe(first);
    expect(fake.requests).toHaveLength(1);
    await roadRoute(JEDDAH, RIYADH);
    expect(fake.requests).toHaveLength(2);
  });

  it('gives 0 km and 1 minute for points under 50 m apart, without a request or a cache entry', async () => {
    // 0.00027 degrees of latitude is about 30 m, under the 50 m limit. The next line checks that
    // the sample really is that near.
    const near = { lat: RIYADH.lat + 0.00027, lng: RIYADH.lng };
    expect(distanceKm(RIYADH, near) * 1000).toBeCloseTo(30, 0);
    expect(await roadRoute(RIYADH, near)).toEqual(new RoadRoute(0, 1, true));
    expect(fake.requests).toHaveLength(0);
    expect(routeCache.size).toBe(0);
  });

  // 20 s comes to 0.42 minutes, which rounds to 0 and is raised to 1. 10,000,000 s comes to over
  // 208,000 minutes and is cut to 99999.
  it.each([
    [20, 1],
    [10_000_000, 99999],
    // 48 s / 60 × 1.25 is 1 exactly; 72 s gives 1.5, a half, which rounds away from zero
    [48, 1],
    [72, 2],
  ])('turns a duration of %i s into %i minutes', async (duration, minutes) => {
    osrm([{ distance: 1000, duration }]);
    expect((await roadRoute(RIYADH, JEDDAH)).minutes).toBe(minutes);
  });

  // The 500 reply carries a usable body, so only the status check can reject it. The others arrive
  // with no usable route, or with a distance that is not a number.
  it.each([
    ['a status 500', { status: 500, json: { code: 'Ok', routes: [{ distance: 1, duration: 1 }] } }],
    ['no routes', { json: { code: 'NoRoute', routes: [] } }],
    ['a distance in text', { json: { routes: [{ distance: '1000', duration: 60 }] } }],
    ['a body that is not JSON', { body: 'Bad Gateway' }],
    ['a list', { json: [] }],
  ])('falls back to the straight line on %s and asks again next time', async (_case, reply) => {
    fake.on('/osrm', reply);
    expect(await roadRoute(RIYADH, JEDDAH)).toEqual(fallback(RIYADH, JEDDAH));
    expect(routeCache.size).toBe(0);
    osrm([{ distance: 950_000, duration: 36_000 }]);
    // A cached fallback would come back here. The exact route and the two recorded requests show
    // that the failure was not kept.
    expect(await roadRoute(RIYADH, JEDDAH)).toEqual(new RoadRoute(950, 750, true));
    expect(fake.requests).toHaveLength(2);
  });

  it('falls back when the router does not answer within 8 s', async () => {
    const clock = new FakeClock().install();
    fake.on('/osrm', { hang: true });
    const pending = roadRoute(RIYADH, JEDDAH);
    // Waits in short real pauses, at most 200 of them, until the request has reached the fake.
    // Moving the clock earlier could pass the 8 s before the lookup has begun to wait.
    for (let i = 0; i < 200 && fake.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    clock.advance(8000);
    expect((await pending).exact).toBe(false);
  });

  it('falls back when the router is unreachable', async () => {
    const undo = overrideSettings({ endpoints: { osrm: 'http://127.0.0.1:9' } });
    try {
      expect(await roadRoute(RIYADH, JEDDAH)).toEqual(fallback(RIYADH, JEDDAH));
    } finally {
      // Puts the fake's endpoints back even if the expectation fails, since later tests would
      // otherwise inherit the dead address.
      undo();
    }
  });
});

describe('fallback', () => {
  // Points on one meridian, so the straight line is a known fraction of the circumference.
  const degreesFor = (km: number) => km / ((6378137 * Math.PI) / 180 / 1000);
  const at = (km: number) => fallback({ lat: 0, lng: 0 }, { lat: degreesFor(km), lng: 0 });

  it('drives 1.25 times the straight line at 55 km/h', () => {
    const route = at(100);
    expect(route.km).toBeCloseTo(125, 9);
    // 125 km at 55 km/h is 136.36 minutes, rounded to 136.
    expect(route.minutes).toBe(136);
    expect(route.exact).toBe(false);
  });

  // 0 km gives 0 minutes, raised to 1. 22 km becomes 27.5 km and exactly 30 minutes; 22.4 km
  // becomes 28 km and 30.5 minutes, rounded up to 31.
  it.each([
    [0, 1],
    // 0.55 km × 1.25 / 55 × 60 = 0.75 minutes
    [0.55, 1],
    [22, 30],
    [22.4, 31],
  ])('%s km in a straight line take %i minutes', (km, minutes) => {
    expect(at(km).minutes).toBe(minutes);
  });
});

describe('routeKey', () => {
  it('rounds each coordinate to three decimals', () => {
    expect(routeKey(RIYADH, JEDDAH)).toBe('24.714,46.675>21.486,39.193');
    // `toFixed` keeps the minus sign of a value that rounds to zero, so -0.0004 reads "-0.000" in
    // the key.
    expect(routeKey({ lat: -0.0004, lng: 0.0005 }, { lat: 10, lng: 20 })).toBe('-0.000,0.001>10.000,20.000');
  });
});

describe('texts', () => {
  // The unit is chosen before rounding, so 0.9996 reads as 1000 metres and 9.96 keeps its decimal
  // as 10.0. From 10 km on, whole kilometres are shown and 12.5 rounds up to 13.
  it.each([
    [0.35, '350 م'],
    [0.9996, '1000 م'],
    [0, '0 م'],
    [2.46, '2.5 كم'],
    [9.96, '10.0 كم'],
    [10, '10 كم'],
    [12.5, '13 كم'],
    [12.6, '13 كم'],
  ])('fmtKm(%s) is %s', (km, text) => {
    expect(fmtKm(km)).toBe(text);
  });

  // The hour form starts at exactly 60 and keeps a zero minute part; 135 splits into 2 hours and
  // 15 minutes.
  it.each([
    [45, '45 دقيقة'],
    [59, '59 دقيقة'],
    [60, '1 س 0 د'],
    [75, '1 س 15 د'],
    [135, '2 س 15 د'],
  ])('fmtMinutes(%i) is %s', (minutes, text) => {
    expect(fmtMinutes(minutes)).toBe(text);
  });

  // The formatters return Arabic whatever the language, and `tr` has to recognise the finished
  // text, number included, to render it in another one.
  it.each([
    [fmtKm(0.35), '350 m', '350 میٹر'],
    [fmtKm(2.46), '2.5 km', '2.5 کلومیٹر'],
    [fmtKm(12.6), '13 km', '13 کلومیٹر'],
    [fmtMinutes(45), '45 min', '45 منٹ'],
    [fmtMinutes(135), '2 h 15 min', '2 گھنٹے 15 منٹ'],
  ])('%s reads in English and Urdu with its unit', (text, en, ur) => {
    try {
      langNotifier.value = 'en';
      expect(tr(text)).toBe(en);
      langNotifier.value = 'ur';
      expect(tr(text)).toBe(ur);
    } finally {
      // The language is shared state, so it goes back to Arabic even when an expectation fails.
      langNotifier.value = 'ar';
    }
  });
});
