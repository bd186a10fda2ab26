/*
 * Tests the SQL procedures that take a transport request from open, through an accepted offer and
 * its contract, to a rating of the driver, one suite per engine from testEngines(). Calls under
 * test run through t.sql as a given user or anon, so the database's own permissions apply, while
 * t.db and t.row arrange states and check rows that those users may not reach. All groups share
 * one database, so tests make their own users and requests, and changes to global settings are put
 * back. Refusals are checked on the error and on a snapshot of the written rows, which must be the
 * same before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestParams, type Who } from './testing';

/**
 * The phone number expected wherever public_config holds no usable contact number.
 */
const OPERATOR_DEFAULT = '+966500000000';
/**
 * A well-formed UUID, so a call gets past the parsing of its argument and fails on the lookup
 * itself.
 */
const MISSING = '00000000-0000-4000-8000-000000000000';

describe.each(testEngines())('acceptance on %s', (engine) => {
  let t: AppDb;
  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  // Onboards a new customer, then writes the name straight to the profile, so tests can look for
  // it in lists and contracts.
  async function customer(name = 'مستخدم تجريبي'): Promise<string> {
    const id = await t.user();
    await t.onboard(id, 'customer');
    await t.db.query('update profiles set full_name = $2 where id = $1', [id, name]);
    return id;
  }

  // The plate is written even when none is given, so a driver has a null plate unless the test
  // names one; the offer_list test relies on that null.
  async function driver(name = 'سائق', plate: string | null = null): Promise<string> {
    const id = await t.user();
    await t.onboard(id, 'driver');
    await t.db.query('update profiles set full_name = $2 where id = $1', [id, name]);
    await t.db.query('update drivers set plate = $2 where id = $1', [id, plate]);
    return id;
  }

  const post = (owner: string, over: Partial<RequestParams> = {}) => t.post(owner, over);

  /** The driver's offer sent through offer_submit; its id. */
  async function offer(request: string, by: string, price: number, note: string | null = null) {
    await t.sql(
      by,
      `select offer_submit(p_request_id => $1, p_price_sar => $2, p_eta_text => 'خلال ساعة', p_note => $3)`,
      [request, price, note],
    );
    // The offer is found by request and driver, so this helper counts on a driver having one offer
    // per request.
    return (await t.row('offers', 'request_id = $1 and driver_id = $2', [request, by]))!.id as string;
  }

  // Returns the promise without awaiting it, so a test can hand the rejection to failure() or
  // start two acceptances at once. The id is unknown so that null can be passed too.
  const accept = (who: Who, offerId: unknown) =>
    t.sql(who, 'select offer_accept(p_offer_id => $1)', [offerId]);
  const list = (who: Who, request: unknown) =>
    t.sql(who, 'select * from offer_list(p_request_id => $1)', [request]);
  // The contract comes back as one JSON value in column c; this unwraps it from the single row.
  const contract = async (who: Who, request: unknown) =>
    (
      await t.sql<{ c: Record<string, unknown> }>(who, 'select contract_get(p_request_id => $1) as c', [
        request,
      ])
    )[0].c;
  const counterparty = (who: Who, request: unknown) =>
    t.sql(who, 'select * from counterparty_get(p_request_id => $1)', [request]);
  // Stars and comment are unknown on purpose: the refusal cases send null, 3.5 and 'NaN', which a
  // number type would partly rule out.
  const rate = (who: Who, request: unknown, stars: unknown, comment: unknown = null) =>
    t.sql(who, 'select rate_driver(p_request_id => $1, p_stars => $2, p_comment => $3)', [
      request,
      stars,
      comment,
    ]);

  // Ordered by id, so that slice(before) and at(-1) in the tests pick out the newest
  // notifications.
  const notes = async (request: string) =>
    (
      await t.db.query('select user_id, kind, body from notifications where request_id = $1 order by id', [
        request,
      ])
    ).rows;

  /** Everything the procedures here write about a request, as the owner sees it. */
  const written = async (request: string) => ({
    request: await t.row('requests', 'id = $1', [request]),
    offers: (await t.db.query('select id, status from offers where request_id = $1 order by id', [request]))
      .rows,
    notifications: await notes(request),
    secrets: await t.row('private.request_secrets', 'request_id = $1', [request]),
    agreement: await t.row('request_agreements', 'request_id = $1', [request]),
    ratings: (await t.db.query('select stars, comment from ratings where request_id = $1', [request])).rows,
  });

  // Writes the status straight to the table, past the procedures, to reach states such as
  // 'delivered' without playing through the trip.
  const setStatus = (request: string, status: string) =>
    t.db.query('update requests set status = $2 where id = $1', [request, status]);

  describe('offer_list', () => {
    let owner: string;
    let request: string;
    let veteran: string;
    let newcomer: string;
    let late: string;
    // The order of the offers matters: newcomer and late both ask 900, and only the time of
    // sending decides which is listed first.
    beforeAll(async () => {
      owner = await customer();
      veteran = await driver('أبو فهد', 'أ ب ج 1234');
      newcomer = await driver('سالم');
      late = await driver('ماجد');
      await t.db.query(`update drivers set truck_photo = $2 where id = $1`, [
        veteran,
        `${veteran}/truck.jpg`,
      ]);
      await t.db.query(`update profiles set avatar_path = $2 where id = $1`, [veteran, `${veteran}/a.jpg`]);
      // Two delivered trips rated 5 and 4, one trip still under way.
      for (const [status, stars] of [
        ['delivered', 5],
        ['delivered', 4],
        ['enroute', null],
      ] as const) {
        // Past trips are created directly in their final status. The veteran ends up with two
        // delivered trips and one still under way, so the list must show 2 trips and an average of
        // (5 + 4) / 2 = 4.5 over 2 ratings.
        const past = await t.request(owner, { status, driver: veteran });
        if (stars)
          await t.db.query(
            'insert into ratings (request_id, driver_id, customer_id, stars) values ($1, $2, $3, $4)',
            [past.id, veteran, owner, stars],
          );
      }
      // A part load, because the veteran still has a trip under way, and a busy driver's offer is
      // accepted on part loads only.
      request = await post(owner, { p_part_load: true });
      await offer(request, newcomer, 900, 'أصل مبكراً');
      await offer(request, veteran, 1200);
      await offer(request, late, 900);
      // The withdrawn offer at 500 and the deleted driver's at 600 are the two cheapest. If either
      // slipped through the filter, it would head the list and break the expected order.
      const gone = await driver('منسحب');
      await offer(request, gone, 500);
      await t.sql(gone, 'select offer_withdraw(p_request_id => $1)', [request]);
      const deleted = await driver('محذوف');
      await offer(request, deleted, 600);
      await t.db.query('update profiles set deleted_at = now() where id = $1', [deleted]);
    });

    it('lists the active offers cheapest first, the earlier on a tie, with the driver’s figures', async () => {
      // The year is taken in Riyadh time, three hours ahead of UTC. At 22:00 UTC on 31 December it
      // is already the next year there, and a UTC year would make the test fail on that night.
      const year = Number(
        new Intl.DateTimeFormat('en', { timeZone: 'Asia/Riyadh', year: 'numeric' }).format(Date.now()),
      );
      const rows = await list(owner, request);
      expect(rows.map((r) => r.driver_name)).toEqual(['سالم', 'ماجد', 'أبو فهد']);
      // toEqual on the whole row also fixes which columns exist: one more field, such as a phone
      // number, would fail the test. Prices are strings here, because numeric columns are not
      // turned into JavaScript numbers.
      expect(rows[0]).toEqual({
        offer_id: expect.any(String),
        driver_id: newcomer,
        driver_name: 'سالم',
        avatar_path: null,
        trips: 0,
        since_year: year,
        rating_avg: null,
        rating_count: 0,
        truck_type: 'lowbed',
        plate: null,
        truck_photo: null,
        price_sar: '900',
        eta_text: 'خلال ساعة',
        note: 'أصل مبكراً',
      });
      expect(rows[2]).toMatchObject({
        driver_id: veteran,
        avatar_path: `${veteran}/a.jpg`,
        trips: 2,
        rating_avg: '4.5',
        rating_count: 2,
        plate: 'أ ب ج 1234',
        truck_photo: `${veteran}/truck.jpg`,
        price_sar: '1200',
        note: null,
      });
    });

    // The callers are functions because the table is built before beforeAll runs: newcomer is not
    // assigned yet, and customer() needs the open database.
    it.each<[string, () => Promise<Who>, string]>([
      ['another customer', () => customer(), 'P0001'],
      ['a driver who offered', async () => newcomer, 'P0001'],
      ['anon', async () => 'anon', '42501'],
    ])('refuses %s', async (_case, who, code) => {
      // Anon fails on the permission to call at all, 42501. Signed-in users get in but are told
      // the request was not found, the same words as for an id that does not exist, so the answer
      // does not reveal that the request is there.
      const err = await failure(list(await who(), request));
      expect(err.code).toBe(code);
      if (code === 'P0001') expect(err.message).toBe('الطلب غير موجود');
    });

    it('refuses a request that does not exist', async () => {
      expect((await failure(list(owner, MISSING))).message).toBe('الطلب غير موجود');
    });
  });

  describe('offer_accept', () => {
    let owner: string;
    beforeAll(async () => {
      owner = await customer();
    });

    it('accepts the offer, rejects the others, draws the secrets, records the agreement and tells the drivers', async () => {
      const [won, lost, withdrew] = [await driver('الفائز'), await driver('الخاسر'), await driver('المنسحب')];
      const id = await post(owner);
      const chosen = await offer(id, won, 1000);
      const other = await offer(id, lost, 1100);
      const back = await offer(id, withdrew, 950);
      // The withdrawn offer must stay 'withdrawn' when the others are rejected, and its driver
      // must get no notification about the outcome.
      await t.sql(withdrew, 'select offer_withdraw(p_request_id => $1)', [id]);
      // Notifications written before the acceptance are counted here and sliced off later, so only
      // those of offer_accept are compared.
      const before = (await notes(id)).length;

      await accept(owner, chosen);

      const after = await written(id);
      const ref = after.request!.ref as string;
      expect(after.request).toMatchObject({ status: 'accepted', accepted_offer_id: chosen });
      expect(after.request!.accepted_at).not.toBeNull();
      // Keyed by offer id, so the check does not depend on the order of the rows.
      expect(Object.fromEntries(after.offers.map((o) => [o.id, o.status]))).toEqual({
        [chosen]: 'accepted',
        [other]: 'rejected',
        [back]: 'withdrawn',
      });
      // The delivery code is text of exactly four digits, so a leading zero counts. The tracking
      // token uses URL-safe characters only and has at least 32 of them.
      expect(after.secrets!.delivery_code).toMatch(/^[0-9]{4}$/);
      expect(after.secrets!.tracking_token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      expect(after.secrets!.code_verified_at).toBeNull();
      expect(after.agreement).toMatchObject({ offer_id: chosen, driver_id: won, price_sar: '1000' });
      // The exact list, in order: the loser first, then the winner with the agreed price. An extra
      // or repeated notification fails as well.
      expect(after.notifications.slice(before)).toEqual([
        { user_id: lost, kind: 'offer_lost', body: `اختار العميل عرضاً آخر على الطلب ${ref}` },
        { user_id: won, kind: 'offer_won', body: `تم قبول عرضك على الطلب ${ref}: 1000 ريال` },
      ]);
      // The secrets stay out of the parties' reach.
      expect((await failure(t.sql(owner, 'select * from private.request_secrets'))).code).toBe('42501');
      // Even the two parties to the deal cannot read these tables directly; 42501 is PostgreSQL's
      // code for missing privileges.
      expect((await failure(t.sql(won, 'select * from request_agreements'))).code).toBe('42501');
    });

    it('draws other secrets for each request', async () => {
      const seen = new Set<string>();
      for (let i = 0; i < 3; i++) {
        const id = await post(owner);
        await accept(owner, await offer(id, await driver(), 1000));
        // Only the tokens are compared. Four-digit codes have 10,000 values and may rightly repeat
        // between requests.
        seen.add((await t.row('private.request_secrets', 'request_id = $1', [id]))!.tracking_token as string);
      }
      expect(seen.size).toBe(3);
    });

    /** A driver with a full-load trip under way. */
    async function busyDriver() {
      const d = await driver();
      await t.request(await customer(), { status: 'loaded', driver: d });
      return d;
    }

    // Each case builds its own request and offer inside the test and names who accepts. Both
    // non-owners get the same code and message, whether or not the offer is their own.
    it.each<[string, () => Promise<{ who: Who; offer: string; request: string }>, string, string]>([
      [
        'another customer',
        async () => {
          const id = await post(owner);
          return { who: await customer(), offer: await offer(id, await driver(), 900), request: id };
        },
        '42501',
        'لا يمكنك قبول عرض على طلب ليس لك',
      ],
      [
        'the offering driver',
        async () => {
          const d = await driver();
          const id = await post(owner);
          return { who: d, offer: await offer(id, d, 900), request: id };
        },
        '42501',
        'لا يمكنك قبول عرض على طلب ليس لك',
      ],
      [
        'a request no longer open',
        async () => {
          const id = await post(owner);
          const o = await offer(id, await driver(), 900);
          // The request is closed after the offer is in, so the acceptance meets an offer that was
          // valid when it was sent.
          await setStatus(id, 'cancelled');
          return { who: owner, offer: o, request: id };
        },
        'P0001',
        'هذا الطلب لم يعد مفتوحاً للعروض',
      ],
      [
        'a withdrawn offer',
        async () => {
          const d = await driver();
          const id = await post(owner);
          const o = await offer(id, d, 900);
          await t.sql(d, 'select offer_withdraw(p_request_id => $1)', [id]);
          return { who: owner, offer: o, request: id };
        },
        'P0001',
        'هذا العرض لم يعد متاحاً',
      ],
      [
        'an offer of a deleted account',
        async () => {
          const d = await driver();
          const id = await post(owner);
          const o = await offer(id, d, 900);
          // The account is deleted after the offer was sent. The owner sees the same message as
          // for a withdrawn offer and does not learn why it is gone.
          await t.db.query('update profiles set deleted_at = now() where id = $1', [d]);
          return { who: owner, offer: o, request: id };
        },
        'P0001',
        'هذا العرض لم يعد متاحاً',
      ],
      [
        'a busy driver’s offer on a full load',
        async () => {
          const d = await driver();
          const id = await post(owner);
          const o = await offer(id, d, 900);
          // His other trip was accepted after he offered here.
          await t.request(await customer(), { status: 'accepted', driver: d });
          return { who: owner, offer: o, request: id };
        },
        'P0001',
        'لدى هذا السائق مهمة جارية، ولا يقبل إلا طلبات «تكملة الحمولة»، اختر عرضاً آخر',
      ],
    ])('refuses %s and writes nothing', async (_case, make, code, message) => {
      const { who, offer: o, request } = await make();
      // Taken after make() and before the refused call, so the arrangement itself does not count
      // as a change.
      const before = await written(request);
      expect(await failure(accept(who, o))).toEqual({ code, message });
      // Covers the status, all offers, the notifications, the secrets and the agreement, so a
      // refusal that came after some of the writes would show.
      expect(await written(request)).toEqual(before);
    });

    it('takes a busy driver’s offer on a part load', async () => {
      // The counterpart of the last refusal above: the driver is on a trip already when he offers,
      // and both the offer and its acceptance go through because the request is a part load.
      const d = await busyDriver();
      const id = await post(owner, { p_part_load: true });
      await accept(owner, await offer(id, d, 900));
      expect((await t.row('requests', 'id = $1', [id]))!.status).toBe('accepted');
    });

    // A null id must end in the same "not found" error as an unknown one, not pass quietly because
    // a comparison with null is never true.
    it.each<[string, unknown, string]>([
      ['an offer that does not exist', MISSING, 'العرض غير موجود'],
      ['no offer', null, 'العرض غير موجود'],
    ])('refuses %s', async (_case, o, message) => {
      expect(await failure(accept(owner, o))).toEqual({ code: 'P0001', message });
    });

    it('refuses anon', async () => {
      const id = await post(owner);
      const o = await offer(id, await driver(), 900);
      expect((await failure(accept('anon', o))).code).toBe('42501');
    });

    it('lets one of two acceptances at once pass', async () => {
      const id = await post(owner);
      const [a, b] = [await driver(), await driver()];
      const offers = [await offer(id, a, 900), await offer(id, b, 950)];
      // Both calls start before either is awaited. Which one wins is left open, so the results are
      // sorted before they are compared.
      const results = await Promise.allSettled(offers.map((o) => accept(owner, o)));
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect((refused.reason as Error).message).toBe('هذا الطلب لم يعد مفتوحاً للعروض');
      const after = await written(id);
      expect(after.offers.map((o) => o.status).sort()).toEqual(['accepted', 'rejected']);
      // Exactly one winner is told, so the refused call left no notification of its own behind.
      expect(after.notifications.filter((n) => n.kind === 'offer_won')).toHaveLength(1);
    });

    // Needs a transaction held open on one connection while another waits for its lock. PGlite has
    // a single connection, so the case runs on PostgreSQL only.
    it.runIf(engine === 'postgres')(
      'makes a second acceptance wait for the first and then refuses it',
      async () => {
        const id = await post(owner);
        const [a, b] = [await driver(), await driver()];
        const first = await offer(id, a, 900);
        const second = await offer(id, b, 950);
        let late: Promise<unknown> | undefined;
        await t.as(owner, async (tx) => {
          await tx.query('select offer_accept(p_offer_id => $1)', [first]);
          // Must not be awaited here: it cannot finish until this transaction commits, so waiting
          // for it would hang the test. The catch turns the expected rejection into a value at
          // once, so it never counts as unhandled.
          late = accept(owner, second).catch((e: Error) => e);
          // Commit only once the second one is queued behind the request's lock.
          for (;;) {
            // Asked through t.db, outside the open transaction. The filter on the database keeps
            // tests running elsewhere on the same server from being mistaken for the waiting call,
            // and this query does not find itself, since it is not waiting for a lock.
            const waiting = await t.db.query(
              `select 1 from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock' and query like '%offer_accept%'`,
            );
            if (waiting.rows.length > 0) break;
            await new Promise((r) => setTimeout(r, 10));
          }
        });
        // Here the winner is known: the first call held the lock, so the second must see its
        // result after the commit and be refused.
        expect(((await late) as Error).message).toBe('هذا الطلب لم يعد مفتوحاً للعروض');
        const after = await written(id);
        expect(after.request!.accepted_offer_id).toBe(first);
        expect(Object.fromEntries(after.offers.map((o) => [o.id, o.status]))).toEqual({
          [first]: 'accepted',
          [second]: 'rejected',
        });
      },
    );
  });

  describe('contract_get and counterparty_get', () => {
    let owner: string;
    let won: string;
    let lost: string;
    let request: string;
    // The fee is 20 only while the request is posted and accepted, and is set to 0 right after.
    // The contract is still expected to show 20, which proves that it keeps the terms of that time
    // and does not read the current setting.
    beforeAll(async () => {
      owner = await customer('نورة');
      await t.db.query(`update profiles set company_name = 'شركة البناء' where id = $1`, [owner]);
      won = await driver('خالد', 'ر س ع 555');
      lost = await driver('فيصل');
      await t.db.query(`update settings set value = 20 where key = 'fee_sar'`);
      request = await post(owner, { p_notes: 'بحذر' });
      const chosen = await offer(request, won, 1000);
      await offer(request, lost, 1100);
      await accept(owner, chosen);
      await t.db.query(`update settings set value = 0 where key = 'fee_sar'`);
    });
    // Removes the contact number even if a test stopped before its own clean-up, so later groups
    // start without it.
    afterAll(() => t.db.query(`delete from public_config where key = 'contact'`));

    it('gives both parties the contract as agreed, whatever changed since', async () => {
      // Read as JSON text, because a JavaScript Date keeps milliseconds while PostgreSQL stores
      // microseconds; going through Date could lose digits the contract shows. The path '{}' takes
      // the whole value as text without quotes.
      const times = (
        await t.db.query<{ created: string; accepted: string; transport: string }>(
          `select to_jsonb(r.created_at) #>> '{}' created, to_jsonb(r.accepted_at) #>> '{}' accepted,
                  r.transport_date::text transport from requests r where r.id = $1`,
          [request],
        )
      ).rows[0];
      const terms = async (uid: string) =>
        (await t.db.query(`select to_jsonb(terms_accepted_at) #>> '{}' t from profiles where id = $1`, [uid]))
          .rows[0].t as string;
      // Changed after the agreement: none of it reaches the contract.
      await t.db.query(`update profiles set full_name = 'اسم جديد' where id = $1`, [won]);
      await t.db.query(`update drivers set plate = null where id = $1`, [won]);
      await t.db.query(
        `insert into public_config (key, value) values ('contact', '{"adminPhone": "+966511111111"}')`,
      );
      // The old name, the old plate and the built-in phone number are expected, although all three
      // were changed just above. The price is the number 1000, not a string, because it comes
      // inside JSON. The request's notes have no field here, so a contract that included them
      // would fail.
      const expected = {
        ref: (await t.row('requests', 'id = $1', [request]))!.ref,
        created_at: times.created,
        accepted_at: times.accepted,
        price: 1000,
        cargo: 'حفارة',
        weight: 20,
        from_city: 'الرياض',
        from_district: 'العليا',
        to_city: 'جدة',
        to_district: 'الروضة',
        transport_date: times.transport,
        admin_phone: OPERATOR_DEFAULT,
        customer: { name: 'نورة', company: 'شركة البناء', terms_at: await terms(owner) },
        driver: { name: 'خالد', truck: 'lowbed', plate: 'ر س ع 555', terms_at: await terms(won) },
        settings: { fee_sar: 20, vat_pct: 15, commission_pct: 10 },
      };
      expect(await contract(owner, request)).toEqual(expected);
      expect(await contract(won, request)).toEqual(expected);
      // Puts back the name and drops the contact row, because the next test expects the original
      // name and the built-in number.
      await t.db.query(`update profiles set full_name = 'خالد' where id = $1`, [won]);
      await t.db.query(`delete from public_config where key = 'contact'`);
    });

    it('gives each party the other’s name and the operator’s number, never their own numbers', async () => {
      // toEqual on the whole row shows that the other party's own phone number is neither returned
      // nor added under another column.
      expect(await counterparty(owner, request)).toEqual([{ full_name: 'خالد', phone: OPERATOR_DEFAULT }]);
      expect(await counterparty(won, request)).toEqual([{ full_name: 'نورة', phone: OPERATOR_DEFAULT }]);
      await t.db.query(
        `insert into public_config (key, value) values ('contact', '{"adminPhone": "+966522222222"}')
         on conflict (key) do update set value = excluded.value`,
      );
      // Unlike the contract, which kept the number of its time, this follows the current setting.
      expect(await counterparty(owner, request)).toEqual([{ full_name: 'خالد', phone: '+966522222222' }]);
      // Not a number: the built-in one.
      await t.db.query(`update public_config set value = '{"adminPhone": "اتصل بنا"}' where key = 'contact'`);
      expect(await counterparty(won, request)).toEqual([{ full_name: 'نورة', phone: OPERATOR_DEFAULT }]);
    });

    // The driver who lost did offer on this request, and the owner of an open request does own it,
    // yet both get the same answer as a stranger: without an agreement there is nothing to show.
    it.each<[string, () => Promise<{ who: Who; request: string }>, string]>([
      ['the driver who lost', async () => ({ who: lost, request }), 'P0001'],
      ['another customer', async () => ({ who: await customer(), request }), 'P0001'],
      ['anon', async () => ({ who: 'anon', request }), '42501'],
      [
        'an open request',
        async () => {
          const id = await post(owner);
          await offer(id, await driver(), 900);
          return { who: owner, request: id };
        },
        'P0001',
      ],
      ['a request that does not exist', async () => ({ who: owner, request: MISSING }), 'P0001'],
    ])('refuses %s', async (_case, make, code) => {
      const { who, request: id } = await make();
      // Both procedures must draw the line in the same place, so each case is run against both.
      for (const call of [contract, counterparty]) {
        const err = await failure(call(who, id));
        expect(err.code).toBe(code);
        if (code === 'P0001') expect(err.message).toBe('لا يوجد اتفاق على هذا الطلب');
      }
    });
  });

  describe('rate_driver', () => {
    let owner: string;
    /** The driver of the latest delivered request. */
    let won: string;
    beforeAll(async () => {
      owner = await customer();
    });

    // The offer is accepted through the real procedure, so the request has a proper agreement and
    // driver; only the steps between acceptance and delivery are skipped. Each test takes a new
    // request, since one can be rated only once.
    async function delivered() {
      won = await driver();
      const id = await post(owner);
      await accept(owner, await offer(id, won, 1000));
      await setStatus(id, 'delivered');
      return id;
    }

    it('records the rating once and tells the driver; a blank comment is none', async () => {
      const id = await delivered();
      await rate(owner, id, 4, '  ');
      const ref = (await t.row('requests', 'id = $1', [id]))!.ref as string;
      // Read as the customer and not as the database owner, so this also shows that she can see
      // her own rating. The two spaces sent as a comment are stored as null.
      expect(
        await t.sql(owner, 'select stars, comment, driver_id from ratings where request_id = $1', [id]),
      ).toEqual([{ stars: 4, comment: null, driver_id: won }]);
      expect((await notes(id)).at(-1)).toEqual({
        user_id: won,
        kind: 'rated',
        body: `قيّمك العميل 4 من 5 على الطلب ${ref}`,
      });
      const other = await delivered();
      // The spaces around the word are cut off before it is stored.
      await rate(owner, other, 5, ' ممتاز ');
      expect((await notes(other)).at(-1)).toMatchObject({ user_id: won, kind: 'rated' });
      expect((await t.row('ratings', 'request_id = $1', [other]))!.comment).toBe('ممتاز');
    });

    it.each<
      [
        string,
        (id: string) => Promise<{ who?: Who; request?: string; stars?: unknown; comment?: unknown }>,
        string,
        string,
      ]
    >([
      [
        'a request not delivered',
        async (id) => {
          // Moves the delivered request back to a status before delivery; everything else about it
          // stays valid.
          await setStatus(id, 'departed');
          return {};
        },
        'P0001',
        'يمكنك تقييم السائق بعد تسليم الطلب',
      ],
      [
        'a second time',
        async (id) => {
          // The first rating belongs to the arrangement, so the snapshot already holds it and the
          // second attempt must leave it as it is.
          await rate(owner, id, 5);
          return {};
        },
        'P0001',
        'قيّمت هذا الطلب من قبل',
      ],
      ['no star', async () => ({ stars: 0 }), '22023', 'اختر من نجمة إلى خمس نجوم'],
      ['six stars', async () => ({ stars: 6 }), '22023', 'اختر من نجمة إلى خمس نجوم'],
      ['half a star', async () => ({ stars: 3.5 }), '22023', 'اختر من نجمة إلى خمس نجوم'],
      ['not a number', async () => ({ stars: 'NaN' }), '22023', 'اختر من نجمة إلى خمس نجوم'],
      ['no stars at all', async () => ({ stars: null }), '22023', 'اختر من نجمة إلى خمس نجوم'],
      [
        'a comment too long',
        async () => ({ comment: 'ب'.repeat(1001) }),
        '22023',
        'التعليق طويل جداً (1000 حرف على الأكثر)',
      ],
      ['another customer', async () => ({ who: await customer() }), 'P0001', 'الطلب غير موجود'],
      ['the driver', async () => ({ who: won }), 'P0001', 'الطلب غير موجود'],
      ['a request that does not exist', async () => ({ request: MISSING }), 'P0001', 'الطلب غير موجود'],
    ])('refuses %s and writes nothing', async (_case, arrange, code, message) => {
      const id = await delivered();
      // Each case returns only what differs from a valid rating. Defaults replace undefined but
      // not null, so the "no stars at all" case really sends null and not 3.
      const { who = owner, request = id, stars = 3, comment = null } = await arrange(id);
      const before = await written(id);
      expect(await failure(rate(who, request, stars, comment))).toEqual({ code, message });
      // The snapshot is of the real request, even where the call names a missing one, so a rating
      // that landed on the wrong request would be caught.
      expect(await written(id)).toEqual(before);
    });

    // The accepted side of the limit, against 1001 refused above. The letter takes two bytes in
    // UTF-8, so this comment has 2000 bytes and passes only if characters are counted. One star is
    // the lowest rating allowed.
    it('takes a comment of 1000 letters', async () => {
      const id = await delivered();
      await rate(owner, id, 1, 'ب'.repeat(1000));
      expect((await t.row('ratings', 'request_id = $1', [id]))!.stars).toBe(1);
    });

    it('refuses anon', async () => {
      const id = await delivered();
      // Only the code is checked: anon is stopped by the missing privilege, not by one of the
      // procedure's own messages.
      expect((await failure(rate('anon', id, 3))).code).toBe('42501');
    });
  });
});
