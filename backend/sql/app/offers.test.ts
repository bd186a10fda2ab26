/*
 * Tests the driver's side of offers: which open requests he is shown, submitting, changing and
 * withdrawing an offer, and the price range hinted to him. Requests are posted through the shared
 * helper, while states that would take several steps, such as an accepted or delivered trip, are
 * written straight into the tables. The procedures and the view then run under a chosen user, and
 * the outcome is read back directly and compared. The tests on one engine share a database that is
 * not reset, so each group creates its own users and queries are narrowed to the requests
 * concerned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestParams, type RequestStatus, type Who } from './testing';

type Truck = 'lowbed' | 'flatbed' | 'crane' | 'tipper';

/**
 * Leaving out the capacity stores null, which the tests below treat as no weight limit. Leaving
 * out the position stores none, and then no distance can be measured.
 */
interface DriverSetup {
  capacity?: number | null;
  /** The last reported position. */
  at?: [lat: number, lng: number];
}

/**
 * Latitude first, then longitude. A driver placed here measures 0.0 km to a request posted with
 * the default pick-up, so the two must stay in step.
 */
const RIYADH: [number, number] = [24.7136, 46.6753];

describe.each(testEngines())('offers on %s', (engine) => {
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

  // Onboarding comes first because the details are an update of the drivers row, which would match
  // nothing without it. The time last seen is set only together with a position, so a driver
  // without one has neither.
  async function driver(truck: Truck = 'lowbed', { capacity = null, at }: DriverSetup = {}) {
    const id = await t.user();
    await t.onboard(id, 'driver');
    await t.db.query(
      `update drivers set truck_type = $2, capacity_tons = $3, last_lat = $4, last_lng = $5,
                          last_seen_at = case when $4::float8 is null then null else now() end
        where id = $1`,
      [id, truck, capacity, at?.[0] ?? null, at?.[1] ?? null],
    );
    return id;
  }

  /** An open request posted through request_create. */
  const post = (owner: string, over: Partial<RequestParams> = {}) => t.post(owner, over);

  /** A request in any status of the customer; with `driver`, his offer on it was accepted. */
  async function trip(owner: string, status: RequestStatus, opts: { driver?: string; part?: boolean } = {}) {
    // The order matters: the offer needs the request's id, and the request then needs the offer's
    // id. The offer goes straight into the table as accepted, so none of the checks in
    // offer_submit apply and any status can be staged.
    const id = await post(owner, { p_part_load: opts.part ?? false });
    if (opts.driver) {
      const o = await t.db.query<{ id: string }>(
        `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 1500, 'accepted') returning id`,
        [id, opts.driver],
      );
      await t.db.query(`update requests set accepted_offer_id = $2, accepted_at = now() where id = $1`, [
        id,
        o.rows[0].id,
      ]);
    }
    // Done last and for every trip, so the final status is the one asked for, whether or not an
    // offer was accepted before.
    await t.db.query(`update requests set status = $2 where id = $1`, [id, status]);
    return id;
  }

  // Puts an offer in the table in the wanted status without calling offer_submit or
  // offer_withdraw, which lets a test stage 'released' directly.
  const offerOf = (request: string, by: string, status: string, price = 900) =>
    t.db.query(`insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, $3, $4)`, [
      request,
      by,
      price,
      status,
    ]);

  // Reads the view as the given user but only among the given requests, since other tests leave
  // open requests in the same database. The result is ordered by id, not by when the requests were
  // posted.
  const listed = async (who: Who, among: string[]) =>
    (
      await t.sql<{ id: string }>(
        who,
        'select id from driver_for_requests_open where id = any($1) order by id',
        [among],
      )
    ).map((r) => r.id);

  // The values are typed as unknown so that tests can pass null, 'NaN' or an over-long text and
  // see the database's own answer. By default the arrival text is valid and there is no note.
  const submit = (
    who: Who,
    request: unknown,
    price: unknown,
    eta: unknown = 'خلال ساعة',
    note: unknown = null,
  ) =>
    t.sql(who, 'select offer_submit(p_request_id => $1, p_price_sar => $2, p_eta_text => $3, p_note => $4)', [
      request,
      price,
      eta,
      note,
    ]);

  const withdraw = (who: Who, request: unknown) =>
    t.sql(who, 'select offer_withdraw(p_request_id => $1)', [request]);

  /** Every offer and notification on the request, as the owner sees them. */
  const written = async (request: string) => ({
    offers: (
      await t.db.query(
        'select driver_id, price_sar::text, eta_text, note, status from offers where request_id = $1 order by driver_id',
        [request],
      )
    ).rows,
    notifications: (
      await t.db.query('select user_id, kind, body from notifications where request_id = $1 order by id', [
        request,
      ])
    ).rows,
  });

  describe('driver_for_requests_open', () => {
    let owner: string;
    let me: string;
    let rival: string;
    // Filled by the set-up and looked up by key inside the tests. The case tables are built before
    // any set-up has run, so they can hold only the names of the requests, not their ids.
    const req: Record<string, string> = {};
    let all: string[];

    beforeAll(async () => {
      owner = await customer();
      // The capacity of 25 sits between the two weighted requests: 30 tons is over it and must be
      // hidden, 25 equals it and must be shown. The rival has no capacity recorded.
      me = await driver('lowbed', { capacity: 25, at: RIYADH });
      rival = await driver('lowbed');
      req.plain = await post(owner);
      req.flatbed = await post(owner, { p_truck_type: 'flatbed' });
      req.heavy = await post(owner, { p_weight_tons: 30 });
      req.atCapacity = await post(owner, { p_weight_tons: 25 });
      req.accepted = await trip(owner, 'accepted', { driver: rival });
      req.cancelled = await trip(owner, 'cancelled');
      req.released = await post(owner);
      // This one and the withdrawn one below differ only in the offer's status, yet have opposite
      // results: a released offer removes the request from his list for good, a withdrawn one
      // leaves it there.
      await offerOf(req.released, me, 'released');
      req.rivalOffered = await post(owner);
      await offerOf(req.rivalOffered, rival, 'active');
      req.mine = await post(owner);
      await offerOf(req.mine, me, 'active');
      req.withdrawn = await post(owner);
      await offerOf(req.withdrawn, me, 'withdrawn');
      all = Object.values(req);
    });

    it.each<[string, string, boolean]>([
      ['an open request of his type', 'plain', true],
      ['another truck type', 'flatbed', false],
      ['a weight above his capacity', 'heavy', false],
      ['a weight equal to his capacity', 'atCapacity', true],
      ['a request accepted for another driver', 'accepted', false],
      ['a cancelled request', 'cancelled', false],
      ['a request he gave up after acceptance', 'released', false],
      ['a request another driver offered on', 'rivalOffered', true],
      ['a request with his active offer', 'mine', true],
      ['a request with his withdrawn offer', 'withdrawn', true],
    ])('%s: listed %s', async (_case, name, shown) => {
      // Tests for membership rather than the whole list, so each rule passes or fails under its
      // own name.
      expect((await listed(me, all)).includes(req[name])).toBe(shown);
    });

    it('marks only his active offers as already offered', async () => {
      const rows = await t.sql<{ id: string; already_offered: boolean }>(
        me,
        'select id, already_offered from driver_for_requests_open where id = any($1)',
        [all],
      );
      // His withdrawn offer and the rival's active one are both among the rows read, and neither
      // may set the mark.
      expect(rows.filter((r) => r.already_offered).map((r) => r.id)).toEqual([req.mine]);
      // The other driver's offer is his alone.
      const theirs = await t.sql<{ already_offered: boolean }>(
        rival,
        'select already_offered from driver_for_requests_open where id = $1',
        [req.rivalOffered],
      );
      expect(theirs).toEqual([{ already_offered: true }]);
    });

    it('carries a capacity-less driver every weight of his type', async () => {
      // The request of 30 tons, hidden from the driver with capacity 25, is listed here, while the
      // flatbed one stays out because of its type. The rival also has an accepted trip from the
      // set-up, which does not empty his list.
      expect(await listed(rival, [req.heavy, req.flatbed])).toEqual([req.heavy]);
    });

    // The users are given as functions because the owner does not exist yet when this table is
    // built. These callers may read the view and get nothing, unlike anon in the next test, who is
    // refused.
    it.each<[string, () => Promise<Who>]>([
      ['a customer, even the owner', async () => owner],
      ['a driver of another truck type', () => driver('tipper')],
      ['a user without a profile', () => t.user()],
      [
        'a deleted driver',
        async () => {
          // Onboarded as a matching driver first, so the empty result comes from the deletion and
          // not from a profile that was never there.
          const gone = await driver('lowbed');
          await t.sql(gone, 'select delete_my_account()');
          return gone;
        },
      ],
      ['the operator, who is nobody here', async () => 'service'],
    ])('gives %s no rows', async (_case, who) => {
      expect(await listed(await who(), all)).toEqual([]);
    });

    it('is closed to anon', async () => {
      expect((await failure(t.sql('anon', 'select id from driver_for_requests_open'))).code).toBe('42501');
    });

    it('leaves out the customer and the exact points, and adds the distance and the offer mark', async () => {
      const [row] = await t.sql<Record<string, unknown>>(
        me,
        'select * from driver_for_requests_open where id = $1',
        [req.plain],
      );
      // The properties must be absent altogether; a null in their place would fail too.
      for (const hidden of ['customer_id', 'from_lat', 'from_lng', 'to_lat', 'to_lng'])
        expect(row).not.toHaveProperty(hidden);
      expect(row).toMatchObject({ id: req.plain, status: 'open', from_city: 'الرياض', to_city: 'جدة' });
      expect(Object.keys(row)).toEqual(
        expect.arrayContaining(['ref', 'cargo', 'weight_tons', 'is_part_load']),
      );
    });

    // Distances are compared as text with one decimal, so 111.32 reads as 111.3. A missing
    // position gives null, which must not be confused with the 0.0 of standing at the pick-up.
    it.each<[string, [number, number] | undefined, string | null]>([
      ['standing at the pick-up', RIYADH, '0.0'],
      // 1° of latitude on the app's sphere is 111.32 km.
      ['one degree north of it', [RIYADH[0] + 1, RIYADH[1]], '111.3'],
      ['without a position', undefined, null],
    ])('measures the distance %s', async (_case, at, km) => {
      const d = await driver('lowbed', { at });
      const rows = await t.sql<{ approx_distance_km: string | null }>(
        d,
        'select approx_distance_km::text from driver_for_requests_open where id = $1',
        [req.plain],
      );
      expect(rows).toEqual([{ approx_distance_km: km }]);
    });

    it('reads past the requests policy only through the view', async () => {
      // The same driver gets this row through the view in the tests above. Read from the table
      // itself it is filtered out, with no error.
      expect(await t.sql(me, 'select id from requests where id = $1', [req.plain])).toEqual([]);
    });
  });

  describe('offer_submit', () => {
    let owner: string;
    let me: string;
    let other: string;
    beforeAll(async () => {
      owner = await customer();
      me = await driver('lowbed');
      other = await driver('lowbed');
    });

    it('creates his offer and tells the customer with the request', async () => {
      const id = await post(owner);
      // The arrival text and the note carry outer spaces that must be gone from the stored row,
      // and from the notification as well, which quotes the arrival text.
      await submit(me, id, 1250.5, '  خلال ساعتين ', '  جاهز للتحميل فوراً ');
      const ref = (await t.row('requests', 'id = $1', [id]))!.ref as string;
      expect(await written(id)).toEqual({
        offers: [
          {
            driver_id: me,
            price_sar: '1250.5',
            eta_text: 'خلال ساعتين',
            note: 'جاهز للتحميل فوراً',
            status: 'active',
          },
        ],
        notifications: [
          {
            user_id: owner,
            kind: 'new_offer',
            body: `عرض جديد على طلبك ${ref}: 1250.5 ريال، الوصول خلال ساعتين`,
          },
        ],
      });
    });

    it('replaces his offer on a change, keeping one row, and says it changed', async () => {
      const id = await post(owner);
      await submit(me, id, 900, 'اليوم', 'السعر قابل للتفاوض');
      // A blank note counts as no note: it clears the one given before instead of keeping it or
      // storing spaces.
      await submit(me, id, 850, 'غداً صباحاً', '   ');
      const ref = (await t.row('requests', 'id = $1', [id]))!.ref as string;
      const after = await written(id);
      expect(after.offers).toEqual([
        { driver_id: me, price_sar: '850', eta_text: 'غداً صباحاً', note: null, status: 'active' },
      ]);
      // The two texts differ in wording: the first announces a new offer, the second says that a
      // driver changed his. The old notification is kept next to the new one.
      expect(after.notifications.map((n) => n.body)).toEqual([
        `عرض جديد على طلبك ${ref}: 900 ريال، الوصول اليوم`,
        `عدّل سائق عرضه على طلبك ${ref}: 850 ريال، الوصول غداً صباحاً`,
      ]);
    });

    it('makes a withdrawn offer active again as a new one', async () => {
      const id = await post(owner);
      await submit(me, id, 900);
      await withdraw(me, id);
      await submit(me, id, 950);
      const after = await written(id);
      // Matching an array also fixes its length, so this shows that the withdrawn row was taken up
      // again and no second row was added.
      expect(after.offers).toMatchObject([{ price_sar: '950', status: 'active' }]);
      // Only the first word of each text is compared. The third must open like the first, so an
      // offer after a withdrawal is announced as new and not as a change.
      expect(after.notifications.map((n) => [n.kind, String(n.body).split(' ')[0]])).toEqual([
        ['new_offer', 'عرض'],
        ['offer_withdrawn', 'سحب'],
        ['new_offer', 'عرض'],
      ]);
    });

    // The limits themselves are allowed; the table after this one steps just past them, with
    // 99.99, 1,000,000.01, 101 and 301.
    it.each<[string, unknown, unknown, unknown]>([
      ['a price of 100', 100, 'خلال ساعة', null],
      ['a price of 1,000,000', 1_000_000, 'خلال ساعة', null],
      ['an arrival text of 100 characters', 500, 'ع'.repeat(100), null],
      ['a note of 300 characters', 500, 'خلال ساعة', 'ن'.repeat(300)],
    ])('takes %s', async (_case, price, eta, note) => {
      const id = await post(owner);
      await submit(me, id, price, eta, note);
      expect((await written(id)).offers).toHaveLength(1);
    });

    const ERR_PRICE = 'السعر يجب أن يكون من 100 إلى 1,000,000 ريال';
    // NaN and Infinity are passed as text and must get the ordinary price message, not a
    // conversion error. The blank arrival text includes a line break, so trimming plain spaces
    // alone would not catch it.
    it.each<[string, unknown, unknown, unknown, string]>([
      ['a price of 99', 99, 'خلال ساعة', null, ERR_PRICE],
      ['a price of 99.99', 99.99, 'خلال ساعة', null, ERR_PRICE],
      ['a price above 1,000,000', 1_000_000.01, 'خلال ساعة', null, ERR_PRICE],
      ['a negative price', -500, 'خلال ساعة', null, ERR_PRICE],
      ['no price', null, 'خلال ساعة', null, ERR_PRICE],
      ['NaN for a price', 'NaN', 'خلال ساعة', null, ERR_PRICE],
      ['Infinity for a price', 'Infinity', 'خلال ساعة', null, ERR_PRICE],
      ['no arrival text', 500, null, null, 'اختر وقت وصولك لموقع التحميل'],
      ['a blank arrival text', 500, '  \n ', null, 'اختر وقت وصولك لموقع التحميل'],
      [
        'an arrival text of 101 characters',
        500,
        'ع'.repeat(101),
        null,
        'وقت الوصول طويل جداً (100 حرف على الأكثر)',
      ],
      [
        'a note of 301 characters',
        500,
        'خلال ساعة',
        'ن'.repeat(301),
        'الملاحظة طويلة جداً (300 حرف على الأكثر)',
      ],
    ])('refuses %s and writes nothing', async (_case, price, eta, note, message) => {
      const id = await post(owner);
      // Code 22023, invalid parameter value, marks a bad input. Refusals that depend on the
      // request or on the driver's trips use P0001 instead.
      expect(await failure(submit(me, id, price, eta, note))).toEqual({ code: '22023', message });
      expect(await written(id)).toEqual({ offers: [], notifications: [] });
    });

    it('refuses a change that breaks a rule and keeps the offer as it was', async () => {
      const id = await post(owner);
      await submit(me, id, 900, 'اليوم');
      const before = await written(id);
      // 99 is one below the minimum. The first offer at 900 and its single notification must come
      // through unchanged, so the checks may not leave a half-done update behind.
      await failure(submit(me, id, 99, 'اليوم'));
      expect(await written(id)).toEqual(before);
    });

    it.each<[string, () => Promise<unknown>, string]>([
      [
        'a request that does not exist',
        async () => '00000000-0000-4000-8000-000000000000',
        'الطلب غير موجود',
      ],
      ['no request', async () => null, 'الطلب غير موجود'],
      [
        'a request already accepted',
        () => trip(owner, 'accepted', { driver: other }),
        'هذا الطلب لم يعد مفتوحاً للعروض',
      ],
      ['a cancelled request', () => trip(owner, 'cancelled'), 'هذا الطلب لم يعد مفتوحاً للعروض'],
      [
        'a request of another truck type',
        () => post(owner, { p_truck_type: 'flatbed' }),
        'هذا الطلب لا يناسب شاحنتك أو لم يعد متاحاً لك',
      ],
      [
        'a request he gave up after acceptance',
        async () => {
          // The request itself is open and of his type; what bars him is his earlier released
          // offer. The message is the same as for a wrong truck type, so it covers both reasons.
          const id = await post(owner);
          await offerOf(id, me, 'released');
          return id;
        },
        'هذا الطلب لا يناسب شاحنتك أو لم يعد متاحاً لك',
      ],
    ])('refuses %s', async (_case, make, message) => {
      const id = await make();
      // Compares before and after instead of expecting nothing, because the accepted and released
      // cases already hold an offer. With a null request there is nothing to read, so the
      // comparison is skipped.
      const before = id ? await written(String(id)) : null;
      expect(await failure(submit(me, id, 900))).toEqual({ code: 'P0001', message });
      if (id) expect(await written(String(id))).toEqual(before);
    });

    // The two cases differ only in the part-load flag, which shows that a running trip blocks full
    // loads but not part loads.
    it.each<[string, boolean, boolean]>([
      ['a full load while a trip of his is under way', false, false],
      ['a part load while a trip of his is under way', true, true],
    ])('%s: taken %s', async (_case, part, taken) => {
      // A new driver for each case, since the loaded trip would otherwise bind the driver shared
      // by the other tests.
      const busy = await driver('lowbed');
      await trip(owner, 'loaded', { driver: busy });
      const id = await post(owner, { p_part_load: part });
      if (taken) await submit(busy, id, 700);
      else
        expect(await failure(submit(busy, id, 700))).toEqual({
          code: 'P0001',
          message: 'لديك مهمة جارية، فتستطيع تقديم عرض على طلبات «تكملة الحمولة» فقط',
        });
      expect((await written(id)).offers).toHaveLength(taken ? 1 : 0);
    });

    it.each<[string, RequestStatus]>([
      ['delivered', 'delivered'],
      ['cancelled', 'cancelled'],
    ])('takes a full load when his only trip is %s', async (_case, status) => {
      const done = await driver('lowbed');
      // The driver still has an accepted offer on this trip, so it must be the trip's status, and
      // not the offer's, that decides whether he is busy.
      await trip(owner, status, { driver: done });
      const id = await post(owner);
      await submit(done, id, 700);
      expect((await written(id)).offers).toHaveLength(1);
    });

    it.each<[string, () => Promise<Who>]>([
      ['a customer', async () => owner],
      ['a user without a profile', () => t.user()],
      ['anon', async () => 'anon'],
    ])('refuses %s', async (_case, who) => {
      const id = await post(owner);
      // Callers who are not drivers get the privilege code 42501 although the request is open and
      // the values are valid.
      expect((await failure(submit(await who(), id, 900))).code).toBe('42501');
      expect(await written(id)).toEqual({ offers: [], notifications: [] });
    });
  });

  describe('offer_withdraw', () => {
    let owner: string;
    let me: string;
    let rival: string;
    beforeAll(async () => {
      owner = await customer();
      me = await driver('lowbed');
      rival = await driver('lowbed');
    });

    it('withdraws his active offer only, and tells the customer with the request', async () => {
      const id = await post(owner);
      await submit(me, id, 900);
      // The rival's offer is there to show that a withdrawal changes the caller's row alone and
      // not every offer on the request.
      await submit(rival, id, 950);
      await withdraw(me, id);
      const ref = (await t.row('requests', 'id = $1', [id]))!.ref as string;
      const after = await written(id);
      // Both sides are sorted because the drivers' ids are generated, so which of the two comes
      // first is not known beforehand.
      expect(after.offers.map((o) => [o.driver_id, o.status]).sort()).toEqual(
        [
          [me, 'withdrawn'],
          [rival, 'active'],
        ].sort(),
      );
      // Notifications are read in id order, and the two submissions wrote theirs before, so the
      // last one belongs to the withdrawal.
      expect(after.notifications.at(-1)).toEqual({
        user_id: owner,
        kind: 'offer_withdrawn',
        body: `سحب سائق عرضه على طلبك ${ref}`,
      });
      // Gone from his list's mark, still offered to him.
      expect(
        await t.sql(me, 'select already_offered from driver_for_requests_open where id = $1', [id]),
      ).toEqual([{ already_offered: false }]);
    });

    // Each case prepares the request in its own way. A withdrawn offer is answered like one that
    // never existed, while a closed request has a message of its own.
    it.each<[string, (id: string) => Promise<void>, string]>([
      ['without an offer of his', async () => {}, 'لا يوجد عرض لك على هذا الطلب'],
      [
        'a second time',
        async (id) => {
          await submit(me, id, 900);
          await withdraw(me, id);
        },
        'لا يوجد عرض لك على هذا الطلب',
      ],
      [
        'once the request is no longer open',
        async (id) => {
          await submit(me, id, 900);
          // Closes the request directly in the table after the offer was made, so the refusal
          // comes from the request's status and not from a missing offer.
          await t.db.query(`update requests set status = 'cancelled' where id = $1`, [id]);
        },
        'لا يمكن سحب العرض، الطلب لم يعد مفتوحاً',
      ],
    ])('refuses %s and writes nothing', async (_case, arrange, message) => {
      const id = await post(owner);
      await arrange(id);
      // Taken after the preparation, so the offers and notifications it wrote belong to the
      // expected state and only the refused call is measured.
      const before = await written(id);
      expect(await failure(withdraw(me, id))).toEqual({ code: 'P0001', message });
      expect(await written(id)).toEqual(before);
    });

    it('refuses a request that does not exist', async () => {
      expect(await failure(withdraw(me, '00000000-0000-4000-8000-000000000000'))).toEqual({
        code: 'P0001',
        message: 'الطلب غير موجود',
      });
    });

    it.each<[string, () => Who]>([
      ['a customer', () => owner],
      ['anon', () => 'anon'],
    ])('refuses %s', async (_case, who) => {
      const id = await post(owner);
      // A real offer is in place, so the refusal is about who is asking and not about there being
      // nothing to withdraw.
      await submit(me, id, 900);
      const before = await written(id);
      expect((await failure(withdraw(who(), id))).code).toBe('42501');
      expect(await written(id)).toEqual(before);
    });
  });

  describe('price_hint', () => {
    // Cranes only here, so the accepted prices of the other tests are not similar trips.
    let owner: string;
    let me: string;
    // The driver whose accepted offers make up the past crane trips. The one asking for the hint
    // is somebody else, so the prices come from other drivers' trips too.
    let crew: string;
    beforeAll(async () => {
      owner = await customer();
      me = await driver('crane');
      crew = await driver('crane');
    });

    // The procedure returns one object, unwrapped here so that a test can compare all of its
    // fields at once.
    const hint = async (who: Who, id: unknown) =>
      (
        await t.sql<{ h: Record<string, unknown> }>(who, 'select price_hint(p_request_id => $1) as h', [id])
      )[0].h;
    // Fills in the Riyadh to Jeddah points and a weight of 20 when nothing else is given. The test
    // below compares this with the hint for a posted request, so these values need to agree with
    // what the posting helper uses by default.
    const estimate = async (over: Partial<RequestParams> = {}) =>
      (
        await t.sql<{ e: Record<string, number> }>(
          me,
          `select price_estimate(p_truck => 'crane', p_from_lat => $1, p_from_lng => $2, p_to_lat => $3,
                                 p_to_lng => $4, p_weight => $5) as e`,
          [
            over.p_from_lat ?? 24.7136,
            over.p_from_lng ?? 46.6753,
            over.p_to_lat ?? 21.5433,
            over.p_to_lng ?? 39.1728,
            20,
          ],
        )
      )[0].e;

    /** A delivered crane trip at the accepted price, from Riyadh to a drop-off. */
    async function pastTrip(
      price: number,
      to: [number, number] = [21.5433, 39.1728],
      truck: Truck = 'crane',
    ) {
      const id = await post(owner, { p_truck_type: truck, p_to_lat: to[0], p_to_lng: to[1] });
      // Crane trips go to the shared crew driver; another truck type gets a new driver of that
      // type. The offer is written directly, so the price can be chosen freely and a delivered
      // trip does not have to be played through step by step.
      const o = await t.db.query<{ id: string }>(
        `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, $3, 'accepted') returning id`,
        [id, truck === 'crane' ? crew : await driver(truck), price],
      );
      await t.db.query(
        `update requests set status = 'delivered', accepted_offer_id = $2, accepted_at = now() where id = $1`,
        [id, o.rows[0].id],
      );
    }

    it('takes price_estimate’s range below three similar trips, then the middle half and median of their prices', async () => {
      // Riyadh to Jeddah is similar; to Dammam (about 380 km) and a tipper are not.
      await pastTrip(5000);
      await pastTrip(5200);
      // Priced at 9000, far from the others, as is the tipper trip on the next line: if either
      // were counted there would be three similar trips and the hint would no longer equal the
      // estimate.
      await pastTrip(9000, [26.4207, 50.0888]);
      await pastTrip(9000, [21.5433, 39.1728], 'tipper');
      const id = await post(owner, { p_truck_type: 'crane' });
      const e = await estimate();
      // With two similar trips the low, the high and the distance are taken over from the
      // estimate, and mid is the rounded middle between low and high, not a median.
      expect(await hint(me, id)).toEqual({
        low: e.low,
        high: e.high,
        mid: Math.round((e.low + e.high) / 2),
        km: e.km,
      });

      // Now 5000, 5200, 5600 and 6000.
      await pastTrip(5600);
      // A cancelled trip's price does not count.
      const gone = await post(owner, { p_truck_type: 'crane' });
      // At 20000 this price would be noticed: counted along with the other four, it would move the
      // median from 5400 to 5600.
      const o = await t.db.query<{ id: string }>(
        `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 20000, 'accepted') returning id`,
        [gone, crew],
      );
      await t.db.query(`update requests set status = 'cancelled', accepted_offer_id = $2 where id = $1`, [
        gone,
        o.rows[0].id,
      ]);
      // The drop-off is slightly off the Jeddah point of the other trips and still counts, so
      // similar means near and not identical.
      await pastTrip(6000, [21.6, 39.2]);
      // Quartiles are interpolated between neighbours. The lower lies three quarters of the way
      // from 5000 to 5200, which is 5150; the upper a quarter of the way from 5600 to 6000, which
      // is 5700; the median is halfway between 5200 and 5600, which is 5400. The distance still
      // comes from the estimate.
      expect(await hint(me, id)).toEqual({ low: 5150, high: 5700, mid: 5400, km: e.km });
    });

    // User and request are made together inside the test, since neither exists when the table is
    // built. The customer and anon ask about a crane request that a crane driver could be given,
    // so only their role can be the reason for 42501.
    it.each<[string, () => Promise<{ who: Who; id: unknown }>, string]>([
      [
        'a request his list does not offer',
        async () => ({ who: me, id: await post(owner, { p_truck_type: 'flatbed' }) }),
        'P0001',
      ],
      ['no request', async () => ({ who: me, id: null }), 'P0001'],
      ['a customer', async () => ({ who: owner, id: await post(owner, { p_truck_type: 'crane' }) }), '42501'],
      ['anon', async () => ({ who: 'anon', id: await post(owner, { p_truck_type: 'crane' }) }), '42501'],
    ])('refuses %s', async (_case, make, code) => {
      const { who, id } = await make();
      const err = await failure(hint(who, id));
      expect(err.code).toBe(code);
      // The wording is fixed only for P0001, where a request of another truck type and a null
      // request must read the same. For 42501 the code alone is compared.
      if (code === 'P0001') expect(err.message).toBe('هذا الطلب لم يعد متاحاً لك');
    });
  });
});
