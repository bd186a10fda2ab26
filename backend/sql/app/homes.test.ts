/*
 * Covers two rules around the drivers table: whose rows a caller can select, and what
 * driver_vehicle_set accepts and stores. The reading tests build trips in a given state and then
 * select as different callers, so the result shows the row filtering itself. The vehicle tests
 * call the function as one shared driver and compare the stored row with the expected values, or
 * with a copy taken before a refused call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus, type Who } from './testing';

describe.each(testEngines())('homes on %s', (engine) => {
  let t: AppDb;
  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  async function onboarded(role: 'customer' | 'driver'): Promise<string> {
    const id = await t.user();
    await t.onboard(id, role);
    return id;
  }

  // The query has no condition on purpose: whatever comes back is what the database allows this
  // caller to read. Sorting by id keeps the order fixed.
  const driversSeenBy = async (who: Who) =>
    (await t.sql<{ id: string }>(who, 'select id from drivers order by id')).map((r) => r.id);

  describe('the drivers a customer reads', () => {
    // Each row gives a trip status, the state of the driver's offer and whether the customer can
    // read him. It takes both an accepted offer and a trip still under way: 'enroute' with
    // 'accepted' is readable, 'enroute' with 'released' is not, nor is 'delivered' with
    // 'accepted'.
    it.each<[string, RequestStatus, 'accepted' | 'released' | 'active', boolean]>([
      ['accepted', 'accepted', 'accepted', true],
      ['on the way', 'enroute', 'accepted', true],
      ['arrived', 'arrived', 'accepted', true],
      ['loaded', 'loaded', 'accepted', true],
      ['departed', 'departed', 'accepted', true],
      ['delivered', 'delivered', 'accepted', false],
      ['cancelled', 'cancelled', 'accepted', false],
      ['open, with only an active offer', 'open', 'active', false],
      ['on the way, whose accepted offer was given up', 'enroute', 'released', false],
    ])('the driver of a trip %s: %s', async (_case, status, offer, reads) => {
      const customer = await onboarded('customer');
      const driver = await onboarded('driver');
      const bystander = await onboarded('driver');
      // A request made with a driver also returns his offer, whose status is then set to the one
      // in the table. This is how a trip can be under way while its offer has been given up.
      if (offer !== 'active') {
        const trip = await t.request(customer, { status, driver });
        await t.db.query(`update offers set status = $2 where id = $1`, [trip.offer, offer]);
      } else {
        // No driver is attached here, so the offer is inserted by hand. Its status is left out and
        // takes the column's default.
        const { id } = await t.request(customer, { status });
        await t.db.query(`insert into offers (request_id, driver_id, price_sar) values ($1, $2, 900)`, [
          id,
          driver,
        ]);
      }
      expect(await driversSeenBy(customer)).toEqual(reads ? [driver] : []);
      // Nobody else gains a view of him, and he still reads only his own row.
      expect(await driversSeenBy(await onboarded('customer'))).toEqual([]);
      expect(await driversSeenBy(driver)).toEqual([driver]);
      expect(await driversSeenBy(bystander)).toEqual([bystander]);
    });

    it('reads him by id on one trip under way among finished ones, and no driver of another customer', async () => {
      const customer = await onboarded('customer');
      // Three drivers for three situations: one with only a finished trip, one with a finished and
      // a running trip, and one on a running trip of another customer.
      const [done, running, elsewhere] = [
        await onboarded('driver'),
        await onboarded('driver'),
        await onboarded('driver'),
      ];
      await t.request(customer, { status: 'delivered', driver: done });
      await t.request(customer, { status: 'delivered', driver: running });
      await t.request(customer, { status: 'loaded', driver: running });
      await t.request(await onboarded('customer'), { status: 'enroute', driver: elsewhere });
      // The position column is selected too, so the test shows that the customer may read it; it
      // is null as no position was set. Drivers he may not read give an empty result, not an
      // error.
      const byId = (id: string) => t.sql(customer, 'select id, last_lat from drivers where id = $1', [id]);
      expect(await byId(running)).toEqual([{ id: running, last_lat: null }]);
      expect(await byId(done)).toEqual([]);
      expect(await byId(elsewhere)).toEqual([]);
    });

    // Unlike a customer, who gets an empty result, anon is refused outright with
    // insufficient_privilege.
    it('gives anon no drivers', async () => {
      expect((await failure(t.sql('anon', 'select id from drivers'))).code).toBe('42501');
    });
  });

  describe('driver_vehicle_set', () => {
    let me: string;
    beforeAll(async () => {
      me = await onboarded('driver');
    });

    // capacity_tons is typed as a string, so 12.5 is compared as '12.5' in the cases below.
    const vehicle = async (id: string) =>
      (await t.row('drivers', 'id = $1', [id])) as {
        truck_type: string;
        plate: string | null;
        capacity_tons: string | null;
      };
    const set = (who: Who, truck: unknown, plate: unknown, capacity: unknown) =>
      t.sql(who, 'select driver_vehicle_set(p_truck => $1, p_plate => $2, p_capacity => $3)', [
        truck,
        plate,
        capacity,
      ]);

    // The three inputs come first and the three stored values after them. The long plate is sent
    // with 24 characters and fits because 20 remain after trimming. A blank or empty plate is
    // stored as null, the same as none.
    it.each([
      ['a new type, plate and capacity', 'flatbed', 'أ ب ج 1234', 25, 'flatbed', 'أ ب ج 1234', '25'],
      ['the plate trimmed', 'crane', '  7788 ر س ع \n', 12.5, 'crane', '7788 ر س ع', '12.5'],
      [
        'a plate of 20 characters after trimming',
        'tipper',
        `  ${'ل'.repeat(20)}  `,
        1,
        'tipper',
        'ل'.repeat(20),
        '1',
      ],
      ['a capacity of exactly 200', 'lowbed', 'ABC 1', 200, 'lowbed', 'ABC 1', '200'],
      ['a blank plate, as none', 'reefer', '   ', 30, 'reefer', null, '30'],
      ['an empty plate, as none', 'dyna', '', 4, 'dyna', null, '4'],
      ['no plate and no capacity', 'tow', null, null, 'tow', null, null],
    ])('takes %s', async (_case, truck, plate, capacity, storedTruck, storedPlate, storedCapacity) => {
      await set(me, truck, plate, capacity);
      expect(await vehicle(me)).toMatchObject({
        truck_type: storedTruck,
        plate: storedPlate,
        capacity_tons: storedCapacity,
      });
    });

    // The capacity must be above 0 and at most 200, so 0 and 200.01 lie just outside. 'NaN' and
    // 'Infinity' are valid PostgreSQL numeric inputs in the versions that support them, and are
    // passed as strings to reach the function's range check.
    it.each<[string, string | null, string, number | string, string, string]>([
      ['no truck type', null, 'ABC 1', 20, '22023', 'اختر نوع الشاحنة'],
      ['an unknown truck type', 'bus', 'ABC 1', 20, '22023', 'اختر نوع الشاحنة'],
      [
        'a plate of 21 characters',
        'lowbed',
        'ل'.repeat(21),
        20,
        '22023',
        'رقم اللوحة طويل جداً (20 حرفاً على الأكثر)',
      ],
      ...[0, -1, 200.01, 'NaN', 'Infinity'].map(
        (capacity): [string, string, string, number | string, string, string] => [
          `a capacity of ${capacity}`,
          'lowbed',
          'ABC 1',
          capacity,
          '22023',
          'الحمولة القصوى يجب أن تكون أكبر من صفر وحتى 200 طن',
        ],
      ),
    ])('refuses %s and writes nothing', async (_case, truck, plate, capacity, code, message) => {
      // Puts the row in a known state whose values differ from those in the refused calls, so even
      // a partial write would show up in the comparison.
      await set(me, 'sides', 'XYZ 9', 15);
      const before = await vehicle(me);
      expect(await failure(set(me, truck, plate, capacity))).toEqual({ code, message });
      expect(await vehicle(me)).toEqual(before);
    });

    it.each([
      ['a customer', 'customer'],
      ['a user without a profile', 'none'],
      ['a deleted driver', 'deleted'],
      ['anon', 'anon'],
    ] as const)('refuses %s', async (_case, kind) => {
      let caller: Who = 'anon';
      if (kind !== 'anon') {
        // A deleted driver is onboarded normally first and then deletes his account, so he differs
        // from a user who has no profile at all.
        caller =
          kind === 'none' ? await t.user() : await onboarded(kind === 'customer' ? 'customer' : 'driver');
        if (kind === 'deleted') await t.sql(caller, 'select delete_my_account()');
      }
      // The whole table is compared because some of these callers may have no row of their own; a
      // row wrongly created for them would show as well.
      const before = (await t.db.query('select * from drivers order by id')).rows;
      const err = await failure(set(caller, 'flatbed', 'ABC 1', 20));
      expect(err.code).toBe('42501');
      // For anon only the code is compared; the Arabic message is expected just for the signed-in
      // callers.
      if (kind !== 'anon') expect(err.message).toBe('بيانات الشاحنة متاحة لحسابات السائقين فقط');
      expect((await t.db.query('select * from drivers order by id')).rows).toEqual(before);
    });

    it('changes only the caller’s own row', async () => {
      const other = await onboarded('driver');
      const before = await vehicle(other);
      await set(me, 'curtain', 'QQ 1', 9);
      expect(await vehicle(other)).toEqual(before);
    });
  });
});
