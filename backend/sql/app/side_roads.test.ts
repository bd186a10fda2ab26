/*
 * Tests what can happen to a request beside its normal course: sharing and reading its tracking
 * token, cancelling it with the operator's decision and fee, reporting a problem and raising an
 * emergency call. Where an accepted request is needed, trip has owner post it and a driver win it
 * through the procedures, then forces the wanted status. The users, the driver's position and the
 * free-minutes setting are shared by the whole suite, so tests look up rows by their own request
 * id and set the position or minutes they depend on. Callers are user ids, 'anon' for the
 * signed-out, or 'service' for the operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus } from './testing';

describe.each(testEngines())('side roads on %s', (engine) => {
  let t: AppDb;
  let owner: string;
  let me: string;
  let stranger: string;

  beforeAll(async () => {
    t = await AppDb.open(engine);
    owner = await t.user();
    await t.onboard(owner, 'customer');
    me = await t.user();
    await t.onboard(me, 'driver');
    stranger = await t.user();
    await t.onboard(stranger, 'customer');
  });
  afterAll(() => t.close());

  /** A request of owner, offered on by `driver` and accepted through the procedures, then set to the status. */
  async function trip(status: RequestStatus, driver = me): Promise<string> {
    const id = await t.post(owner, { p_part_load: true });
    await t.sql(
      driver,
      "select offer_submit(p_request_id => $1, p_price_sar => 900, p_eta_text => 'خلال ساعة')",
      [id],
    );
    // The offer's id is read back from the table as the driver, since accepting needs it.
    const [offer] = await t.sql<{ id: string }>(
      driver,
      'select id from offers where request_id = $1 and driver_id = $2',
      [id, driver],
    );
    await t.sql(owner, 'select offer_accept(p_offer_id => $1)', [offer.id]);
    // Goes past the procedures, so any status is one step away. It comes last so that the
    // acceptance before it cannot replace the status asked for.
    await t.db.query('update requests set status = $2 where id = $1', [id, status]);
    return id;
  }

  // Read without a caller from the private table, to compare with what the procedures hand out. A
  // request with no secrets row gives undefined, despite the cast.
  const token = async (request: string) =>
    (await t.row('private.request_secrets', 'request_id = $1', [request]))?.tracking_token as string;

  // The function answers in a single column, so a refusal shows as a null value in the row and not
  // as an error.
  const track = async (who: 'anon' | string, tok: unknown) =>
    (await t.sql<{ a: unknown }>(who, 'select public_track(p_token => $1) as a', [tok]))[0].a;

  describe('share_token_get', () => {
    it('gives the customer the token of his accepted request', async () => {
      const id = await trip('enroute');
      const [row] = await t.sql<{ a: string }>(owner, 'select share_token_get(p_request_id => $1) as a', [
        id,
      ]);
      expect(row.a).toBe(await token(id));
      // The token is 60 lower-case hex digits; the public_track cases below change its first digit
      // or its case.
      expect(row.a).toMatch(/^[0-9a-f]{60}$/);
    });

    // The table holds names of users, not their ids, because it is built while the tests are
    // collected, before beforeAll has filled in the ids. The driver and the other customer are
    // told the request does not exist; only its owner learns that the status is the reason.
    it.each([
      ['the driver', 'me', 'enroute', 'الطلب غير موجود'],
      ['another customer', 'stranger', 'enroute', 'الطلب غير موجود'],
      ['a delivered request', 'owner', 'delivered', 'رابط التتبع متاح من قبول العرض حتى التسليم'],
      ['an open request', 'owner', 'open', 'رابط التتبع متاح من قبول العرض حتى التسليم'],
    ] as const)('refuses %s', async (_, who, status, message) => {
      // trip always accepts an offer, so the open case takes a plain request instead.
      const id = status === 'open' ? (await t.request(owner)).id : await trip(status);
      const caller = { me, stranger, owner }[who];
      const f = await failure(t.sql(caller, 'select share_token_get(p_request_id => $1)', [id]));
      expect(f.message).toBe(message);
    });

    it('is not for the signed-out', async () => {
      const id = await trip('accepted');
      const f = await failure(t.sql('anon', 'select share_token_get(p_request_id => $1)', [id]));
      // Signed-out callers are stopped by the missing right to call the procedure, so the code is
      // checked here and not a message.
      expect(f.code).toBe('42501');
    });
  });

  describe('public_track', () => {
    // Sets the position of me, the driver trip uses by default. It is kept on the driver and not
    // on the trip, so it carries over to later tests until it is set again.
    const place = (lat: number | null, seen: string | null) =>
      t.db.query(
        'update drivers set last_lat = $2, last_lng = $3, last_seen_at = $4::timestamptz where id = $1',
        [me, lat, lat === null ? null : 46.7, seen],
      );

    it.each(['anon', 'stranger'] as const)('answers %s with the position only', async (who) => {
      const id = await trip('departed');
      await place(24.5, '2026-01-02T03:04:05Z');
      const a = await track(who === 'anon' ? 'anon' : stranger, await token(id));
      // An exact match: an answer that also gave the driver's name, the request or its status
      // would fail.
      expect(a).toEqual({ lat: 24.5, lng: 46.7, seen: expect.any(String) });
      // Compared as points in time, so the text form of the timestamp may differ between engines.
      expect(Date.parse((a as { seen: string }).seen)).toBe(Date.parse('2026-01-02T03:04:05Z'));
    });

    // The last entry turns the real token into the one sent. The first two rows send it unchanged,
    // so the ended status must be what hides the position; the others use a live trip, so the
    // token must be. For the unknown token only the first digit changes: '3f…' becomes 'af…' and
    // 'a7…' becomes 'b7…', still well formed. '%' would match any token if the lookup compared by
    // pattern.
    it.each([
      ['delivered', 'delivered' as RequestStatus, (tok: string) => tok],
      ['cancelled', 'cancelled' as RequestStatus, (tok: string) => tok],
      [
        'an unknown token',
        'enroute' as RequestStatus,
        (tok: string) => tok.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      ],
      ['an upper-case token', 'enroute' as RequestStatus, (tok: string) => tok.toUpperCase()],
      ['a pattern', 'enroute' as RequestStatus, () => '%'],
      ['an empty token', 'enroute' as RequestStatus, () => ''],
      ['no token', 'enroute' as RequestStatus, () => null],
    ])('answers null for %s', async (_, status, tok) => {
      // A known position is set first, so a null answer cannot come from the driver having none.
      await place(24.5, '2026-01-02T03:04:05Z');
      const id = await trip(status);
      expect(await track('anon', tok(await token(id)))).toBeNull();
    });

    it('answers null while the driver has no position', async () => {
      // Clears what earlier tests left; token and status are good here, so only the position is
      // lacking.
      await place(null, null);
      const id = await trip('accepted');
      expect(await track('anon', await token(id))).toBeNull();
    });
  });

  describe('cancel_by_party', () => {
    const cancel = (who: string, id: string, reason: string | null = null) =>
      t.sql<{ a: { result: string } }>(
        who,
        'select cancel_by_party(p_request_id => $1, p_reason => $2) as a',
        [id, reason],
      );
    // Moves the acceptance back by the database's own clock instead of waiting. It must run after
    // trip, whose acceptance would otherwise set the time anew.
    const acceptedAgo = (id: string, seconds: number) =>
      t.db.query('update requests set accepted_at = now() - make_interval(secs => $2) where id = $1', [
        id,
        seconds,
      ]);
    const kinds = async (user: string, id: string) =>
      (
        await t.db.query<{ kind: string }>(
          'select kind from notifications where user_id = $1 and request_id = $2 order by created_at',
          [user, id],
        )
      ).rows.map((r) => r.kind);
    // Adds or replaces the one setting for the whole suite, so a test that changes it has to put
    // it back.
    const setMinutes = (v: number) =>
      t.db.query(
        "insert into settings (key, value) values ('cancel_free_minutes', $1) on conflict (key) do update set value = $1",
        [v],
      );

    // Nobody has been accepted yet, so the waiting offer is rejected and its driver gets a single
    // 'cancelled' notice about this request.
    it('cancels an open request and rejects its offers', async () => {
      const id = await t.post(owner, { p_part_load: true });
      await t.sql(
        me,
        "select offer_submit(p_request_id => $1, p_price_sar => 900, p_eta_text => 'خلال ساعة')",
        [id],
      );
      const [r] = await cancel(owner, id);
      expect(r.a).toEqual({ result: 'cancelled' });
      expect(await t.row('requests', 'id = $1', [id])).toMatchObject({ status: 'cancelled' });
      expect(await t.row('offers', 'request_id = $1', [id])).toMatchObject({ status: 'rejected' });
      expect(await kinds(me, id)).toEqual(['cancelled']);
    });

    // Inside the window a customer's cancellation ends the request, while a driver's only frees it
    // for others; outside it both wait for the operator. Ten minutes are 600 s, so 590 is in time
    // and 700 is late. 15.9 counts as 15 minutes, or 900 s: 890 passes and 920 does not, though
    // 15.9 full minutes would reach 954 s. With 0 minutes even 5 s is late.
    it.each([
      // who, seconds since acceptance, window minutes (15.9 counts as 15), result
      ['customer', 590, 10, 'cancelled'],
      ['driver', 590, 10, 'released'],
      ['customer', 890, 15.9, 'cancelled'],
      ['customer', 920, 15.9, 'pending'],
      ['driver', 700, 10, 'pending'],
      ['customer', 5, 0, 'pending'],
    ] as const)('%s after %i s with %s minutes: %s', async (who, seconds, minutes, result) => {
      await setMinutes(minutes);
      const id = await trip('enroute');
      await acceptedAgo(id, seconds);
      const caller = who === 'customer' ? owner : me;
      // The spaces around the reason must be gone in the stored text, both on the request and on
      // the case.
      const [r] = await cancel(caller, id, '  تعطلت الشاحنة  ');
      expect(r.a).toEqual({ result });
      const req = await t.row('requests', 'id = $1', [id]);
      if (result === 'cancelled') {
        expect(req).toMatchObject({ status: 'cancelled', cancel_reason: 'تعطلت الشاحنة' });
        // The offer stays accepted, unlike the offers on a request cancelled while still open,
        // which become rejected.
        expect(await t.row('offers', 'request_id = $1', [id])).toMatchObject({ status: 'accepted' });
        expect(await kinds(me, id)).toContain('cancelled');
      }
      if (result === 'released') {
        expect(req).toMatchObject({ status: 'open', accepted_offer_id: null, accepted_at: null });
        expect(await t.row('offers', 'request_id = $1', [id])).toMatchObject({ status: 'released' });
        // The secrets row remains but is emptied, so the delivery code and tracking token of the
        // released trip no longer belong to the request.
        expect(await t.row('private.request_secrets', 'request_id = $1', [id])).toMatchObject({
          delivery_code: null,
          tracking_token: null,
        });
        expect(await kinds(owner, id)).toContain('reopened');
        // The driver who gave the trip up can no longer read the request, though it still exists
        // and is open.
        const seen = await t.sql(me, 'select id from requests where id = $1', [id]);
        expect(seen).toEqual([]);
      }
      // A late cancellation changes nothing on the request yet; it only files a case holding the
      // reason and the fee.
      if (result === 'pending') {
        expect(req).toMatchObject({ status: 'enroute' });
        const cases = await t.sql(
          caller,
          'select request_id, status, requested_by, reason, fee from cancel_cases where request_id = $1',
          [id],
        );
        // The fee is 100 for a customer and 50 for a driver. It comes back as text from this
        // query, but as a number inside the operator's JSON list further down.
        expect(cases).toEqual([
          {
            request_id: id,
            status: 'pending',
            requested_by: caller,
            reason: 'تعطلت الشاحنة',
            fee: who === 'customer' ? '100' : '50',
          },
        ]);
        // The other party cannot see the case, and cannot file a second one while the first awaits
        // a decision.
        const other = who === 'customer' ? me : owner;
        expect(await t.sql(other, 'select id from cancel_cases where request_id = $1', [id])).toEqual([]);
        expect(await failure(cancel(other, id, 'سبب آخر'))).toMatchObject({
          message: 'طلب الإلغاء لهذا الطلب بانتظار قرار الإدارة',
        });
      }
      // Needed by the tests that follow: the last row leaves 0 minutes, under which the next
      // test's immediate cancellations would wait for the operator instead of releasing the
      // request.
      await setMinutes(10);
    });

    it('tells the other suitable drivers, not the one who gave up, of the request again', async () => {
      const other = await t.user();
      await t.onboard(other, 'driver');
      const id = await trip('accepted');
      await cancel(me, id);
      const count = async (u: string) =>
        (await t.db.query("select 1 from notifications where user_id = $1 and kind = 'new_request'", [u]))
          .rows.length;
      // Counted after one full round, so the differences below come from the second request alone.
      const before = [await count(me), await count(other)];
      const id2 = await trip('accepted');
      await cancel(me, id2);
      // Both drivers hear of the new request once. When me gives it up, only the other driver is
      // told again, hence one more for me and two more for him.
      expect([await count(me), await count(other)]).toEqual([before[0] + 1, before[1] + 2]);
    });

    // At 700 s the cancellation is late and needs a reason, and blanks count as none. The other
    // rows use 5 s, well inside the window, to show that an overlong reason, a loaded or delivered
    // request and a stranger are refused however early the call comes.
    it.each([
      ['a late cancellation without a reason', 'owner', 'enroute', 700, '   ', 'اكتب سبب الإلغاء'],
      [
        'a reason over 500 characters',
        'owner',
        'enroute',
        5,
        'x'.repeat(501),
        'سبب الإلغاء طويل، 500 حرف على الأكثر',
      ],
      [
        'a loaded request',
        'owner',
        'loaded',
        5,
        null,
        'لا يمكن إلغاء الطلب بعد تحميل الشحنة أو انتهائه، تواصل مع الإدارة',
      ],
      [
        'a delivered request',
        'me',
        'delivered',
        5,
        null,
        'لا يمكن إلغاء الطلب بعد تحميل الشحنة أو انتهائه، تواصل مع الإدارة',
      ],
      ['a stranger', 'stranger', 'enroute', 5, null, 'الطلب غير موجود'],
    ] as const)('refuses %s and writes nothing', async (_, who, status, seconds, reason, message) => {
      const id = await trip(status);
      await acceptedAgo(id, seconds);
      // Taken after acceptedAgo, which itself changes the row; the whole row is compared later, so
      // a write to any column would show.
      const before = await t.row('requests', 'id = $1', [id]);
      const caller = { owner, me, stranger }[who];
      expect((await failure(cancel(caller, id, reason))).message).toBe(message);
      expect(await t.row('requests', 'id = $1', [id])).toEqual(before);
      expect(await t.row('cancel_cases', 'request_id = $1', [id])).toBeUndefined();
    });

    it('lets the operator agree: cancelled with the reason, the fee owed, a new request refused until paid', async () => {
      // A customer of his own, because the unpaid fee blocks new requests: charged to owner, it
      // would stop each later test that posts through trip.
      const payer = await t.user();
      await t.onboard(payer, 'customer');
      const id = await t.post(payer, { p_part_load: true });
      await t.sql(
        me,
        "select offer_submit(p_request_id => $1, p_price_sar => 900, p_eta_text => 'خلال ساعة')",
        [id],
      );
      const [offer] = await t.sql<{ id: string }>(me, 'select id from offers where request_id = $1', [id]);
      await t.sql(payer, 'select offer_accept(p_offer_id => $1)', [offer.id]);
      // 700 s is past the 600 s window, so the cancellation below becomes a case instead of taking
      // effect.
      await acceptedAgo(id, 700);
      await cancel(payer, id, 'تغيرت الخطة');
      const [list] = await t.sql<{ a: { id: string; request_id: string; side: string }[] }>(
        'service',
        'select operator_cancel_list() as a',
      );
      // The list also holds cases left pending by earlier tests, so the case is picked by its
      // request.
      const item = list.a.find((c) => c.request_id === id)!;
      expect(item).toMatchObject({ side: 'customer', fee: 100, reason: 'تغيرت الخطة' });
      const [agreed] = await t.sql<{ a: unknown }>(
        'service',
        'select operator_cancel_agree(p_case_id => $1) as a',
        [item.id],
      );
      expect(agreed.a).toMatchObject({ status: 'agreed' });
      // The reason given when the case was filed becomes the request's cancel reason once the
      // operator agrees.
      expect(await t.row('requests', 'id = $1', [id])).toMatchObject({
        status: 'cancelled',
        cancel_reason: 'تغيرت الخطة',
      });
      expect(await kinds(payer, id)).toContain('cancelled');
      expect(await kinds(me, id)).toContain('cancelled');
      const owing = await failure(t.post(payer));
      expect(owing.message).toBe('عليك رسوم إلغاء غير مسددة، ولا تستطيع طلب شحنة جديدة حتى تسديدها');
      // Agreeing charged the payer 100, so a credit of 100 brings his balance from -100 to 0,
      // which is enough to post again.
      const [credit] = await t.sql<{ a: unknown }>(
        'service',
        "select operator_ledger_credit(p_user_id => $1, p_amount => 100, p_note => ' تحويل بنكي ') as a",
        [payer],
      );
      expect(credit.a).toMatchObject({ user_id: payer, amount: 100, balance: 0 });
      await expect(t.post(payer)).resolves.toEqual(expect.any(String));
      // A case is decided once; agreeing again is refused, so the fee cannot be charged twice this
      // way.
      expect(
        (await failure(t.sql('service', 'select operator_cancel_agree(p_case_id => $1)', [item.id]))).message,
      ).toBe('تم البت في طلب الإلغاء هذا من قبل');
    });

    it('lets the operator refuse; an ended request can only be refused', async () => {
      const id = await trip('enroute');
      await acceptedAgo(id, 700);
      await cancel(me, id, 'مرض');
      const [c] = await t.sql<{ id: string }>(me, 'select id from cancel_cases where request_id = $1', [id]);
      // The trip ends while the case is still waiting. Agreeing would now cancel a delivered
      // request, so only a refusal is accepted.
      await t.db.query("update requests set status = 'delivered' where id = $1", [id]);
      expect(
        (await failure(t.sql('service', 'select operator_cancel_agree(p_case_id => $1)', [c.id]))).message,
      ).toBe('انتهى هذا الطلب، ولا يمكن إلا رفض طلب الإلغاء');
      // This works only because the failed agreement left the case undecided.
      await t.sql('service', 'select operator_cancel_refuse(p_case_id => $1)', [c.id]);
      expect(await t.row('cancel_cases', 'id = $1', [c.id])).toMatchObject({ status: 'refused' });
      expect(await t.row('requests', 'id = $1', [id])).toMatchObject({ status: 'delivered' });
      // Refusing charges nobody: the ledger has no entry for the request.
      expect(await t.row('ledger_entries', 'request_id = $1', [id])).toBeUndefined();
    });

    // One fault per row. Zero and negative amounts share a message, and a note of blanks counts as
    // missing.
    it.each([
      ['no user', null, 10, 'x', 'المستخدم غير موجود'],
      ['a zero amount', 'owner', 0, 'x', 'المبلغ يجب أن يكون أكبر من صفر وحتى مليون'],
      ['a negative amount', 'owner', -5, 'x', 'المبلغ يجب أن يكون أكبر من صفر وحتى مليون'],
      ['a blank note', 'owner', 10, '  ', 'اكتب ملاحظة الدفعة، 500 حرف على الأكثر'],
    ] as const)('ledger credit refuses %s', async (_, who, amount, note, message) => {
      const f = await failure(
        t.sql('service', 'select operator_ledger_credit(p_user_id => $1, p_amount => $2, p_note => $3)', [
          who === null ? null : owner,
          amount,
          note,
        ]),
      );
      expect(f.message).toBe(message);
    });

    // The random ids match no case or user. The permission code shows the call is stopped before
    // anything is looked up, since a lookup would fail with a message of its own.
    it.each([
      'operator_cancel_list()',
      'operator_cancel_refuse(p_case_id => gen_random_uuid())',
      "operator_ledger_credit(p_user_id => gen_random_uuid(), p_amount => 1, p_note => 'x')",
    ])('keeps %s from clients', async (call) => {
      expect((await failure(t.sql(owner, `select ${call}`))).code).toBe('42501');
    });

    // The delete needs no matching row: a client with the right to delete but no visible rows
    // would get no error, so 42501 shows that the right itself is missing.
    it.each(['ledger_entries', 'cancel_cases'])('lets no client write %s', async (table) => {
      expect((await failure(t.sql(owner, `delete from ${table}`))).code).toBe('42501');
    });

    // Stricter than cancel_cases, where the party who asked can read his own case.
    it('lets no client read the ledger', async () => {
      expect((await failure(t.sql(owner, 'select * from ledger_entries'))).code).toBe('42501');
    });
  });

  describe('report_create and sos_raise', () => {
    // Kind and details are typed loosely so that tests can also send null.
    const report = (who: string, id: string, kind: unknown, details: unknown = null) =>
      t.sql(who, 'select report_create(p_request_id => $1, p_kind => $2, p_details => $3)', [
        id,
        kind,
        details,
      ]);
    const sos = (who: string, id: string, lat: unknown, lng: unknown) =>
      t.sql(who, 'select sos_raise(p_request_id => $1, p_lat => $2, p_lng => $3)', [id, lat, lng]);

    // Reports stay possible after the trip has ended, by delivery or by a cancellation that
    // followed an agreement. Details are trimmed, and blank ones are stored as null.
    it.each([
      ['the driver, delivered', 'me', 'delivered', 'الحمولة تختلف عن الوصف', '  كانت أثقل  ', 'كانت أثقل'],
      ['the customer, enroute', 'owner', 'enroute', 'السعر مختلف عن المتفق عليه', '   ', null],
      ['the customer, cancelled after agreeing', 'owner', 'cancelled', 'مشكلة أخرى', null, null],
    ] as const)(
      'files a report by %s, each call a new one',
      async (_, who, status, kind, details, stored) => {
        const id = await trip(status);
        const caller = who === 'me' ? me : owner;
        await report(caller, id, kind, details);
        // The same call again must leave a second row, so repeated reports are neither merged nor
        // refused.
        await report(caller, id, kind, details);
        const rows = (
          await t.db.query(
            'select reported_by, side, kind, details from trip_reports where request_id = $1',
            [id],
          )
        ).rows;
        // The call never passes a side; it is worked out from the caller's part in the trip.
        expect(rows).toEqual(
          Array(2).fill({
            reported_by: caller,
            side: who === 'me' ? 'driver' : 'customer',
            kind,
            details: stored,
          }),
        );
      },
    );

    // The list of kinds depends on the side: the first row has the driver send a complaint about a
    // driver, which only a customer may choose. A customer whose request never had an accepted
    // offer gets the same answer as a stranger.
    it.each([
      ["the other side's reason", 'me', 'enroute', 'السائق لا يرد', null, 'اختر نوع المشكلة من القائمة'],
      ['no reason', 'owner', 'enroute', null, null, 'اختر نوع المشكلة من القائمة'],
      [
        'details over 1000 characters',
        'owner',
        'enroute',
        'مشكلة أخرى',
        'x'.repeat(1001),
        'التفاصيل طويلة، 1000 حرف على الأكثر',
      ],
      ['a stranger', 'stranger', 'enroute', 'مشكلة أخرى', null, 'لا يمكنك الإبلاغ عن هذا الطلب'],
      [
        'the customer of a request never agreed',
        'owner',
        'open',
        'مشكلة أخرى',
        null,
        'لا يمكنك الإبلاغ عن هذا الطلب',
      ],
    ] as const)(
      'refuses a report with %s and files nothing',
      async (_, who, status, kind, details, message) => {
        const id = status === 'open' ? (await t.request(owner)).id : await trip(status);
        const caller = { me, owner, stranger }[who];
        expect((await failure(report(caller, id, kind, details))).message).toBe(message);
        expect(await t.row('trip_reports', 'request_id = $1', [id])).toBeUndefined();
      },
    );

    // The last column is true where the call succeeds, otherwise the expected message. Coordinates
    // come as a pair or not at all: both null is accepted, so a phone without a position can still
    // call for help, but one alone is refused. 91 and -181 are just past the limits of 90 and
    // -180.
    it.each([
      ['both coordinates', 'me', 'departed', 24.7, 46.6, true],
      ['no position', 'owner', 'accepted', null, null, true],
      ['one coordinate', 'owner', 'enroute', 24.7, null, 'الموقع غير صالح'],
      ['a latitude out of range', 'me', 'enroute', 91, 46.6, 'الموقع غير صالح'],
      ['a longitude out of range', 'me', 'enroute', 24.7, -181, 'الموقع غير صالح'],
      ['not a number', 'me', 'enroute', 'NaN', 46.6, 'الموقع غير صالح'],
      ['a delivered trip', 'owner', 'delivered', 24.7, 46.6, 'نداء الطوارئ متاح أثناء الرحلة فقط'],
      ['a stranger', 'stranger', 'enroute', 24.7, 46.6, 'الطلب غير موجود'],
    ] as const)('sos with %s', async (_, who, status, lat, lng, outcome) => {
      const id = await trip(status);
      const caller = { me, owner, stranger }[who];
      if (outcome === true) {
        // Raised twice on purpose: a repeated call must add another alert and not be swallowed as
        // a duplicate.
        await sos(caller, id, lat, lng);
        await sos(caller, id, lat, lng);
        const rows = (
          await t.db.query('select raised_by, lat, lng from sos_alerts where request_id = $1', [id])
        ).rows;
        expect(rows).toEqual(Array(2).fill({ raised_by: caller, lat, lng }));
      } else {
        expect((await failure(sos(caller, id, lat, lng))).message).toBe(outcome);
        // A refused call must leave no alert behind, not even one without a position.
        expect(await t.row('sos_alerts', 'request_id = $1', [id])).toBeUndefined();
      }
    });

    it.each(['trip_reports', 'sos_alerts'])('lets no client read or write %s', async (table) => {
      // Even a customer with requests of his own cannot read these tables directly; reports and
      // alerts go in through the procedures alone.
      expect((await failure(t.sql(owner, `select * from ${table}`))).code).toBe('42501');
      expect((await failure(t.sql('anon', `delete from ${table}`))).code).toBe('42501');
    });
  });
});
