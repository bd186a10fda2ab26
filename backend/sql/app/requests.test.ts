/*
 * Checks the requests and offers tables and the request_create procedure. The first group builds
 * one set of trips and reads it as each kind of user. The second posts requests, through
 * postRequest or a written-out call, and looks at the stored row, the refusal messages and the
 * notifications sent to drivers. Its refusal tests compare row counts before and after, which
 * works only while nothing else writes to the shared database. The last test changes constraints
 * and therefore opens a database of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { applySchema } from '../../server/schema';
import { AppDb, failure, postRequest, riyadhDay, type RequestParams, type Who } from './testing';

/**
 * A snapshot of the three tables that posting a request can write to. A refusal that left even one
 * row behind would change it. The casts make the counts plain numbers.
 */
const counts = (t: AppDb) =>
  t.db
    .query<{ requests: number; notifications: number; secrets: number }>(
      `select (select count(*)::int from requests) requests,
              (select count(*)::int from notifications) notifications,
              (select count(*)::int from private.request_secrets) secrets`,
    )
    .then((r) => r.rows[0]);

describe.each(testEngines())('requests on %s', (engine) => {
  let t: AppDb;
  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  async function customer(): Promise<string> {
    const id = await t.user();
    await t.onboard(id, 'customer');
    return id;
  }

  // Makes a driver with a given truck. Without options the capacity is stored as null and the
  // driver is active, since coalesce turns a missing is_active into true; an explicit false is
  // kept.
  async function driver(truck = 'lowbed', set: { capacity_tons?: number; is_active?: boolean } = {}) {
    const id = await t.user();
    await t.onboard(id, 'driver');
    await t.db.query(
      `update drivers set truck_type = $2, capacity_tons = $3, is_active = coalesce($4, true) where id = $1`,
      [id, truck, set.capacity_tons ?? null, set.is_active ?? null],
    );
    return id;
  }

  describe('who reads what', () => {
    let owner: string;
    let other: string;
    let accepted: string;
    let offering: string;
    let idle: string;
    let open: string;
    let running: string;
    let delivered: string;
    let cancelled: string;
    let competing: string;
    let acceptedOffers: string[];
    let pendingOffers: string[];
    // Functions, because the ids are filled in by beforeAll, after the test tables below have been
    // read.
    const who: Record<string, () => Who> = {
      'its customer': () => owner,
      'another customer': () => other,
      'the driver of the accepted offer': () => accepted,
      'a driver with an active offer': () => offering,
      'a driver without an offer': () => idle,
    };

    beforeAll(async () => {
      [owner, other] = [await customer(), await customer()];
      [accepted, offering, idle] = [await driver(), await driver(), await driver()];
      open = (await t.request(owner)).id;
      // Three requests of one customer with the same driver, each bringing its own accepted offer.
      // The order here is the order in which the ids are unpacked below.
      const trips = [
        await t.request(owner, { status: 'enroute', driver: accepted }),
        await t.request(owner, { status: 'delivered', driver: accepted }),
        await t.request(owner, { status: 'cancelled', driver: accepted }),
      ];
      [running, delivered, cancelled] = trips.map((trip) => trip.id);
      acceptedOffers = trips.map((trip) => trip.offer!);
      // One driver offers on two requests: 900 on the open one and 950 on the one already under
      // way with another driver.
      const offers = await t.db.query<{ id: string }>(
        `insert into offers (request_id, driver_id, price_sar) values ($1, $3, 900), ($2, $3, 950) returning id`,
        [open, running, offering],
      );
      pendingOffers = offers.rows.map((r) => r.id);
      // The second inserted offer, so it belongs to the running request and not to the open one.
      competing = pendingOffers[1];
    });

    // An offer alone does not open the request row: the offering driver reads none, even with an
    // offer on the open request. The driver of the accepted offer reads the trips at every stage
    // listed, cancelled included, but not the open request.
    it.each([
      ['its customer', () => [open, running, delivered, cancelled]],
      ['another customer', () => []],
      ['the driver of the accepted offer', () => [running, delivered, cancelled]],
      ['a driver with an active offer', () => []],
      ['a driver without an offer', () => []],
    ])('requests: %s reads the right ones', async (name, expected) => {
      const rows = await t.sql<{ id: string }>(who[name](), 'select id from requests');
      // The query sets no order, so both sides are sorted before they are compared.
      expect(rows.map((r) => r.id).sort()).toEqual(expected().sort());
    });

    // The customer sees all five offers on the own requests. Each driver sees just the own ones,
    // so the accepted driver learns nothing of the 950 offered on the same trip.
    it.each([
      ['its customer', () => [...acceptedOffers, ...pendingOffers]],
      ['another customer', () => []],
      ['the driver of the accepted offer', () => acceptedOffers],
      ['a driver with an active offer', () => pendingOffers],
      ['a driver without an offer', () => []],
    ])('offers: %s reads the offers on own requests or own offers', async (name, expected) => {
      const rows = await t.sql<{ id: string }>(who[name](), 'select id from offers');
      expect(rows.map((r) => r.id).sort()).toEqual(expected().sort());
    });

    it('gives anon neither requests nor offers', async () => {
      for (const table of ['requests', 'offers']) {
        expect((await failure(t.sql('anon', `select id from ${table}`))).code).toBe('42501');
      }
    });

    // The service role is refused along with the users; the tests look at this table through the
    // database connection instead.
    it.each(['anon', 'its customer', 'the driver of the accepted offer', 'service'])(
      'keeps the private secrets from %s',
      async (name) => {
        // The table mixes descriptions with plain role names. A description is turned into a
        // user's id, and anything else is used as the role itself.
        const caller = name in who ? who[name]() : (name as Who);
        const err = await failure(t.sql(caller, 'select * from private.request_secrets'));
        expect(err.code).toBe('42501');
      },
    );

    it.each([
      [
        'insert a request',
        `insert into requests (ref, customer_id, truck_type, cargo, weight_tons, from_lat, from_lng, to_lat, to_lng, transport_date) values ('REQ-260101-AAAAA', auth.uid(), 'lowbed', 'x', 1, 1, 1, 1, 1, current_date)`,
      ],
      ['change a request', `update requests set status = 'delivered'`],
      ['remove a request', 'delete from requests'],
      [
        'insert an offer',
        `insert into offers (request_id, driver_id, price_sar) select id, auth.uid(), 1 from requests`,
      ],
      ['change an offer', `update offers set status = 'accepted'`],
      ['remove an offer', 'delete from offers'],
      [
        'write a secret',
        `insert into private.request_secrets (request_id, delivery_code) select id, '1234' from requests`,
      ],
    ])('lets no client %s directly', async (_case, statement) => {
      // These two can read the rows concerned, so the refusal shows that reading a request or an
      // offer brings no right to write one.
      for (const caller of [owner, accepted]) {
        expect((await failure(t.sql(caller, statement))).code).toBe('42501');
      }
    });

    it('points an accepted offer only at an offer on the same request', async () => {
      // The offer exists but belongs to another request. The foreign key refuses the pair with
      // 23503, and it does so on the plain database connection, where user rights play no part.
      const err = await failure(
        t.db.query('update requests set accepted_offer_id = $2 where id = $1', [open, competing]),
      );
      expect(err.code).toBe('23503');
    });
  });

  describe('request_create', () => {
    let me: string;
    beforeAll(async () => {
      me = await customer();
    });

    it('creates an open request with its reference and gives back only its id', async () => {
      // Calls the procedure with every argument by name, covering blanks around the cargo, a null
      // size, an empty city and notes that start with a bracketed tag.
      const answer = await t.sql<{ r: Record<string, unknown> }>(
        me,
        `select request_create(p_truck_type => 'flatbed', p_cargo => '  مواد بناء ', p_weight_tons => 7.5,
           p_length_m => 6, p_width_m => null, p_height_m => null,
           p_from_city => 'الرياض', p_from_district => '', p_from_lat => 24.7, p_from_lng => 46.6,
           p_to_city => '', p_to_district => '', p_to_lat => 21.5, p_to_lng => 39.1,
           p_transport_date => $1, p_part_load => true, p_pay_method => 'cash', p_notes => '[لوبد سبيشل] بحذر') as r`,
        [riyadhDay()],
      );
      const { r } = answer[0];
      // The caller gets the id alone; the reference has to be read from the row afterwards.
      expect(Object.keys(r)).toEqual(['id']);
      const row = await t.row('requests', 'id = $1', [r.id]);
      // The cargo is stored without its outer blanks, the notes keep their bracketed start, and
      // empty place names stay empty text and do not become null.
      expect(row).toMatchObject({
        customer_id: me,
        status: 'open',
        truck_type: 'flatbed',
        cargo: 'مواد بناء',
        is_part_load: true,
        pay_method: 'cash',
        from_city: 'الرياض',
        from_district: '',
        to_city: '',
        from_lat: 24.7,
        to_lng: 39.1,
        notes: '[لوبد سبيشل] بحذر',
        accepted_offer_id: null,
        accepted_at: null,
        delivered_at: null,
      });
      // Numeric columns may arrive as text, so they are converted before comparing.
      expect(Number(row!.weight_tons)).toBe(7.5);
      expect(Number(row!.length_m)).toBe(6);
      const ref = String(row!.ref);
      expect(ref).toMatch(/^REQ-\d{6}-[A-Z0-9]{5}$/);
      // The six digits after REQ- are the day in Riyadh as year, month and day: 2026-03-14 becomes
      // 20260314, and dropping the first two characters leaves 260314.
      expect(ref.slice(4, 10)).toBe(riyadhDay().replaceAll('-', '').slice(2));
      // The secrets row is created together with the request, with both values still empty.
      expect(await t.row('private.request_secrets', 'request_id = $1', [r.id])).toMatchObject({
        delivery_code: null,
        tracking_token: null,
      });
      // The customer reads it back; the stream of own requests stands on that.
      expect(await t.sql(me, 'select ref from requests where id = $1', [r.id])).toEqual([{ ref }]);
    });

    // Each entry gives the case's name, the parameters that differ from postRequest's defaults,
    // the error code and the exact message. Limits are tried just past their edge, such as 200.5
    // tons or 201 characters. NaN gets entries of its own because Postgres orders it above every
    // other number, so a test for being greater than zero would let it through.
    const bad: Array<[string, Partial<RequestParams>, string, string]> = [
      ['no truck', { p_truck_type: null }, '22023', 'اختر نوع الشاحنة'],
      ['an unknown truck', { p_truck_type: 'van' }, '22023', 'اختر نوع الشاحنة'],
      ['a blank cargo', { p_cargo: '   ' }, '22023', 'اكتب نوع الحمولة'],
      ['no cargo', { p_cargo: null }, '22023', 'اكتب نوع الحمولة'],
      [
        'a cargo of 201 characters',
        { p_cargo: 'ب'.repeat(201) },
        '22023',
        'وصف الحمولة طويل جداً (200 حرف على الأكثر)',
      ],
      ['no weight', { p_weight_tons: null }, '22023', 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
      ['a weight of 0', { p_weight_tons: 0 }, '22023', 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
      ['a negative weight', { p_weight_tons: -3 }, '22023', 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
      ['a weight of 200.5', { p_weight_tons: 200.5 }, '22023', 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن'],
      [
        'a weight that is not a number',
        { p_weight_tons: 'NaN' },
        '22023',
        'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن',
      ],
      ['a length of 0', { p_length_m: 0 }, '22023', 'الأبعاد يجب أن تكون أرقاماً موجبة'],
      ['a negative width', { p_width_m: -1 }, '22023', 'الأبعاد يجب أن تكون أرقاماً موجبة'],
      ['an endless height', { p_height_m: 'Infinity' }, '22023', 'الأبعاد يجب أن تكون أرقاماً موجبة'],
      ['no pick-up latitude', { p_from_lat: null }, '22023', 'حدّد موقع التحميل على الخريطة'],
      ['a pick-up latitude past 90', { p_from_lat: 90.5 }, '22023', 'حدّد موقع التحميل على الخريطة'],
      ['a pick-up longitude past -180', { p_from_lng: -180.1 }, '22023', 'حدّد موقع التحميل على الخريطة'],
      ['no drop-off longitude', { p_to_lng: null }, '22023', 'حدّد موقع التنزيل على الخريطة'],
      ['a drop-off latitude below -90', { p_to_lat: -91 }, '22023', 'حدّد موقع التنزيل على الخريطة'],
      [
        'a drop-off latitude that is not a number',
        { p_to_lat: 'NaN' },
        '22023',
        'حدّد موقع التنزيل على الخريطة',
      ],
      [
        'a city of 101 characters',
        { p_to_city: 'م'.repeat(101) },
        '22023',
        'اسم المدينة أو الحي طويل جداً (100 حرف على الأكثر)',
      ],
      ['no date', { p_transport_date: null }, '22023', 'اختر تاريخ النقل'],
      [
        'yesterday',
        { p_transport_date: riyadhDay(-1) },
        '22023',
        'تاريخ النقل يجب أن يكون من اليوم وحتى 180 يوماً قادمة',
      ],
      [
        '181 days ahead',
        { p_transport_date: riyadhDay(181) },
        '22023',
        'تاريخ النقل يجب أن يكون من اليوم وحتى 180 يوماً قادمة',
      ],
      ['no part-load choice', { p_part_load: null }, '22023', 'حدّد إن كانت الحمولة جزئية'],
      ['a pay method of 33 characters', { p_pay_method: 'c'.repeat(33) }, '22023', 'طريقة الدفع غير صحيحة'],
      [
        'notes of 1001 characters',
        { p_notes: 'ن'.repeat(1001) },
        '22023',
        'الملاحظات طويلة جداً (1000 حرف على الأكثر)',
      ],
    ];
    it.each(bad)('refuses %s and writes nothing', async (_case, params, code, message) => {
      await driver('lowbed'); // a driver who would be told
      // Taken after the driver is made, so that nothing from the setup is counted as a write by
      // the refused call.
      const before = await counts(t);
      // Code and message are compared together, so a case cannot pass by failing on some other
      // rule.
      expect(await failure(t.as(me, (tx) => postRequest(tx, params)))).toEqual({ code, message });
      expect(await counts(t)).toEqual(before);
    });

    // The accepted side of the limits: 180 days, 200 tons and 1000 characters pass where 181,
    // 200.5 and 1001 are refused above. Place names may be empty text or null, since the
    // coordinates are what is required.
    it.each([
      ['today', { p_transport_date: riyadhDay() }],
      ['180 days ahead', { p_transport_date: riyadhDay(180) }],
      ['a weight of exactly 200', { p_weight_tons: 200 }],
      [
        'empty cities and districts',
        { p_from_city: '', p_from_district: '', p_to_city: null, p_to_district: null },
      ],
      ['notes of 1000 characters', { p_notes: 'ن'.repeat(1000) }],
    ])('takes %s', async (_case, params) => {
      const id = await t.as(me, (tx) => postRequest(tx, params));
      expect(await t.row('requests', 'id = $1', [id])).toMatchObject({ status: 'open' });
    });

    // The role must be customer. A user who has not finished onboarding gets a different code and
    // message, which ask for the account's details first.
    it.each([
      ['a driver', 'driver', '42501', 'طلبات النقل متاحة لحسابات العملاء فقط'],
      ['an equipment owner', 'owner', '42501', 'طلبات النقل متاحة لحسابات العملاء فقط'],
      ['a user without a profile', null, 'P0001', 'أكمل بيانات حسابك أولاً'],
      ['anon', 'anon', '42501', ''],
    ] as const)('refuses %s', async (_case, role, code, message) => {
      let caller: Who = 'anon';
      if (role !== 'anon') {
        caller = await t.user();
        if (role === 'driver') await t.onboard(caller, 'driver');
        // This role is set by onboarding as a customer and then changing the profile row directly.
        if (role === 'owner') {
          await t.onboard(caller, 'customer');
          await t.db.query(`update profiles set role = 'owner' where id = $1`, [caller]);
        }
      }
      const before = await counts(t);
      const err = await failure(t.as(caller, (tx) => postRequest(tx)));
      expect(err.code).toBe(code);
      // For anon the expected message is left empty and only the code is checked; the other cases
      // must match word for word.
      if (message) expect(err.message).toBe(message);
      expect(await counts(t)).toEqual(before);
    });

    // After deletion the account is answered as if it had never filled in a profile, with the same
    // message as in the table above.
    it('refuses a deleted account', async () => {
      const gone = await customer();
      await t.sql(gone, 'select delete_my_account()');
      expect((await failure(t.as(gone, (tx) => postRequest(tx)))).message).toBe('أكمل بيانات حسابك أولاً');
    });

    describe('with the remote truck catalogue', () => {
      // The catalogue is a row in the shared database. Left behind, it would go on deciding which
      // truck types the later tests may use.
      afterAll(() => t.db.query(`delete from public_config where key = 'trucks'`));

      // A type is refused only when its first entry has enabled as a real JSON false. A missing
      // switch, the text 'false', a later entry for the same code, another type's entry or a value
      // that is not a list all leave it available.
      it.each([
        ['switched off', [{ code: 'crane', enabled: false }], false],
        ['on', [{ code: 'crane', enabled: true }], true],
        ['without the switch', [{ code: 'crane', label: 'كرين' }], true],
        ['switched off as text, which the app reads as on', [{ code: 'crane', enabled: 'false' }], true],
        [
          'off in a later entry (the app reads the first)',
          [{ code: 'crane' }, { code: 'crane', enabled: false }],
          true,
        ],
        ['off for another type', [{ code: 'tow', enabled: false }], true],
        ['not a list', { crane: { enabled: false } }, true],
      ])('a type %s', async (_case, trucks, ok) => {
        // Each case replaces the row of the one before, so the insert has to accept that the key
        // already exists.
        await t.db.query(
          `insert into public_config (key, value) values ('trucks', $1::jsonb)
           on conflict (key) do update set value = excluded.value`,
          [JSON.stringify(trucks)],
        );
        const run = t.as(me, (tx) => postRequest(tx, { p_truck_type: 'crane' }));
        if (ok) await run;
        else
          expect(await failure(run)).toEqual({
            code: 'P0001',
            message: 'هذا النوع من الشاحنات غير متاح حالياً، اختر نوعاً آخر',
          });
      });
    });

    it('draws the reference again when it is taken', async () => {
      // The same seed draws the same code; the second request must not take the first's.
      const [first, second] = await t.as(me, async (tx) => {
        // The seed belongs to the database session, so both requests are posted in one transaction
        // on one connection. Seeding again before the second makes its first draw repeat the code
        // just used.
        await tx.query('select setseed(0.25)');
        const a = await postRequest(tx);
        await tx.query('select setseed(0.25)');
        const b = await postRequest(tx);
        return [a, b];
      });
      const refs = await t.db.query<{ ref: string }>(
        'select ref from requests where id = any($1) order by created_at, ref',
        [[first, second]],
      );
      // Both requests must exist: the clash leads to a new draw and not to a failed post.
      expect(refs.rows).toHaveLength(2);
      expect(refs.rows[0].ref).not.toBe(refs.rows[1].ref);
      for (const { ref } of refs.rows) expect(ref).toMatch(/^REQ-\d{6}-[A-Z0-9]{5}$/);
    });

    it('tells the available drivers of that truck who can carry the weight, without the request', async () => {
      // The load weighs 12.5 tons. A driver with no stored capacity is told, as is one with
      // exactly 12.5, so the limit includes equality.
      const told = {
        any: await driver('tipper'),
        bigger: await driver('tipper', { capacity_tons: 30 }),
        exact: await driver('tipper', { capacity_tons: 12.5 }),
      };
      // Each of these misses by one thing: 12 tons is half a ton short, the truck is of another
      // type, or the driver is not active.
      const untold = {
        smaller: await driver('tipper', { capacity_tons: 12 }),
        otherTruck: await driver('dyna'),
        away: await driver('tipper', { is_active: false }),
      };
      const customer = me;
      // The weight is written 12.50 and two place names are left to choose from, to see what the
      // message makes of them. The pick-up has both a city and a district, the drop-off just a
      // district.
      await t.sql(
        customer,
        `select request_create(
        p_truck_type => 'tipper', p_cargo => 'رمل', p_weight_tons => 12.50, p_length_m => null, p_width_m => null,
        p_height_m => null, p_from_city => 'الرياض', p_from_district => 'العليا', p_from_lat => 24.7, p_from_lng => 46.6,
        p_to_city => '', p_to_district => 'الروضة', p_to_lat => 21.5, p_to_lng => 39.1,
        p_transport_date => $1, p_part_load => false, p_pay_method => null, p_notes => null)`,
        [riyadhDay(2)],
      );
      // Narrowed to the drivers made in this test, so notices from requests posted earlier cannot
      // disturb the comparison.
      const rows = await t.db.query<{ user_id: string; body: string; request_id: string | null }>(
        `select user_id, body, request_id from notifications where kind = 'new_request' and user_id = any($1)`,
        [[...Object.values(told), ...Object.values(untold)]],
      );
      // Comparing the full lists also catches a driver who was told twice.
      expect(rows.rows.map((r) => r.user_id).sort()).toEqual(Object.values(told).sort());
      for (const row of rows.rows) {
        // The weight loses its trailing zero, the pick-up is named by its city, and the drop-off
        // falls back to its district because the city is empty. The request id stays null, so the
        // notice does not point the driver to the request.
        expect(row).toEqual({
          user_id: row.user_id,
          body: 'طلب نقل جديد: رمل، 12.5 طن، من الرياض إلى الروضة',
          request_id: null,
        });
      }
    });
  });

  it('names only real requests from notifications and ratings, keeping rows an older folder holds', async () => {
    // A separate database, because the test drops two foreign keys that the other tests rely on.
    const old = await AppDb.open(engine);
    try {
      const [driverId, customerId] = [await old.user(), await old.user()];
      await old.onboard(driverId, 'driver');
      await old.onboard(customerId, 'customer');
      // As a data folder from before requests existed: ids that name nothing.
      await old.db.exec(`
        alter table notifications drop constraint notifications_request_id_fkey;
        alter table ratings drop constraint ratings_request_id_fkey;
      `);
      // One random id serves as the missing request for both old rows; with the constraints gone,
      // both inserts succeed.
      const stale = randomUUID();
      await old.db.query(
        `insert into notifications (user_id, kind, body, request_id) values ($1, 'new_offer', 'قديم', $2)`,
        [customerId, stale],
      );
      await old.db.query(
        `insert into ratings (request_id, driver_id, customer_id, stars) values ($1, $2, $3, 5)`,
        [stale, driverId, customerId],
      );

      // This has to put the foreign keys back without checking the rows already there. Adding them
      // in the ordinary way would fail on the stale id.
      await applySchema(old.db);

      expect(await old.row('notifications', 'request_id = $1', [stale])).toMatchObject({ body: 'قديم' });
      // New rows with unknown ids must fail with 23503, which shows that the constraints are in
      // force again although the old notification is still there.
      const made = await Promise.all([
        failure(
          old.db.query(
            `insert into notifications (user_id, kind, body, request_id) values ($1, 'x', '', $2)`,
            [customerId, randomUUID()],
          ),
        ),
        failure(
          old.db.query(
            `insert into ratings (request_id, driver_id, customer_id, stars) values ($1, $2, $3, 4)`,
            [randomUUID(), driverId, customerId],
          ),
        ),
      ]);
      expect(made.map((e) => e.code)).toEqual(['23503', '23503']);
      // The counterpart to the refusals: a rating for a request that exists goes in.
      const real = await old.request(customerId);
      await old.db.query(
        `insert into ratings (request_id, driver_id, customer_id, stars) values ($1, $2, $3, 4)`,
        [real.id, driverId, customerId],
      );
    } finally {
      // Runs after a failed expectation as well, so the extra database does not stay open.
      await old.close();
    }
  });
});
