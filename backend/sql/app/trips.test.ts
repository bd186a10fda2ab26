/*
 * Drives an accepted request through its stages, its delivery code, the rating of its customer and
 * the approval of a driver's documents by calling the SQL procedures as different callers. Most
 * cases build a request with trip, call a procedure through a small wrapper, and compare the
 * answer or the refusal with what state reads back as the database owner. One database and four
 * accounts are opened per engine and shared by the cases, so rows and the driver's document status
 * carry over from one case to the next. Requests are made afresh, which keeps the cases apart.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus, type Who } from './testing';

const NOT_YOURS = 'هذا الطلب غير مسند إليك';
const DOCS = 'الانطلاق يتطلب اعتماد هويتك ورخصتك من تبويب «وثائقي».';
const WRONG = 'رمز التسليم غير صحيح';

/**
 * Things a stage can demand before it moves on: a loading or delivery photo, a verified code,
 * approved documents. trip writes them directly, without the procedures that would normally record
 * them.
 */
type Setup = 'load' | 'deliver' | 'code' | 'docs';

describe.each(testEngines())('trips on %s', (engine) => {
  let t: AppDb;
  let owner: string;
  // This driver takes nearly every trip. His docs_status is never reset between cases, so a case
  // that depends on it has to set it itself.
  let me: string;
  let rival: string;
  let stranger: string;

  beforeAll(async () => {
    t = await AppDb.open(engine);
    owner = await t.user();
    await t.onboard(owner, 'customer');
    me = await t.user();
    await t.onboard(me, 'driver');
    rival = await t.user();
    await t.onboard(rival, 'driver');
    stranger = await t.user();
    await t.onboard(stranger, 'customer');
  });
  afterAll(() => t.close());

  const setDocs = (driver: string, status: string) =>
    t.db.query('update drivers set docs_status = $2 where id = $1', [driver, status]);

  // The random number in the path keeps two photos of the same kind on one request from sharing a
  // path. The uploader is a parameter because the load stage accepts the photo only from the
  // request's own driver.
  const photo = (request: string, kind: string, by: string) =>
    t.db.query('insert into request_photos (request_id, kind, path, uploaded_by) values ($1, $2, $3, $4)', [
      request,
      kind,
      `${request}/${kind}_${randomInt(1, 2 ** 40)}.jpg`,
      by,
    ]);

  /** The delivery code each request got at its acceptance. */
  const codes = new Map<string, string>();
  // Filled by trip when it goes through acceptance. For a request made without a driver there is
  // no entry, and the assertion hides an undefined result.
  const right = (request: string) => codes.get(request)!;
  // Shifts the first digit by one, modulo ten, and keeps the rest: 4821 gives 5821 and 9305 gives
  // 0305. The result has the right length and still differs from the true code, so it is refused
  // as wrong and not as malformed.
  const wrong = (request: string) => `${(Number(right(request)[0]) + 1) % 10}${right(request).slice(1)}`;

  /**
   * A request of owner in the status: posted, offered on by `driver` and accepted through the
   * procedures (a part load, so one driver may hold many), then set to the status as the owner,
   * with what `with` adds. An open request has no driver.
   */
  async function trip(status: RequestStatus, opts: { driver?: string | null; with?: Setup[] } = {}) {
    // Leaving the driver out means the shared one; an explicit null means none. A plain ?? would
    // merge the two cases.
    const driver = opts.driver === undefined ? me : opts.driver;
    // Without a driver the row is inserted directly: no offer, no acceptance, and no code stored
    // for right or wrong to use.
    if (status === 'open' || driver === null) return (await t.request(owner, { status })).id;
    const id = await t.post(owner, { p_part_load: true });
    await t.sql(
      driver,
      "select offer_submit(p_request_id => $1, p_price_sar => 900, p_eta_text => 'خلال ساعة')",
      [id],
    );
    const [offer] = await t.sql<{ id: string }>(driver, 'select id from offers where request_id = $1', [id]);
    await t.sql(owner, 'select offer_accept(p_offer_id => $1)', [offer.id]);
    // Jumps to the stage without calling status_advance, so whatever that procedure creates on the
    // way is absent. Cases that need the counter of wrong tries start from departed() below
    // instead.
    await t.db.query('update requests set status = $2 where id = $1', [id, status]);
    // Read as the owner and after offer_accept, since the code is made at acceptance.
    const secret = await t.row('private.request_secrets', 'request_id = $1', [id]);
    codes.set(id, secret?.delivery_code as string);
    for (const s of opts.with ?? []) {
      // The extras belong to the shared driver whatever driver the options name, so a trip for
      // someone else cannot be prepared through them.
      if (s === 'load' || s === 'deliver') await photo(id, s, me);
      if (s === 'code')
        await t.db.query(
          'update private.request_secrets set code_verified_at = now() where request_id = $1',
          [id],
        );
      if (s === 'docs') await setDocs(me, 'approved');
    }
    return id;
  }

  // Each call is a transaction of its own, because t.sql opens one per statement. Two calls
  // started together therefore really compete for the same request.
  const advance = (who: Who, request: unknown) =>
    t.sql<{ a: { status: string; invoice_no?: string } }>(
      who,
      'select status_advance(p_request_id => $1) as a',
      [request],
    );
  const verify = (who: Who, request: unknown, code: unknown) =>
    t.sql<{ ok: boolean }>(who, 'select delivery_verify(p_request_id => $1, p_code => $2) as ok', [
      request,
      code,
    ]);
  const codeOf = (who: Who, request: unknown) =>
    t.sql<{ code: string }>(who, 'select delivery_code_get(p_request_id => $1) as code', [request]);

  /** What a call may have written on the request. */
  const state = async (request: string) => ({
    request: await t.row('requests', 'id = $1', [request]).then((r) => ({
      status: r?.status,
      delivered_at: r?.delivered_at ?? null,
      invoice_no: r?.invoice_no ?? null,
    })),
    secret: await t.row('private.request_secrets', 'request_id = $1', [request]).then((r) => ({
      code: r?.delivery_code,
      verified: r?.code_verified_at != null,
    })),
    // The customer's since the offer: the driver's come with the acceptance.
    notifications: (
      await t.db.query(
        "select user_id, kind from notifications where request_id = $1 and user_id = $2 and kind <> 'new_offer' order by id",
        [request, owner],
      )
    ).rows,
  });

  describe('status_advance', () => {
    // Each row names the stage, the next one, and the least that must be in place for the move.
    // Stages with an empty list have no demand beyond the right caller.
    it.each<[RequestStatus, RequestStatus, Setup[]]>([
      ['accepted', 'enroute', []],
      ['enroute', 'arrived', []],
      ['arrived', 'loaded', ['load']],
      ['loaded', 'departed', ['docs']],
      ['departed', 'delivered', ['code', 'deliver']],
    ])('moves %s to %s for the accepted driver', async (from, to, setup) => {
      const id = await trip(from, { with: setup });
      const [{ a }] = await advance(me, id);
      expect(a.status).toBe(to);
      expect((await state(id)).request.status).toBe(to);
    });

    // The columns are the case, the starting status, a last change made before the call, the
    // extras for trip, the caller and the message. Callers are given by label because this table
    // is built before beforeAll has created the accounts.
    it.each<[string, RequestStatus, () => Promise<void>, Setup[], Who | 'me', string]>([
      ['the customer', 'accepted', async () => {}, [], 'owner', NOT_YOURS],
      ['another driver', 'accepted', async () => {}, [], 'rival', NOT_YOURS],
      [
        'a signed-out caller',
        'accepted',
        async () => {},
        [],
        'anon',
        'permission denied for function status_advance',
      ],
      ['an open request', 'open', async () => {}, [], 'me', NOT_YOURS],
      ['a delivered request', 'delivered', async () => {}, [], 'me', 'لا توجد مرحلة تالية لهذا الطلب'],
      ['a cancelled request', 'cancelled', async () => {}, [], 'me', 'لا توجد مرحلة تالية لهذا الطلب'],
      [
        'arrived without a load photo',
        'arrived',
        async () => {},
        ['deliver'],
        'me',
        'التقط صورة التحميل أولاً',
      ],
      ['loaded with documents not sent', 'loaded', () => setDocs(me, 'none').then(() => {}), [], 'me', DOCS],
      [
        'loaded with documents pending',
        'loaded',
        () => setDocs(me, 'pending').then(() => {}),
        [],
        'me',
        DOCS,
      ],
      [
        'loaded with documents rejected',
        'loaded',
        () => setDocs(me, 'rejected').then(() => {}),
        [],
        'me',
        DOCS,
      ],
      [
        'departed without the code',
        'departed',
        async () => {},
        ['deliver'],
        'me',
        'أدخل رمز التسليم من العميل أولاً',
      ],
      [
        'departed without a delivery photo',
        'departed',
        async () => {},
        ['code', 'load'],
        'me',
        'التقط صورة التسليم أولاً',
      ],
    ])('refuses %s and writes nothing', async (_case, from, before, setup, who, message) => {
      const id = await trip(from, { driver: from === 'open' ? null : me, with: setup });
      // Runs after trip and before the snapshot. The document cases need it, since an earlier case
      // may have left this driver approved, and then the refusal would not come.
      await before();
      const was = await state(id);
      // Turns the label into an account id now that the ids exist; anon stays as it is.
      const caller = { me, owner, rival, anon: 'anon' }[who] ?? who;
      expect((await failure(advance(caller, id))).message).toBe(message);
      expect(await state(id)).toEqual(was);
    });

    it('carries an accepted request to delivery through the procedures alone, one stage a call', async () => {
      const id = await trip('accepted');
      await setDocs(me, 'approved');
      const seen: string[] = [];
      // One entry per stage, naming the photo to add before that call. The loading photo comes
      // before the third call, when the request is arrived, and the delivery photo before the
      // fifth, when it is departed.
      for (const before of [null, null, 'load', null, 'deliver'] as const) {
        if (before) await photo(id, before, me);
        // The code can be entered only in departed, which is where the request stands on this last
        // pass. The customer reads it and the driver hands it in, as the two roles allow.
        if (before === 'deliver') {
          const [{ code }] = await codeOf(owner, id);
          expect(await verify(me, id, code)).toEqual([{ ok: true }]);
        }
        seen.push((await advance(me, id))[0].a.status);
      }
      expect(seen).toEqual(['enroute', 'arrived', 'loaded', 'departed', 'delivered']);
    });

    it('takes the photo only from its driver, and only of this request', async () => {
      const id = await trip('arrived');
      // Right request and right kind, but uploaded by the customer. The other trip holds a photo
      // that would do, yet for another request, so the refusal below shows that both uploader and
      // request are matched.
      await photo(id, 'load', owner);
      const other = await trip('arrived', { with: ['load'] });
      expect((await failure(advance(me, id))).message).toBe('التقط صورة التحميل أولاً');
      expect((await advance(me, other))[0].a.status).toBe('loaded');
    });

    it('refuses a driver whose accepted offer was released', async () => {
      const id = await trip('enroute');
      // Only the offer changes; the request keeps its status. The refusal therefore rests on the
      // offer no longer being accepted, not on the stage.
      await t.db.query(`update offers set status = 'released' where request_id = $1`, [id]);
      expect((await failure(advance(me, id))).code).toBe('42501');
      expect((await state(id)).request.status).toBe('enroute');
    });

    it('delivers with the time and an invoice number, and tells the customer', async () => {
      const id = await trip('departed', { with: ['code', 'deliver'] });
      const [{ a }] = await advance(me, id);
      const after = await state(id);
      expect(a.invoice_no).toBe(after.request.invoice_no);
      expect(after.request.invoice_no).toMatch(/^INV-\d{4}-\d{6}$/);
      expect(after.request.delivered_at).not.toBeNull();
      // One row exactly: state leaves out the new_offer notification that came while the trip was
      // being set up.
      expect(after.notifications).toEqual([{ user_id: owner, kind: 'status_delivered' }]);
    });

    it('numbers invoices from one increasing series, each once', async () => {
      const numbers: string[] = [];
      for (let i = 0; i < 4; i++) {
        const id = await trip('departed', { with: ['code', 'deliver'] });
        numbers.push((await advance(me, id))[0].a.invoice_no!);
      }
      // The last six characters are the serial: an ending of 000042 becomes 42. Comparing numbers
      // avoids leaning on text order.
      const serial = numbers.map((n) => Number(n.slice(-6)));
      expect(new Set(numbers).size).toBe(4);
      // Sorts a copy, because sort works in place and would otherwise change the array it is
      // compared with.
      expect([...serial].sort((x, y) => x - y)).toEqual(serial);
      // Four deliveries in a row span three steps, for example 7, 8, 9, 10, so no serial is
      // skipped. This holds only while no other delivery runs in the same database meanwhile.
      expect(serial[3] - serial[0]).toBe(3);
    });

    // Needs a second session that can queue behind a row lock and a pg_stat_activity that shows
    // it, so it is limited to the postgres engine.
    it.runIf(engine === 'postgres')(
      'makes a second delivery wait for the first and then refuses it: one delivery, one invoice',
      async () => {
        const id = await trip('departed', { with: ['code', 'deliver'] });
        let late: Promise<unknown> | undefined;
        // The transaction stays open until this callback returns, and with it the lock taken by
        // the first delivery.
        await t.as(me, async (tx) => {
          await tx.query('select status_advance(p_request_id => $1)', [id]);
          // Started but not awaited here: it waits for the lock this transaction holds, so
          // awaiting it inside would never end. The catch turns the expected rejection into a
          // value, so it is not reported as unhandled during the polling.
          late = advance(me, id).catch((e: Error) => e);
          // Commit only once the second call is queued behind the request's lock.
          for (;;) {
            // Asked outside the open transaction. The text of this query matches the pattern too,
            // but it is running and not waiting on a lock, so only the queued call is counted.
            const waiting = await t.db.query(
              `select 1 from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock' and query like '%status_advance%'`,
            );
            if (waiting.rows.length > 0) break;
            await new Promise((r) => setTimeout(r, 10));
          }
        });
        // Once the first delivery commits, the second sees a delivered request and finds no next
        // stage.
        expect(((await late) as Error).message).toBe('لا توجد مرحلة تالية لهذا الطلب');
        const after = await state(id);
        expect(after.request.status).toBe('delivered');
        expect(after.notifications).toHaveLength(1);
      },
    );

    it('moves two calls at once one stage each, the second from where the first left it', async () => {
      const id = await trip('accepted');
      const answers = await Promise.all([advance(me, id), advance(me, id)]);
      // Sorted because either call may get the lock first. Both must succeed with different
      // stages; two answers of enroute would mean that both had read the same starting status.
      expect(answers.map(([{ a }]) => a.status).sort()).toEqual(['arrived', 'enroute']);
      expect((await state(id)).request.status).toBe('arrived');
    });
  });

  describe('delivery code', () => {
    it.each<[RequestStatus, boolean]>([
      ['open', false],
      ['accepted', true],
      ['enroute', true],
      ['arrived', true],
      ['loaded', true],
      ['departed', true],
      ['delivered', false],
      ['cancelled', false],
    ])('in %s, the customer reads it: %s', async (status, shown) => {
      const id = await trip(status, { driver: status === 'open' ? null : me });
      // The expected code was read from the private table by trip, so this compares the
      // procedure's answer with the stored value.
      if (shown) expect(await codeOf(owner, id)).toEqual([{ code: right(id) }]);
      else expect((await failure(codeOf(owner, id))).code).toBe('P0001');
    });

    it.each<[string, () => Who]>([
      ['its driver', () => me],
      ['another driver', () => rival],
      ['another customer', () => stranger],
      ['a signed-out caller', () => 'anon'],
    ])('is never given to %s', async (_case, who) => {
      const id = await trip('departed');
      expect((await failure(codeOf(who(), id))).code).toBe('42501');
    });

    it('accepts the right code from the accepted driver in "departed", trimmed, and records it', async () => {
      const id = await trip('departed');
      expect(await verify(me, id, ` ${right(id)} `)).toEqual([{ ok: true }]);
      expect((await state(id)).secret).toEqual({ code: right(id), verified: true });
      // Checked once, it stays good for the delivery.
      expect(await verify(me, id, right(id))).toEqual([{ ok: true }]);
    });

    // Caller and code are functions because accounts and requests do not exist yet when the table
    // is built. The rows about callers and stages pass the right code, so their refusal cannot
    // come from the code itself.
    it.each<[string, RequestStatus, () => Who, (id: string) => unknown, string]>([
      ['a wrong code', 'departed', () => me, wrong, WRONG],
      ['three digits', 'departed', () => me, () => '482', 'اكتب رمزاً من 4 أرقام'],
      ['letters', 'departed', () => me, () => 'abcd', 'اكتب رمزاً من 4 أرقام'],
      ['no code', 'departed', () => me, () => null, 'اكتب رمزاً من 4 أرقام'],
      ['the customer', 'departed', () => owner, right, NOT_YOURS],
      ['another driver', 'departed', () => rival, right, NOT_YOURS],
      ['a request still loaded', 'loaded', () => me, right, 'رمز التسليم يُدخل بعد الانطلاق إلى الوجهة'],
      ['a delivered request', 'delivered', () => me, right, 'رمز التسليم يُدخل بعد الانطلاق إلى الوجهة'],
    ])('refuses %s and records nothing', async (_case, status, who, code, message) => {
      const id = await trip(status);
      expect((await failure(verify(who(), id, code(id)))).message).toBe(message);
      // The delivered request is unverified as well, since trip set its status without any code
      // being entered.
      expect((await state(id)).secret).toEqual({ code: right(id), verified: false });
    });

    /** A request that departed through status_advance, so its counter of wrong tries exists. */
    async function departed() {
      // Starts one stage earlier with approved documents, so that the move to departed is made by
      // the procedure.
      const id = await trip('loaded', { with: ['docs'] });
      await advance(me, id);
      return id;
    }
    // Name of the request's own counter, a sequence in the private schema: the UUID without its
    // dashes, which makes it usable as an unquoted identifier.
    const tries = (id: string) => `private.delivery_tries_${id.replaceAll('-', '')}`;

    it('shuts the tries after five wrong codes, keeps the code, and opens again once the quarter has passed', async () => {
      const id = await departed();
      const other = await departed();
      // All five wrong codes, the fifth included, get the ordinary answer. The shutting shows only
      // on the next try, which is refused even though its code is right.
      for (let i = 0; i < 5; i++) expect((await failure(verify(me, id, wrong(id)))).message).toBe(WRONG);
      const shut = await failure(verify(me, id, right(id)));
      // The wait is given in whole minutes, and the pattern allows 1 to 15.
      expect(shut.message).toMatch(/^أخطأت رمز التسليم مرات كثيرة، حاول مرة أخرى بعد (1[0-5]|[1-9]) دقيقة$/);
      expect((await state(id)).secret).toEqual({ code: right(id), verified: false });
      // Same driver, another request: the count belongs to the request, so this one is still open.
      expect(await verify(me, other, right(other))).toEqual([{ ok: true }]);
      // The window began with the first wrong try: move that back past the quarter.
      await t.db.query(`select setval($1, (floor(extract(epoch from now()))::bigint - 901) * 8 + 5, true)`, [
        tries(id),
      ]);
      expect(await verify(me, id, right(id))).toEqual([{ ok: true }]);
    });

    it('counts four wrong codes without shutting, and a malformed one not at all', async () => {
      const id = await departed();
      for (let i = 0; i < 4; i++) await failure(verify(me, id, wrong(id)));
      // With the four wrong codes these would make seven tries if they counted, and the right code
      // below would be refused.
      for (let i = 0; i < 3; i++) await failure(verify(me, id, '12'));
      expect(await verify(me, id, right(id))).toEqual([{ ok: true }]);
    });

    it('drops the counter at delivery', async () => {
      const id = await departed();
      await failure(verify(me, id, wrong(id)));
      await verify(me, id, right(id));
      await photo(id, 'deliver', me);
      await advance(me, id);
      // to_regclass gives null for a relation that does not exist instead of failing. The counter
      // was there before, since departed() creates it and a wrong code was counted on it.
      expect((await t.db.query('select to_regclass($1) as r', [tries(id)])).rows).toEqual([{ r: null }]);
    });
  });

  describe("the driver's rating of the customer", () => {
    const rate = (who: Who, request: unknown, stars: unknown, comment: unknown = null) =>
      t.sql(who, 'select rate_customer(p_request_id => $1, p_stars => $2, p_comment => $3)', [
        request,
        stars,
        comment,
      ]);
    const done = async (who: Who, request: unknown) =>
      (await t.sql<{ d: boolean }>(who, 'select customer_rating_done(p_request_id => $1) as d', [request]))[0]
        .d;
    const rep = async (who: Who, request: unknown) =>
      (await t.sql<{ r: unknown }>(who, 'select customer_rep(p_request_id => $1) as r', [request]))[0].r;
    const rated = async (request: string) =>
      (await t.db.query('select stars, comment from customer_ratings where request_id = $1', [request])).rows;

    it('rates a delivered request once, tells the customer, and then says it was done', async () => {
      const id = await trip('delivered');
      expect(await done(me, id)).toBe(false);
      // Padded with spaces on purpose; the stored comment is expected without them.
      await rate(me, id, 4, '  عميل متعاون  ');
      expect(await rated(id)).toEqual([{ stars: 4, comment: 'عميل متعاون' }]);
      expect(await done(me, id)).toBe(true);
      expect((await failure(rate(me, id, 5))).message).toBe('قيّمت هذا الطلب من قبل');
      // The refused second rating must leave the first one's four stars in place, and the single
      // notification below shows that it told nobody.
      expect(await rated(id)).toEqual([{ stars: 4, comment: 'عميل متعاون' }]);
      expect((await state(id)).notifications).toEqual([{ user_id: owner, kind: 'rated' }]);
    });

    it('sums up the customer over his delivered requests, to one decimal', async () => {
      // A customer of his own, because the shared one collects ratings from other cases and would
      // spoil the count and the average.
      const customer = await t.user();
      await t.onboard(customer, 'customer');
      const first = await t.request(customer, { status: 'delivered', driver: me });
      // Without ratings the average is null and not zero, although a delivered request already
      // exists.
      expect(await rep(me, first.id)).toEqual({ count: 0, avg: null });
      const second = await t.request(customer, { status: 'delivered', driver: rival });
      const third = await t.request(customer, { status: 'delivered', driver: me });
      await rate(me, first.id, 5);
      await rate(rival, second.id, 4);
      await rate(me, third.id, 4);
      // (5 + 4 + 4) / 3 = 4.33, given as 4.3. The other driver's rating is included, so the sum
      // covers the customer and not just the ratings by the one who asks.
      expect(await rep(me, first.id)).toEqual({ count: 3, avg: 4.3 });
    });

    // NaN is passed as text, which leaves the conversion to the database. The comment of 1001
    // characters is one past the limit, and the case after this table takes exactly 1000.
    it.each<[string, () => Who, RequestStatus, unknown, unknown, string]>([
      ['no stars', () => me, 'delivered', null, null, 'اختر من نجمة إلى خمس نجوم'],
      ['0 stars', () => me, 'delivered', 0, null, 'اختر من نجمة إلى خمس نجوم'],
      ['6 stars', () => me, 'delivered', 6, null, 'اختر من نجمة إلى خمس نجوم'],
      ['2.5 stars', () => me, 'delivered', 2.5, null, 'اختر من نجمة إلى خمس نجوم'],
      ['NaN stars', () => me, 'delivered', 'NaN', null, 'اختر من نجمة إلى خمس نجوم'],
      [
        'a comment of 1001 characters',
        () => me,
        'delivered',
        3,
        'ك'.repeat(1001),
        'التعليق طويل جداً (1000 حرف على الأكثر)',
      ],
      ['a request not yet delivered', () => me, 'departed', 3, null, 'يمكنك تقييم العميل بعد تسليم الطلب'],
      ['the customer', () => owner, 'delivered', 3, null, NOT_YOURS],
      ['another driver', () => rival, 'delivered', 3, null, NOT_YOURS],
    ])('refuses %s and writes nothing', async (_case, who, status, stars, comment, message) => {
      const id = await trip(status);
      expect((await failure(rate(who(), id, stars, comment))).message).toBe(message);
      expect(await rated(id)).toEqual([]);
      expect((await state(id)).notifications).toEqual([]);
    });

    it('takes a comment of 1000 characters', async () => {
      const id = await trip('delivered');
      await rate(me, id, 1, 'ك'.repeat(1000));
      expect(await rated(id)).toEqual([{ stars: 1, comment: 'ك'.repeat(1000) }]);
    });

    it.each<[string, 'customer_rating_done' | 'customer_rep', () => Who]>([
      ['the customer', 'customer_rating_done', () => owner],
      ['another driver', 'customer_rating_done', () => rival],
      ['the customer', 'customer_rep', () => owner],
      ['another driver', 'customer_rep', () => rival],
    ])('keeps the rating from %s through %s', async (_case, fn, who) => {
      // Each asker differs from the accepted driver, so the refusal depends on who calls, not on
      // the stage, which is already delivered.
      const id = await trip('delivered');
      // The function name goes into the SQL text because a parameter cannot stand for an
      // identifier; the column type admits just the two names.
      expect((await failure(t.sql(who(), `select ${fn}(p_request_id => $1)`, [id]))).message).toBe(NOT_YOURS);
    });
  });

  describe('operator_docs_approve', () => {
    it("approves a driver's documents and tells him, for the service role only", async () => {
      // A fresh driver keeps the shared one's documents untouched and makes the list of
      // notifications below hold only what the approval wrote.
      const driver = await t.user();
      await t.onboard(driver, 'driver');
      await setDocs(driver, 'pending');
      // Neither the driver himself nor a signed-out caller may approve. Both are tried first,
      // while the documents are still pending.
      for (const who of [driver, 'anon'] as Who[])
        expect(
          (await failure(t.sql(who, 'select operator_docs_approve(p_user_id => $1)', [driver]))).code,
        ).toBe('42501');
      const [{ r }] = await t.sql<{ r: unknown }>(
        'service',
        'select operator_docs_approve(p_user_id => $1) as r',
        [driver],
      );
      expect(r).toEqual({ id: driver, docs_status: 'approved' });
      expect((await t.row('drivers', 'id = $1', [driver]))?.docs_status).toBe('approved');
      expect((await t.db.query('select kind from notifications where user_id = $1', [driver])).rows).toEqual([
        { kind: 'document' },
      ]);
    });

    it('refuses an account that is not a driver and writes nothing', async () => {
      // Counted over the whole table, so a notification to any account would show, not only one to
      // the account named in the call.
      const before = (await t.db.query('select count(*)::int as n from notifications')).rows;
      expect(
        (await failure(t.sql('service', 'select operator_docs_approve(p_user_id => $1)', [stranger])))
          .message,
      ).toBe('هذا المستخدم ليس سائقاً');
      expect((await t.db.query('select count(*)::int as n from notifications')).rows).toEqual(before);
    });
  });
});
