/*
 * Checks the price estimate and the two driver lookups, drivers_count and nearest_drivers, on each
 * engine that testEngines returns. Estimates run as one onboarded customer against a shared
 * database, where tests may change settings that are removed again after each test. The driver
 * lookups have a second database filled with a fixed set of drivers, since their totals would
 * shift with any driver another test added. Positions are laid out along one meridian, so that the
 * expected distances can be worked out by hand. Signed-out callers are refused with 42501
 * throughout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type Who } from './testing';

// Points on one meridian, so the straight line between them is the arc itself: one degree of
// latitude on the app's sphere (radius 6378.137 km) is 111.3195 km.
const KM_PER_DEGREE = (6378.137 * Math.PI) / 180;
const A = { lat: 24, lng: 46 };
const B = { lat: 25, lng: 46 };
/**
 * Turns a distance into a latitude shift: north(10) adds 10 / 111.3195 = 0.0898 degrees to A and
 * keeps its longitude.
 */
const north = (km: number) => ({ lat: A.lat + km / KM_PER_DEGREE, lng: A.lng });

/**
 * The answer of price_estimate: km is the distance actually priced, which may differ from the one
 * sent, and heavy_extra is already contained in low and high.
 */
interface Estimate {
  low: number;
  high: number;
  km: number;
  rate: number;
  heavy_extra: number;
}

