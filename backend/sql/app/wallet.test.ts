/*
 * Runs the wallet, payout and driver earnings SQL functions against a real database, once for each
 * engine that testEngines returns. Helpers seed rows directly through `t.db`, then `t.sql` calls
 * the functions as a chosen caller: a user id, 'anon' or 'service'. Money moves as ledger entries:
 * a payout request adds a debit, a rejection adds a credit, and a delivered and paid trip credits
 * its driver. The database is opened once per engine and shared by the tests, so they create their
 * own users and look only at those users' rows. The last group overlaps two transactions and runs
 * on postgres alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, riyadhDay, type RequestStatus } from './testing';

const IBAN = 'SA0380000000608010167519';
/**
 * Letters are accepted near the end of the number, here AB12C, but not right after the check
 * digits: the refusals below include SA03A0….
 */
const IBAN_LETTERS = 'SA07100000000000000AB12C';

/**
 * What `wallet_get` answers, with amounts as JSON numbers. Rows read straight from the tables
 * carry amounts as strings such as '80.00', so the two kinds of expectation are written
 * differently.
 */
interface Wallet {
  balance: number;
  iban: string | null;
  payouts: { amount: number; status: string; created_at: string }[];
  topups: { amount: number; reference: string; status: string }[];
  tx: { amount: number; note: string }[];
}

