/*
 * Exercises location reports and the timed pulses that ask drivers for one, with each SQL call
 * made as a given user, as anon or as the service role. Calls under test go through t.sql, and the
 * stored rows are mostly read back through t.db, because drivers are refused a direct select on
 * the two location tables. The accounts, reports and pulses live in one database per engine and
 * pile up from test to test, so some expectations are counts taken at run time or use a fresh
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

/**
 * The arguments are passed by name, so renaming a parameter of the SQL function breaks these
 * tests.
 */
const REPORT = 'select report_location(p_lat => $1, p_lng => $2, p_acc => $3, p_source => $4)';

describe.each(testEngines())('location on %s', (engine) => {
  let t: AppDb;
  let driver: string;
  let customer: string;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    driver = await t.user();
    customer = await t.user();
    await t.onboard(driver, 'driver', 'الرياض');
    await t.onboard(customer, 'customer');
  });
  afterAll(() => t.close());

  // Ordering by id gives the reports in the order they were inserted, and runs outside the
  // caller's own rights.
  const reports = (uid: string) =>
    t.db.query(
      'select lat, lng, acc, source, pulse_id from location_reports where user_id = $1 order by id',
      [uid],
    );

  describe('report_location', () => {
    it('records a driver’s report and moves the driver row’s last position', async () => {
      await t.sql(driver, REPORT, [24.7136, 46.6753, 12.5, 'order']);
      expect((await reports(driver)).rows).toEqual([
        { lat: 24.7136, lng: 46.6753, acc: 12.5, source: 'order', pulse_id: null },
      ]);
      expect(await t.row('drivers', 'id = $1', [driver])).toMatchObject({
        last_lat: 24.7136,
        last_lng: 46.6753,
        last_seen_at: expect.any(String),
      });
    });

    it('takes a customer’s booking sample without an accuracy', async () => {
      await t.sql(customer, REPORT, [21.4858, 39.1925, null, 'booking']);
      expect((await reports(customer)).rows).toEqual([
        { lat: 21.4858, lng: 39.1925, acc: null, source: 'booking', pulse_id: null },
      ]);
    });

    // Each row spoils one argument and keeps the others valid, so the expected message can come
    // from that check alone. 'NaN' and 'Infinity' go in as text that Postgres reads as numbers,
    // which leaves the refusal to the function's own checks.
    it.each([
      ['a latitude past the pole', 90.5, 46, 5, 'order', '22023', 'إحداثيات الموقع غير صحيحة'],
      ['a longitude past the date line', 24, -181, 5, 'order', '22023', 'إحداثيات الموقع غير صحيحة'],
      ['no latitude', null, 46, 5, 'order', '22023', 'إحداثيات الموقع غير صحيحة'],
      ['a NaN latitude', 'NaN', 46, 5, 'order', '22023', 'إحداثيات الموقع غير صحيحة'],
      ['a negative accuracy', 24, 46, -1, 'order', '22023', 'دقة الموقع غير صحيحة'],
      ['an infinite accuracy', 24, 46, 'Infinity', 'order', '22023', 'دقة الموقع غير صحيحة'],
      ['an unknown source', 24, 46, 5, 'gps', '22023', 'مصدر الموقع غير معروف'],
    ])('refuses %s and writes nothing', async (_case, lat, lng, acc, source, code, message) => {
      // A new driver for each case: the shared one already has a report and a last position, which
      // would hide whether the refused call wrote something.
      const uid = await t.user();
      await t.onboard(uid, 'driver');
      expect(await failure(t.sql(uid, REPORT, [lat, lng, acc, source]))).toEqual({ code, message });
      expect((await reports(uid)).rows).toEqual([]);
      expect(await t.row('drivers', 'id = $1', [uid])).toMatchObject({ last_lat: null, last_seen_at: null });
    });

    // The coordinates and accuracy are valid and the same customer may send 'booking', so the
    // refusal rests on the source together with his role.
    it.each(['order', 'pulse'])('keeps the "%s" reports to drivers', async (source) => {
      expect(await failure(t.sql(customer, REPORT, [24, 46, 5, source]))).toEqual({
        code: '42501',
        message: 'هذه الخدمة متاحة للسائقين فقط',
      });
    });

    it('refuses anon', async () => {
      expect((await failure(t.sql('anon', REPORT, [24, 46, 5, 'booking']))).code).toBe('42501');
    });
  });

  describe('pulses', () => {
    it('starts a pulse for a city, notifies its drivers and answers their checks until it ends', async () => {
      const tabuk = await t.user();
      const jeddah = await t.user();
      await t.onboard(tabuk, 'driver', 'تبوك');
      await t.onboard(jeddah, 'driver', 'جدة');
      expect(await t.sql(tabuk, 'select pulse_active() p')).toEqual([{ p: null }]);

      // The blanks around the city are trimmed before it is compared and returned. The shared
      // driver is in Riyadh and another in Jeddah, so one driver is notified.
      const [{ p: started }] = await t.sql<{ p: { id: string; ends_at: string; notified: number } }>(
        'service',
        `select operator_pulse_start(p_minutes => 20, p_city => ' تبوك ') p`,
      );
      expect(started).toMatchObject({ city: 'تبوك', notified: 1 });

      const [{ p: seen }] = await t.sql<{ p: { id: string; ends_at: string } }>(
        tabuk,
        'select pulse_active() p',
      );
      // toEqual also pins that a driver's check returns the id and end time and no further fields,
      // such as the city or the number notified.
      expect(seen).toEqual({ id: started.id, ends_at: started.ends_at });
      const span = await t.db.query(
        'select (ends_at - starts_at)::text d from location_pulses where id = $1',
        [started.id],
      );
      expect(span.rows).toEqual([{ d: '00:20:00' }]);
      expect(await t.sql(jeddah, 'select pulse_active() p')).toEqual([{ p: null }]);
      expect(await t.sql(customer, 'select pulse_active() p')).toEqual([{ p: null }]);

      // Neither query names a user, so Jeddah's empty answer shows that a caller does not see the
      // notification Tabuk received.
      expect(
        await t.sql(tabuk, `select kind, read_at from notifications where kind = 'location_pulse'`),
      ).toEqual([{ kind: 'location_pulse', read_at: null }]);
      expect(await t.sql(jeddah, `select kind from notifications where kind = 'location_pulse'`)).toEqual([]);

      // A pulse sample is tied to the pulse it answered.
      await t.sql(tabuk, REPORT, [24.7, 46.7, 30, 'pulse']);
      const last = await t.db.query(
        'select pulse_id from location_reports where user_id = $1 order by id desc limit 1',
        [tabuk],
      );
      expect(last.rows).toEqual([{ pulse_id: started.id }]);

      // Moving both ends into the past stands in for waiting out the 20 minutes, and keeps the
      // start before the end. It covers all pulses, so the next test begins with none active.
      await t.sql(
        'service',
        `update location_pulses set starts_at = now() - interval '2 hours', ends_at = now() - interval '1 hour'`,
      );
      expect(await t.sql(tabuk, 'select pulse_active() p')).toEqual([{ p: null }]);
    });

    it('reaches every driver when no city is given', async () => {
      // The expected number is read from the table because earlier tests added drivers: with all
      // of them run it is 10, the shared one, seven from the refusals and two from the pulse test.
      const [{ p }] = await t.sql<{ p: { notified: number } }>('service', 'select operator_pulse_start(5) p');
      const drivers = await t.db.query<{ n: number }>('select count(*)::int n from drivers');
      expect(p.notified).toBe(drivers.rows[0].n);
      expect(await t.sql(driver, 'select pulse_active() is not null p')).toEqual([{ p: true }]);
    });

    // 0 and 1441 lie one step outside the range of 1 to 1440 minutes; null must be refused too,
    // and not taken for a default.
    it.each([0, 1441, null])('refuses a pulse of %s minutes', async (minutes) => {
      expect(await failure(t.sql('service', 'select operator_pulse_start($1)', [minutes]))).toEqual({
        code: '22023',
        message: 'مدة التحديث يجب أن تكون بين 1 و1440 دقيقة',
      });
    });

    it('leaves starting pulses to the operator and checking to signed-in users', async () => {
      expect((await failure(t.sql(driver, 'select operator_pulse_start(10)'))).code).toBe('42501');
      expect((await failure(t.sql('anon', 'select operator_pulse_start(10)'))).code).toBe('42501');
      expect((await failure(t.sql('anon', 'select pulse_active()'))).code).toBe('42501');
      // Even the driver whose reports are stored here can't select from the tables; he works
      // through the functions.
      for (const table of ['location_pulses', 'location_reports'])
        expect((await failure(t.sql(driver, `select * from ${table}`))).code).toBe('42501');
    });
  });
});