describe.each(testEngines())('booking on %s', (engine) => {
  let t: AppDb;
  let customer: string;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    customer = await t.user();
    await t.onboard(customer, 'customer');
  });
  afterAll(() => t.close());

  // Writes through the database handle instead of as a user, and overwrites the value if the key
  // exists.
  const setSetting = (key: string, value: number | string) =>
    t.db.query(
      `insert into settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`,
      [key, value],
    );
  // Keys changed by the running test. Each is noted before its write, so cleanup covers it even if
  // the write fails.
  const added: string[] = [];
  const withSetting = async (key: string, value: number | string) => {
    added.push(key);
    await setSetting(key, value);
  };
  afterEach(async () => {
    // splice(0) hands over the keys and empties the list in one step. The rows are deleted, with
    // no earlier value put back, so later tests see the built-in rates again.
    await t.db.query('delete from settings where key = any($1)', [added.splice(0)]);
  });

  describe('price_estimate', () => {
    // With no arguments this is a lowbed from A to B with 10 t over 150 km. Truck, weight and km
    // are looked up with "in", so that an explicit null reaches the function instead of being
    // replaced by the default; for a point, the null goes inside the array.
    const estimate = async (
      over: { truck?: unknown; from?: unknown[]; to?: unknown[]; weight?: unknown; km?: unknown } = {},
      who: Who = customer,
    ) => {
      const [fromLat, fromLng] = over.from ?? [A.lat, A.lng];
      const [toLat, toLng] = over.to ?? [B.lat, B.lng];
      const rows = await t.sql<{ answer: Estimate }>(
        who,
        `select price_estimate(p_truck => $1, p_from_lat => $2, p_from_lng => $3, p_to_lat => $4,
                               p_to_lng => $5, p_weight => $6, p_km => $7) as answer`,
        [
          'truck' in over ? over.truck : 'lowbed',
          fromLat,
          fromLng,
          toLat,
          toLng,
          'weight' in over ? over.weight : 10,
          'km' in over ? over.km : 150,
        ],
      );
      return rows[0].answer;
    };

    it('prices the road km at the truck’s rate, 10 % either side', async () => {
      // 150 km × 6 riyals (the lowbed's own rate) = 900.
      expect(await estimate()).toEqual({ low: 810, high: 990, km: 150, rate: 6, heavy_extra: 0 });
    });

    // The straight line is 111.3195 km: 139.1 km is that × 1.25, and three times it 333.96.
    it.each<[string, unknown, number]>([
      ['none', null, 139.1],
      ['0', 0, 139.1],
      ['a negative one', -5, 139.1],
      ['one below the straight line', 111.3, 139.1],
      ['one above three times it', 334, 139.1],
      ['NaN', 'NaN', 139.1],
      ['Infinity', 'Infinity', 139.1],
      ['one just above the straight line, to one decimal', 111.32, 111.3],
      ['three times it, nearly', 333.9, 333.9],
      ['one with a half in the second decimal', 150.05, 150.1],
    ])('for a road km of %s prices %s km', async (_case, km, priced) => {
      const answer = await estimate({ km });
      // A road distance is believed only between one and three times the straight line; otherwise
      // the straight line times 1.25 is priced. The result is rounded to one decimal before the
      // rate is applied: 150.05 becomes 150.1, and 150.1 × 6 × 0.9 = 810.54 gives a low end of
      // 811.
      expect(answer.km).toBe(priced);
      expect(answer.low).toBe(Math.round(priced * 6 * 0.9));
    });

    it.each<[string, number | null, number]>([
      ['no weight', null, 0],
      ['20 t', 20, 0],
      // (20.5 − 20) × 150 km × 0.05
      ['20.5 t', 20.5, 3.75],
      ['30 t', 30, 75],
    ])('adds a surcharge only above 20 t: %s', async (_case, weight, extra) => {
      const answer = await estimate({ weight });
      expect(answer.heavy_extra).toBe(extra);
      // The surcharge joins the base before the 10 % is applied: at 20.5 t, 903.75 gives 813 and
      // 994. The 1e-9 keeps a product that should end in .5 from landing just below it in floating
      // point and rounding down.
      expect([answer.low, answer.high]).toEqual([
        Math.round((900 + extra) * 0.9 + 1e-9),
        Math.round((900 + extra) * 1.1 + 1e-9),
      ]);
    });

    it('rounds halves of the range away from zero', async () => {
      // 975 × 0.9 = 877.5 and 975 × 1.1 = 1072.5
      expect(await estimate({ weight: 30 })).toMatchObject({ low: 878, high: 1073 });
    });

    it('keeps the low end at 100 at least, and the high end not below it', async () => {
      // 2 km as the dyna drives them: 5 riyals.
      expect(await estimate({ truck: 'dyna', to: [north(1.8).lat, A.lng], km: 2 })).toEqual({
        low: 100,
        high: 100,
        km: 2,
        rate: 2.5,
        heavy_extra: 0,
      });
      // 150 km × 0.67 = 100.5: the low end 90 is raised to 100, the high end 111 stays.
      await withSetting('rate_km_lowbed', 0.6666);
      // The high end shows that the rate is rounded before it is multiplied: 0.6666 unrounded
      // would give 99.99 × 1.1, which rounds to 110.
      expect(await estimate()).toMatchObject({ low: 100, high: 111, rate: 0.67 });
    });

    it('reads the operator’s rate, surcharge and a rate to two decimals', async () => {
      // Again the high end tells the order: with 7.456 left unrounded it would be 1148.4 × 1.1 =
      // 1263.24, so 1263 instead of 1264.
      await withSetting('rate_km_crane', 7.456);
      await withSetting('heavy_rate_ton_km', 0.2);
      expect(await estimate({ truck: 'crane', weight: 21 })).toEqual({
        // 150 × 7.46 + 1 × 150 × 0.2 = 1149
        low: 1034,
        high: 1264,
        km: 150,
        rate: 7.46,
        heavy_extra: 30,
      });
    });

    it.each<[string, number | string]>([
      ['negative', -1],
      ['NaN', 'NaN'],
      ['Infinity', 'Infinity'],
    ])('falls back to the truck’s own rate for a %s setting', async (_case, value) => {
      // The row is present but its value is unusable, so the tipper is priced at 3.5 as if nothing
      // had been set.
      await withSetting('rate_km_tipper', value);
      expect((await estimate({ truck: 'tipper' })).rate).toBe(3.5);
    });

    // Each case spoils one input and leaves the rest at the defaults, so the message can be traced
    // to that input. The limits are a latitude of 90, a longitude of 180 and a weight above 0 up
    // to 200 t.
    it.each<[string, Parameters<typeof estimate>[0], string]>([
      ['no truck', { truck: null }, 'اختر نوع الشاحنة'],
      ['an unknown truck', { truck: 'bus' }, 'اختر نوع الشاحنة'],
      ['no pick-up', { from: [null, null] }, 'حدّد موقع التحميل على الخريطة'],
      ['a pick-up latitude of 91', { from: [91, 46] }, 'حدّد موقع التحميل على الخريطة'],
      ['a pick-up latitude of NaN', { from: ['NaN', 46] }, 'حدّد موقع التحميل على الخريطة'],
      ['no drop-off longitude', { to: [25, null] }, 'حدّد موقع التنزيل على الخريطة'],
      ['a drop-off longitude of 181', { to: [25, 181] }, 'حدّد موقع التنزيل على الخريطة'],
      ['a weight of 0', { weight: 0 }, 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
      ['a negative weight', { weight: -3 }, 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
      ['a weight of 200.5', { weight: 200.5 }, 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
      ['a weight of NaN', { weight: 'NaN' }, 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
    ])('refuses %s', async (_case, over, message) => {
      expect(await failure(estimate(over))).toEqual({ code: '22023', message });
    });
  });

  describe('the drivers of a type', () => {
    // One database of its own: the counts see every driver in it.
    let d: AppDb;
    let me: string;
    const drivers: string[] = [];
    beforeAll(async () => {
      d = await AppDb.open(engine);
      me = await d.user();
      await d.onboard(me, 'customer');
      // Eight flatbeds and one tipper. The flatbeds sit on both sides of the 30-minute and 50 km
      // limits, or lack one condition: availability, a position or a live account. Leaving out the
      // deleted one gives the total of 7 used below.
      const fixtures: Array<{
        truck: string;
        at?: { lat: number; lng: number } | null;
        minutesAgo?: number;
        active?: boolean;
        deleted?: boolean;
      }> = [
        { truck: 'flatbed', at: north(10) },
        { truck: 'flatbed', at: north(3.24), minutesAgo: 29 },
        { truck: 'flatbed', at: north(40), minutesAgo: 31 },
        { truck: 'flatbed', at: north(49.9) },
        { truck: 'flatbed', at: north(50.1) },
        { truck: 'flatbed', at: north(1), active: false },
        { truck: 'flatbed', at: null },
        { truck: 'tipper', at: north(1) },
        { truck: 'flatbed', at: north(1), deleted: true },
      ];
      for (const f of fixtures) {
        const id = await d.user();
        await d.onboard(id, 'driver');
        drivers.push(id);
        // A driver without a position gets no last_seen_at either; the others are dated back by
        // minutesAgo, counted from the moment of this update.
        await d.db.query(
          `update drivers set truck_type = $2, is_active = $3, last_lat = $4, last_lng = $5,
                  last_seen_at = case when $4::float8 is null then null else now() - make_interval(mins => $6) end
            where id = $1`,
          [id, f.truck, f.active ?? true, f.at?.lat ?? null, f.at?.lng ?? null, f.minutesAgo ?? 0],
        );
        // Deleted last, and by the driver's own call, after being made active and placed 1 km from
        // A. If deletion were not respected, this driver would be the nearest.
        if (f.deleted) await d.sql(id, 'select delete_my_account()');
      }
    });
    afterAll(() => d.close());

    const count = (who: Who, truck: unknown) =>
      d.sql<{ n: number }>(who, 'select drivers_count(p_truck_type => $1) as n', [truck]).then((r) => r[0].n);
    const nearest = (who: Who, lat: unknown, lng: unknown, truck: unknown) =>
      d
        .sql<{ answer: unknown }>(
          who,
          'select nearest_drivers(p_lat => $1, p_lng => $2, p_truck => $3) as answer',
          [lat, lng, truck],
        )
        .then((r) => r[0].answer);

    // Texts that are no truck type, and null, count as 0 here instead of raising an error, unlike
    // the truck check in price_estimate.
    it.each<[string, unknown, number]>([
      ['the registered drivers of a type, available or not, without deleted accounts', 'flatbed', 7],
      ['another type', 'tipper', 1],
      ['a type nobody drives', 'crane', 0],
      ['a text outside the nine types', 'bus', 0],
      ['an empty text', '', 0],
      ['no type', null, 0],
    ])('counts %s', async (_case, truck, n) => {
      expect(await count(me, truck)).toBe(n);
    });

    it('tells how many are near and how far the nearest is, and nothing of who they are', async () => {
      const answer = await nearest(me, A.lat, A.lng, 'flatbed');
      // Near: 10 km now, 3.24 km 29 min ago and 49.9 km; not the one of 31 min ago, the one
      // beyond 50 km, the unavailable one, the one without a position or the deleted one.
      expect(answer).toEqual({ near: 3, nearest_km: 3.2, total: 7 });
      // A driver asks the same.
      expect(await nearest(drivers[0], A.lat, A.lng, 'flatbed')).toEqual(answer);
    });

    it('gives no nearest distance when nobody is near', async () => {
      // This point is hundreds of kilometres from the drivers, yet total stays 7, because it
      // counts the type without regard to position.
      expect(await nearest(me, 21.5, 39.2, 'flatbed')).toEqual({ near: 0, nearest_km: null, total: 7 });
      expect(await nearest(me, A.lat, A.lng, 'crane')).toEqual({ near: 0, nearest_km: null, total: 0 });
      expect(await nearest(me, A.lat, A.lng, 'bus')).toEqual({ near: 0, nearest_km: null, total: 0 });
    });

    it('reads the time and the radius from the settings', async () => {
      // A plain insert, which relies on the key having no row yet.
      const put = (key: string, value: number) =>
        d.db.query(`insert into settings (key, value) values ($1, $2)`, [key, value]);
      try {
        await put('nearest_minutes', 60);
        // An hour lets in the driver seen 31 minutes ago at 40 km, making 4.
        expect(await nearest(me, A.lat, A.lng, 'flatbed')).toEqual({ near: 4, nearest_km: 3.2, total: 7 });
        await put('nearest_radius_km', 5);
        // With a radius of 5 km only the driver at 3.24 km is left, even with the longer time
        // still in force.
        expect(await nearest(me, A.lat, A.lng, 'flatbed')).toEqual({ near: 1, nearest_km: 3.2, total: 7 });
      } finally {
        // The afterEach above cleans the other database, so this one has to be restored here, even
        // when an assertion fails; the counts in other tests rely on the default limits.
        await d.db.query(`delete from settings where key in ('nearest_minutes', 'nearest_radius_km')`);
      }
    });

    it.each<[string, unknown, unknown]>([
      ['no point', null, null],
      ['no longitude', 24, null],
      ['a latitude of -91', -91, 46],
      ['a longitude of NaN', 24, 'NaN'],
    ])('refuses %s', async (_case, lat, lng) => {
      expect(await failure(nearest(me, lat, lng, 'flatbed'))).toEqual({
        code: '22023',
        message: 'إحداثيات الموقع غير صحيحة',
      });
    });

    it('answers nobody signed out', async () => {
      expect((await failure(count('anon', 'flatbed'))).code).toBe('42501');
      expect((await failure(nearest('anon', A.lat, A.lng, 'flatbed'))).code).toBe('42501');
    });
  });

  it('estimates for nobody signed out', async () => {
    // The arguments are valid, so the refusal comes from the missing sign-in and not from the
    // input checks.
    const err = await failure(t.sql('anon', `select price_estimate('lowbed', 24, 46, 25, 46, 10, 150)`));
    expect(err.code).toBe('42501');
  });
});