describe.each(testEngines())('wallet on %s', (engine) => {
  let t: AppDb;

  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  /** A user holding the balance, written straight into the ledger. */
  async function holder(balance: number): Promise<string> {
    const u = await t.user();
    // A balance of 0 writes no row, leaving the ledger empty instead of holding a zero entry.
    if (balance !== 0)
      await t.db.query(`insert into ledger_entries (user_id, amount, note) values ($1, $2, 'رصيد')`, [
        u,
        balance,
      ]);
    return u;
  }

  const wallet = async (who: string) => (await t.sql<{ a: Wallet }>(who, 'select wallet_get() as a'))[0].a;

  // Amount and IBAN are `unknown` so that the refusal cases can pass null. The arguments are bound
  // by name, so renaming `p_amount` or `p_iban` in the SQL function breaks this call.
  const payout = (who: string, amount: unknown, iban: unknown) =>
    t.sql<{ a: { id: string; status: string; balance: number } }>(
      who,
      'select payout_request(p_amount => $1, p_iban => $2) as a',
      [amount, iban],
    );

  // Reads the stored rows directly, since a client may not select from these tables. Comparing two
  // of these snapshots shows whether a refused request left anything behind, the saved IBAN
  // included. The ledger is ordered by time, so the opening credit comes before the payout's
  // debit.
  const written = async (who: string) => ({
    payouts: (await t.db.query('select amount, iban, status from payouts where user_id = $1', [who])).rows,
    ledger: (
      await t.db.query('select amount from ledger_entries where user_id = $1 order by created_at', [who])
    ).rows,
    iban: (await t.db.query('select iban from wallets where user_id = $1', [who])).rows[0]?.iban ?? null,
  });

  describe('wallet_get', () => {
    it('gives a newcomer a balance of 0, no IBAN and empty lists', async () => {
      const u = await t.user();
      expect(await wallet(u)).toEqual({ balance: 0, iban: null, payouts: [], topups: [], tx: [] });
    });

    it('lists the newest 100 of each, newest first, and only the caller’s', async () => {
      const u = await t.user();
      const other = await holder(500);
      // Entry g is 200 - g minutes old: 101 is the newest at 99 minutes, 1 the oldest at 199. With
      // the later payout debit there are 102 entries, so the list of 100 holds the debit, then 101
      // down to 3, and drops 2 and 1.
      await t.db.query(
        `insert into ledger_entries (user_id, amount, note, created_at)
         select $1, g, 'حركة ' || g, now() - make_interval(mins => 200 - g) from generate_series(1, 101) g`,
        [u],
      );
      await t.db.query(
        `insert into wallet_topups (user_id, amount, reference, status, created_at)
         values ($1, 60, 'OLD', 'approved', now() - interval '2 days'), ($1, 70, 'NEW', 'review', now())`,
        [u],
      );
      await payout(u, 50, IBAN);
      const w = await wallet(u);
      // The balance counts all entries, also the two that the list drops: 5151 - 50 = 5101. The
      // approved topup of 60 is not in it, because a topup row inserted by hand brings no ledger
      // entry. The other user's 500 would show here too if it leaked in.
      expect(w.balance).toBe((101 * 102) / 2 - 50);
      expect(w.iban).toBe(IBAN);
      expect(w.tx).toHaveLength(100);
      expect(w.tx[0]).toMatchObject({ amount: -50, note: 'طلب سحب إلى الحساب البنكي' });
      expect(w.tx[1]).toMatchObject({ amount: 101, note: 'حركة 101' });
      expect(w.tx[99]).toMatchObject({ amount: 3 });
      expect(w.topups.map((x) => [x.reference, x.amount, x.status])).toEqual([
        ['NEW', 70, 'review'],
        ['OLD', 60, 'approved'],
      ]);
      expect(w.payouts).toEqual([
        expect.objectContaining({ amount: 50, status: 'pending', created_at: expect.any(String) }),
      ]);
      expect((await wallet(other)).payouts).toEqual([]);
    });

    it('answers nobody signed out, and no client reads the tables', async () => {
      // 42501 is PostgreSQL's insufficient_privilege code, so the refusal comes as a permission
      // error and not as an empty answer.
      expect((await failure(t.sql('anon', 'select wallet_get()'))).code).toBe('42501');
      const u = await holder(100);
      for (const table of ['wallets', 'payouts'])
        expect((await failure(t.sql(u, `select * from ${table}`))).code).toBe('42501');
    });
  });

  describe('payout_request', () => {
    // The accepted edges: the minimum of 50 itself, and a payout that takes the balance to exactly
    // 0.
    it.each<[string, number, unknown, string, number]>([
      ['50 exactly', 200, 50, IBAN, 150],
      ['the whole balance', 123.45, 123.45, IBAN, 0],
      ['an IBAN with spaces', 100, 60, ' SA03 8000 0000 6080 1016 7519 ', 40],
      ['an IBAN in lower case', 100, 60, IBAN_LETTERS.toLowerCase(), 40],
    ])('takes %s: the pending payout, its debit and the IBAN', async (_, balance, amount, iban, left) => {
      const u = await holder(balance);
      const [r] = await payout(u, amount, iban);
      expect(r.a).toMatchObject({ status: 'pending', balance: left });
      // The same normalising that the function is expected to do: spaces removed, letters in upper
      // case. The cleaned form must end up both on the payout and in the wallet.
      const clean = iban.replace(/\s/g, '').toUpperCase();
      // Payout amounts come back with two decimals while ledger amounts keep the digits they were
      // given, so a request for 50 reads '50.00' in one and '-50' in the other.
      expect(await written(u)).toEqual({
        payouts: [{ amount: Number(amount).toFixed(2), iban: clean, status: 'pending' }],
        ledger: [{ amount: String(balance) }, { amount: `-${amount}` }],
        iban: clean,
      });
    });

    const AMOUNT = 'مبلغ السحب 50 ريال على الأقل، بخانتين عشريتين على الأكثر';
    const BAD_IBAN = 'رقم الآيبان غير صحيح: 24 خانة تبدأ بـ SA';
    // Each case breaks one rule while the other values would pass: a balance of 500 leaves only
    // the amount's form or the IBAN to fail, and 123.46 is a well-formed amount that exceeds
    // 123.45 by one halala. The bad check differs from the accepted IBAN only in its check digits,
    // 04 in place of 03.
    it.each<[string, number, unknown, unknown, string]>([
      ['49.99', 500, 49.99, IBAN, AMOUNT],
      ['a halala more than the balance', 123.45, 123.46, IBAN, 'المبلغ أكبر من رصيدك المتاح'],
      ['three decimals', 500, 60.005, IBAN, AMOUNT],
      ['no amount', 500, null, IBAN, AMOUNT],
      ['a bad check', 500, 60, 'SA0480000000608010167519', BAD_IBAN],
      ['another country', 500, 60, 'GB82WEST12345698765432', BAD_IBAN],
      ['23 characters', 500, 60, IBAN.slice(0, 23), BAD_IBAN],
      ['a letter in the bank digits', 500, 60, 'SA03A0000000608010167519', BAD_IBAN],
      ['no IBAN', 500, 60, null, BAD_IBAN],
    ])('refuses %s and writes nothing', async (_, balance, amount, iban, message) => {
      const u = await holder(balance);
      // The snapshot is taken after the opening credit, so equality afterwards means no payout, no
      // debit and no saved IBAN.
      const before = await written(u);
      expect((await failure(payout(u, amount, iban))).message).toBe(message);
      expect(await written(u)).toEqual(before);
    });

    it('refuses the signed-out', async () => {
      expect((await failure(payout('anon' as string, 60, IBAN))).code).toBe('42501');
    });
  });

  /** A request accepted from the driver with its agreement (fee 50, VAT 15 %), in the status. */
  async function trip(driver: string, status: RequestStatus, price = 1000, commission = 10): Promise<string> {
    const customer = await t.user();
    const { id } = await t.request(customer, { status, driver });
    // The agreement copies its ids and ref from the request row, so the request must exist first.
    // Price and commission are the two terms that vary between tests; the expected driver's net is
    // the price less the commission, 1000 - 10 % = 900, with neither fee nor VAT in it.
    await t.db.query(
      `insert into request_agreements (request_id, offer_id, customer_id, driver_id, ref, request_created_at,
         accepted_at, price_sar, fee_sar, vat_pct, commission_pct, cargo, weight_tons, from_city,
         from_district, to_city, to_district, transport_date, admin_phone, customer_name, driver_name, truck_type)
       select r.id, r.accepted_offer_id, r.customer_id, $2, r.ref, r.created_at, now(), $3, 50, 15, $4,
              'حفارة', 20, 'الرياض', 'العليا', 'جدة', 'الروضة', current_date + 1, '+966500000000',
              'عميل', 'سائق', 'lowbed'
         from requests r where r.id = $1`,
      [id, driver, price, commission],
    );
    return id;
  }

  async function driverUser(): Promise<string> {
    const d = await t.user();
    await t.onboard(d, 'driver');
    return d;
  }

  // A plain update with no call to a crediting function. The tests expect the credit to follow
  // from the writes to `requests` and `order_payments` themselves, in whichever order they come.
  const setStatus = (id: string, status: RequestStatus) =>
    t.db.query('update requests set status = $2 where id = $1', [id, status]);
  // A request has one payment row, so a second call changes its status instead of failing on the
  // duplicate. That is what lets a test go from paid to rejected and back to paid.
  const setPaid = (id: string, status = 'paid') =>
    t.db.query(
      `insert into order_payments (request_id, status, method) values ($1, $2, 'transfer')
       on conflict (request_id) do update set status = excluded.status`,
      [id, status],
    );
  // Returns whatever ledger rows the request has, without filtering on kind, so a duplicate or an
  // unexpected entry fails the comparison. The note is checked in SQL because it contains the
  // request's own ref.
  const credits = async (id: string) =>
    (
      await t.db.query(
        `select l.user_id, l.amount, l.note = 'أجرة الرحلة ' || r.ref as noted, l.kind
           from ledger_entries l join requests r on r.id = l.request_id where l.request_id = $1`,
        [id],
      )
    ).rows;

  describe('trip credit', () => {
    it.each<[string, (id: string) => Promise<unknown>]>([
      [
        'delivered, then paid',
        async (id) => {
          await setStatus(id, 'delivered');
          await setPaid(id);
        },
      ],
      [
        'paid, then delivered',
        async (id) => {
          await setPaid(id);
          await setStatus(id, 'delivered');
        },
      ],
      [
        'paid twice, and again after a rejection',
        async (id) => {
          await setStatus(id, 'delivered');
          await setPaid(id);
          await setPaid(id);
          // A rejection after the credit neither takes it back nor opens the way for a second one
          // when the payment turns paid again.
          await setPaid(id, 'rejected');
          await setPaid(id);
          // Marks the same request paid through the service function as well, a different route
          // from the upsert, which must not credit again either.
          await t.sql('service', `select private.order_payment_mark_paid($1, 'card')`, [id]);
        },
      ],
    ])('credits the driver’s net once: %s', async (_, steps) => {
      const d = await driverUser();
      // Starting from departed leaves both conditions, delivery and payment, to be met by the
      // steps.
      const id = await trip(d, 'departed');
      await steps(id);
      expect(await credits(id)).toEqual([{ user_id: d, amount: '900.00', noted: true, kind: 'trip_credit' }]);
    });

    it.each<[string, RequestStatus, string | null]>([
      ['a cancelled request that was paid', 'cancelled', 'paid'],
      ['a delivered request under review', 'delivered', 'review'],
      ['a delivered request never paid', 'delivered', null],
      ['a paid request still on the road', 'departed', 'paid'],
    ])('credits nothing for %s', async (_, status, pay) => {
      const d = await driverUser();
      const id = await trip(d, status);
      if (pay) await setPaid(id, pay);
      // The trip already has this status, so this rewrites the same value: an update that changes
      // nothing must not produce a credit.
      await setStatus(id, status);
      expect(await credits(id)).toEqual([]);
    });

    it('rounds the net to the halala', async () => {
      const d = await driverUser();
      // 7.5 % of 333.33 is 24.99975, which leaves 308.33025 and so 308.33. Rounding the commission
      // to 25.00 first gives the same result, so this case does not fix which of the two is
      // rounded.
      const id = await trip(d, 'delivered', 333.33, 7.5);
      await setPaid(id);
      expect(await credits(id)).toEqual([expect.objectContaining({ amount: '308.33' })]);
    });
  });

  interface Summary {
    today: number;
    week: number;
    month: number;
    total: number;
    trips_month: number;
    trips_total: number;
    pending: number;
    daily: { d: string; amount: number; trips: number }[];
  }
  const summary = async (who: string) =>
    (await t.sql<{ a: Summary }>(who, 'select earnings_summary() as a'))[0].a;

  /** A trip credit at an offset from today's Riyadh midnight. */
  const creditAt = (who: string, amount: number, offset: string) =>
    t.db.query(
      `insert into ledger_entries (user_id, amount, note, kind, created_at)
       values ($1, $2, 'أجرة', 'trip_credit',
               (date_trunc('day', now() at time zone 'Asia/Riyadh') + $3::interval) at time zone 'Asia/Riyadh')`,
      [who, amount, offset],
    );

  describe('earnings_summary', () => {
    it('sums trip credits by Riyadh day, across midnight and the 7 and 30 day edges', async () => {
      const d = await t.user();
      // The amounts are powers of two, so each sum tells exactly which credits it includes. Today
      // holds 1; the week adds 2 and 4 for 7; the month adds 8 and 16 for 31; the total adds 32
      // for 63. The credits of 8 and 32 fall one second before the first day of the 7 and 30 day
      // windows, which count today as a day.
      await creditAt(d, 1, '1 second');
      await creditAt(d, 2, '-1 second');
      await creditAt(d, 4, '-6 days 1 second');
      await creditAt(d, 8, '-6 days -1 second');
      await creditAt(d, 16, '-29 days 1 second');
      await creditAt(d, 32, '-29 days -1 second');
      // Neither of these may be counted: an entry without the trip credit kind, and another user's
      // trip credit.
      await t.db.query(`insert into ledger_entries (user_id, amount, note) values ($1, 1000, 'شحن')`, [d]);
      await creditAt(await t.user(), 64, '1 second');
      const s = await summary(d);
      expect(s).toMatchObject({
        today: 1,
        week: 7,
        month: 31,
        total: 63,
        trips_month: 5,
        trips_total: 6,
        pending: 0,
      });
      // One row for each of the 30 days, newest first, so the index is the number of days back.
      // Days without a trip are filled with zeros, as index 2 shows.
      expect(s.daily).toHaveLength(30);
      expect(s.daily[0]).toEqual({ d: riyadhDay(0), amount: 1, trips: 1 });
      expect(s.daily[1]).toEqual({ d: riyadhDay(-1), amount: 2, trips: 1 });
      expect(s.daily[2]).toEqual({ d: riyadhDay(-2), amount: 0, trips: 0 });
      expect(s.daily.slice(6, 8).map((x) => x.amount)).toEqual([4, 8]);
      expect(s.daily[29]).toEqual({ d: riyadhDay(-29), amount: 16, trips: 1 });
    });

    // The zero filling applies only when the window has a credit; otherwise the list is empty, not
    // 30 zero rows. The old credit lies 30 days back, one day beyond the oldest day shown, yet
    // still counts in the totals.
    it.each<[string, string | null]>([
      ['a newcomer', null],
      ['a driver whose only credit is older than 30 days', '-30 days 1 second'],
    ])('gives %s an empty daily list', async (_, offset) => {
      const d = await t.user();
      if (offset) await creditAt(d, 5, offset);
      const s = await summary(d);
      expect(s).toEqual({
        today: 0,
        week: 0,
        month: 0,
        total: offset ? 5 : 0,
        trips_month: 0,
        trips_total: offset ? 1 : 0,
        pending: 0,
        daily: [],
      });
    });

    it('counts as pending the net of trips under way and delivered ones not paid', async () => {
      const d = await driverUser();
      // At 10 % commission these give 900 accepted, 90 departed, 180 loaded, and 450 for each of
      // the two delivered trips without a paid status: 2070 in all. The loaded trip stays pending
      // although it is paid, because it is not delivered. The 2000 trip is both, so its 1800 moves
      // to today's earnings. The cancelled trip and the other driver's trip add nothing.
      await trip(d, 'accepted');
      await trip(d, 'departed', 100);
      await setPaid(await trip(d, 'loaded', 200));
      await trip(d, 'delivered', 500);
      await setPaid(await trip(d, 'delivered', 500), 'review');
      await setPaid(await trip(d, 'delivered', 2000));
      await trip(d, 'cancelled', 300);
      await trip(await driverUser(), 'accepted');
      const s = await summary(d);
      expect(s.pending).toBe(900 + 90 + 180 + 450 + 450);
      expect(s).toMatchObject({ today: 1800, trips_total: 1 });
    });

    it('answers nobody signed out', async () => {
      expect((await failure(t.sql('anon', 'select earnings_summary()'))).code).toBe('42501');
    });
  });

  describe('payout decisions', () => {
    // Calls an operator function as the service role with one placeholder per argument, so two
    // arguments give `fn($1, $2)`. The function name goes into the SQL text itself and must be a
    // literal from the test; values go through the parameters.
    const decide = (fn: string, ...args: unknown[]) =>
      t.sql<{ a: Record<string, unknown> }>(
        'service',
        `select ${fn}(${args.map((_, i) => `$${i + 1}`).join(', ')}) as a`,
        args,
      );
    const balance = async (u: string) => (await wallet(u)).balance;

    it('gives a rejected payout back once, with the note', async () => {
      const u = await holder(100);
      const [{ a }] = await payout(u, 80, IBAN);
      const [r] = await decide('operator_payout_reject', a.id, '  الآيبان لا يطابق الاسم ');
      expect(r.a).toMatchObject({ status: 'rejected', note: 'الآيبان لا يطابق الاسم', balance: 100 });
      // A decision is final: after the rejection, both a second rejection and a payment are
      // refused with the same message.
      const again = await failure(decide('operator_payout_reject', a.id, 'مرة ثانية'));
      expect(again.message).toBe('تم البت في طلب السحب هذا من قبل');
      expect((await failure(decide('operator_payout_paid', a.id))).message).toBe(
        'تم البت في طلب السحب هذا من قبل',
      );
      // 100 - 80 + 80 = 100. A second refund would show as 180.
      expect(await balance(u)).toBe(100);
      const w = await wallet(u);
      // The money returns as a new credit at the head of the ledger, carrying the trimmed note.
      expect(w.tx[0]).toMatchObject({ amount: 80, note: 'إعادة مبلغ طلب سحب مرفوض: الآيبان لا يطابق الاسم' });
      expect(w.payouts).toEqual([
        expect.objectContaining({ status: 'rejected', note: 'الآيبان لا يطابق الاسم' }),
      ]);
    });

    it('marks a payout paid once and then refuses to give it back', async () => {
      const u = await holder(100);
      const [{ a }] = await payout(u, 80, IBAN);
      expect((await decide('operator_payout_paid', a.id))[0].a).toMatchObject({ status: 'paid' });
      expect((await failure(decide('operator_payout_paid', a.id))).message).toBe(
        'تم البت في طلب السحب هذا من قبل',
      );
      expect((await failure(decide('operator_payout_reject', a.id, 'خطأ'))).message).toBe(
        'تم البت في طلب السحب هذا من قبل',
      );
      // The debit was made at request time, so marking the payout paid takes nothing more: 100 -
      // 80 = 20.
      expect(await balance(u)).toBe(20);
    });

    it('lists the pending payouts oldest first', async () => {
      const u = await holder(300);
      const [{ a: first }] = await payout(u, 100, IBAN);
      const [{ a: second }] = await payout(u, 60, IBAN);
      const [{ a: third }] = await payout(u, 50, IBAN);
      await decide('operator_payout_paid', third.id);
      const [{ a }] = await t.sql<{ a: { id: string; amount: number; iban: string }[] }>(
        'service',
        'select operator_payouts_list() as a',
      );
      // The list spans all users, and other tests leave pending payouts in the shared database.
      // Filtering by id keeps the list's own order, which is what is checked; the third payout is
      // absent because it was paid.
      const mine = a.filter((x) => [first.id, second.id, third.id].includes(x.id));
      expect(mine.map((x) => [x.id, x.amount, x.iban])).toEqual([
        [first.id, 100, IBAN],
        [second.id, 60, IBAN],
      ]);
    });

    // The table is built before any payout exists, so 'mine' is swapped for the real id inside the
    // test. A note of spaces counts as no note.
    it.each<[string, unknown, unknown, string]>([
      ['an unknown payout', '00000000-0000-0000-0000-000000000000', 'x', 'طلب السحب غير موجود'],
      ['a rejection without a note', 'mine', '   ', 'اكتب سبب الرفض، 300 حرف على الأكثر'],
    ])('refuses %s and changes nothing', async (_, id, note, message) => {
      const u = await holder(100);
      const [{ a }] = await payout(u, 80, IBAN);
      expect((await failure(decide('operator_payout_reject', id === 'mine' ? a.id : id, note))).message).toBe(
        message,
      );
      // The payout's debit still stands, with no refund from the refused call.
      expect(await balance(u)).toBe(20);
    });

    // The caller is an ordinary signed-in user, who may not even debit their own ledger.
    it('is the service role’s alone', async () => {
      const u = await holder(100);
      for (const call of [
        'select operator_payouts_list()',
        `select operator_payout_paid('00000000-0000-0000-0000-000000000000')`,
        `select operator_payout_reject('00000000-0000-0000-0000-000000000000', 'x')`,
        `select operator_ledger_debit('${u}', 5, 'x')`,
      ])
        expect((await failure(t.sql(u, call))).code).toBe('42501');
    });
  });

  /** Runs first as its caller and holds its transaction until second waits on a lock. */
  async function overlapping(
    first: [string, string, unknown[]],
    second: [string, string, unknown[]],
    marker: string,
  ): Promise<unknown> {
    let late: Promise<unknown> = Promise.resolve();
    await t.as(first[0], async (tx) => {
      await tx.query(first[1], first[2]);
      // Deliberately not awaited: the second call waits for a lock that the first transaction
      // holds, so awaiting it here would never finish. The catch turns a refusal into a returned
      // Error, which also keeps it from being an unhandled rejection while the loop below polls.
      late = t.sql(...second).catch((e: Error) => e);
      for (;;) {
        // Asks the server whether a session in this database is waiting on a lock with the marker
        // in its query text. Only then is the overlap certain; a fixed delay could let the first
        // transaction end before the second had started.
        const waiting = await t.db.query(
          `select 1 from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like $1`,
          [`%${marker}%`],
        );
        // Leaving the loop lets the callback return, which ends the first transaction and frees
        // the second to go on.
        if (waiting.rows.length > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    // Resolves to the second call's rows, or to its Error when it was refused.
    return late;
  }

  describe.runIf(engine === 'postgres')('at the same time', () => {
    it('lets two payouts spend one balance once', async () => {
      const u = await holder(100);
      const call = 'select payout_request(p_amount => $1, p_iban => $2)';
      // Either payout fits 100 alone, but not both. The second must read the balance after the
      // first has committed, find 20 and refuse 70. Had it used the balance from before its wait,
      // it would have passed.
      const late = await overlapping([u, call, [80, IBAN]], [u, call, [70, IBAN]], 'payout_request');
      expect((late as Error).message).toBe('المبلغ أكبر من رصيدك المتاح');
      expect((await written(u)).payouts).toEqual([{ amount: '80.00', iban: IBAN, status: 'pending' }]);
      expect((await wallet(u)).balance).toBe(20);
    });

    it('makes a payout wait for a debit of the same user and count it', async () => {
      const u = await holder(100);
      const late = await overlapping(
        ['service', `select operator_ledger_debit($1, 50, 'رسوم')`, [u]],
        [u, 'select payout_request(p_amount => $1, p_iban => $2)', [80, IBAN]],
        'payout_request',
      );
      expect((late as Error).message).toBe('المبلغ أكبر من رصيدك المتاح');
      // The debit leaves 50, too little for 80, so the ledger holds only the opening credit and
      // the debit.
      expect(await written(u)).toMatchObject({ payouts: [], ledger: [{ amount: '100' }, { amount: '-50' }] });
    });
  });
});
