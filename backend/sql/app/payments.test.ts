/*
 * Exercises the payment side of a freight request and the wallet top-ups on each engine that
 * testEngines() returns, calling the database procedures as a chosen caller and reading the tables
 * back. A customer's proof turns a request's payment to review, after which an operator approves
 * or rejects it; a top-up takes a similar path and ends as a ledger entry and a notification. Rows
 * are prepared through t.db, while the calls under test go through t.sql with the caller's
 * identity. One database and three users, made once per engine, serve all the tests, so the tests
 * make their own requests or users where leftovers would matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus, type Who } from './testing';

/**
 * 'none' stands for no row in order_payments at all, which order_payment_get answers as 'unpaid';
 * the other three are values of the status column.
 */
type Pay = 'none' | 'review' | 'paid' | 'rejected';

describe.each(testEngines())('payments on %s', (engine) => {
  // These are assigned in beforeAll, while the it.each tables are built earlier, when the describe
  // bodies run. That is why the tables name users by string or build paths in functions instead of
  // using the ids directly.
  let t: AppDb;
  let customer: string;
  let driver: string;
  // Onboarded as a customer but no party to the requests made by order(), so his refusals come
  // from not belonging to the request and not from a missing profile.
  let stranger: string;

  beforeAll(async () => {
    t = await AppDb.open(engine);
    customer = await t.user();
    await t.onboard(customer, 'customer');
    driver = await t.user();
    await t.onboard(driver, 'driver');
    stranger = await t.user();
    await t.onboard(stranger, 'customer');
  });
  afterAll(() => t.close());

  /** A request of the customer accepted from the driver, in the status, with the payment state. */
  async function order(status: RequestStatus = 'accepted', pay: Pay = 'none'): Promise<string> {
    const { id } = await t.request(customer, { status, driver });
    // The row is inserted directly, so any payment state can be paired with any request status
    // without passing through payment_submit. The method is 'transfer' throughout, so later tests
    // can tell a replaced method from a kept one, and only 'rejected' carries a note, which shows
    // whether a later step clears it. No proof row is written.
    if (pay !== 'none')
      await t.db.query(
        `insert into order_payments (request_id, status, method, note) values ($1, $2, 'transfer', $3)`,
        [id, pay, pay === 'rejected' ? 'المبلغ ناقص' : null],
      );
    return id;
  }

  // Records an object as if the file had been uploaded, without going through the client rules of
  // the bucket, so even names a client could not insert can be stored. The owner is the first
  // segment of the path.
  const store = (name: string, bucket = 'payment-proofs') =>
    t.db.query(`insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)`, [
      bucket,
      name,
      name.split('/')[0],
    ]);

  // The arguments are unknown so that tests can pass null and invalid values. A refusal by the
  // procedure rejects the promise, which is why the refusal tests wrap this call in failure().
  const submit = (who: Who, id: string, method: unknown, reference: unknown, path: unknown) =>
    t.sql<{ a: unknown }>(
      who,
      'select payment_submit(p_request_id => $1, p_method => $2, p_reference => $3, p_proof_path => $4) as a',
      [id, method, reference, path],
    );

  // Null means that no payment row exists, so comparing the state before and after a refused call
  // also catches a row that should not have been created.
  const state = async (id: string) => {
    const r = await t.row('order_payments', 'request_id = $1', [id]);
    return r ? { status: r.status, method: r.method, note: r.note } : null;
  };
  // There is no ordering here, so compare the result as a list only where at most one proof is
  // expected.
  const proofs = (id: string) =>
    t.db
      .query('select submitted_by, method, reference, proof_path from payment_proofs where request_id = $1', [
        id,
      ])
      .then((r) => r.rows);

  describe('payment_submit', () => {
    // Covers a first payment and a new attempt after a rejection; delivery does not close payment.
    it.each<[RequestStatus, Pay]>([
      ['accepted', 'none'],
      ['enroute', 'none'],
      ['loaded', 'rejected'],
      ['delivered', 'none'],
      ['delivered', 'rejected'],
    ])('takes the proof of a request "%s" with payment "%s" and turns it to review', async (status, pay) => {
      const id = await order(status, pay);
      // The accepted form is the user's id as folder, then the request id, an underscore, digits
      // and .jpg. The refusal table further down breaks one part of it at a time.
      const path = `${customer}/${id}_1735200000000.jpg`;
      await store(path);
      // The method differs from the 'transfer' that order() writes, so for the rejected rows the
      // state check proves that the submission replaces the old method and clears the old note.
      // The spaces around the reference must be trimmed.
      const [r] = await submit(customer, id, 'stcpay', '  TRX-778  ', path);
      expect(r.a).toEqual({ status: 'review' });
      expect(await state(id)).toEqual({ status: 'review', method: 'stcpay', note: null });
      expect(await proofs(id)).toEqual([
        { submitted_by: customer, method: 'stcpay', reference: 'TRX-778', proof_path: path },
      ]);
    });

    // 'stored' is only a marker, since the real path needs a request id that exists once the test
    // runs. The Arabic letter takes two bytes in UTF-8, so accepting 100 of them, 200 bytes, shows
    // that the limit counts characters.
    it.each<[string, unknown, unknown]>([
      ['a reference alone', 'ح'.repeat(100), null],
      ['a receipt alone (reference of spaces)', '   ', 'stored'],
    ])('takes %s', async (_, reference, path) => {
      const id = await order();
      let p: string | null = null;
      if (path) {
        p = `${customer}/${id}_42.jpg`;
        await store(p);
      }
      await submit(customer, id, 'transfer', reference, p);
      // A reference made of spaces is kept as null, not as an empty string, and is accepted only
      // because a receipt comes with it.
      expect(await proofs(id)).toEqual([
        {
          submitted_by: customer,
          method: 'transfer',
          reference: p ? null : 'ح'.repeat(100),
          proof_path: p,
        },
      ]);
    });

    // Callers and states: null code means the message is enough.
    it.each<[string, 'customer' | 'driver' | 'stranger' | 'anon', RequestStatus, Pay, string, string]>([
      ['the driver', 'driver', 'accepted', 'none', '42501', 'يدفع العميل صاحب الطلب فقط'],
      ['a stranger', 'stranger', 'accepted', 'none', 'P0001', 'الطلب غير موجود'],
      ['the signed-out', 'anon', 'accepted', 'none', '42501', ''],
      [
        'an open request',
        'customer',
        'open',
        'none',
        'P0001',
        'الدفع متاح بعد قبول عرض على الطلب وحتى تسليمه',
      ],
      [
        'a cancelled request',
        'customer',
        'cancelled',
        'none',
        'P0001',
        'الدفع متاح بعد قبول عرض على الطلب وحتى تسليمه',
      ],
      [
        'a payment under review',
        'customer',
        'departed',
        'review',
        'P0001',
        'وصلنا إثبات الدفع وهو قيد التأكيد',
      ],
      ['a paid request', 'customer', 'delivered', 'paid', 'P0001', 'تم تأكيد دفع هذا الطلب من قبل'],
    ])('refuses %s and writes nothing', async (_, who, status, pay, code, message) => {
      const id = await order(status, pay);
      // Turns the table's word into an id now that beforeAll has run; 'anon' is passed on as the
      // signed-out caller.
      const caller = { customer, driver, stranger, anon: 'anon' }[who];
      const before = await state(id);
      // The method and reference are valid in each row, so the refusal can only come from the
      // caller or from the state of the request or payment.
      const f = await failure(submit(caller, id, 'transfer', 'TRX-1', null));
      expect(f.code).toBe(code);
      // The signed-out row has an empty message, so only its code is checked. Its 42501 is the
      // standard Postgres code for insufficient privilege, while P0001 is the one for an exception
      // raised in a procedure.
      if (message) expect(f.message).toBe(message);
      expect(await state(id)).toEqual(before);
      // Holds for the 'review' and 'paid' rows too, because order() creates a payment state
      // without a proof.
      expect(await proofs(id)).toEqual([]);
    });

    it('refuses an open request without any offer accepted', async () => {
      // The status is 'accepted' but no driver is given, unlike in order(). The refusal shows that
      // the status alone does not open payment.
      const { id } = await t.request(customer, { status: 'accepted' });
      const f = await failure(submit(customer, id, 'transfer', 'TRX-1', null));
      expect(f.message).toBe('الدفع متاح بعد قبول عرض على الطلب وحتى تسليمه');
    });

    // The fifth column has two uses: with a path, 'avatars' names the bucket to store it in;
    // without a path, it is the reference to submit. The boolean says whether the path is stored
    // in the payment-proofs bucket.
    it.each<[string, (id: string, other: string) => string | null, boolean, unknown, unknown, string]>([
      [
        "another user's folder",
        (id) => `${stranger}/${id}_1.jpg`,
        true,
        'transfer',
        null,
        'مسار صورة الإيصال غير صالح، أعد رفع الصورة',
      ],
      [
        'another request',
        (_, other) => `${customer}/${other}_1.jpg`,
        true,
        'transfer',
        null,
        'مسار صورة الإيصال غير صالح، أعد رفع الصورة',
      ],
      [
        'a top-up receipt',
        () => `${customer}/receipt_1.jpg`,
        true,
        'transfer',
        null,
        'مسار صورة الإيصال غير صالح، أعد رفع الصورة',
      ],
      [
        'another ending',
        (id) => `${customer}/${id}_1.png`,
        true,
        'transfer',
        null,
        'مسار صورة الإيصال غير صالح، أعد رفع الصورة',
      ],
      [
        'no digits',
        (id) => `${customer}/${id}_.jpg`,
        true,
        'transfer',
        null,
        'مسار صورة الإيصال غير صالح، أعد رفع الصورة',
      ],
      [
        'a path not stored',
        (id) => `${customer}/${id}_7.jpg`,
        false,
        'transfer',
        null,
        'لم تُرفع صورة الإيصال بعد',
      ],
      [
        'a path stored in another bucket',
        (id) => `${customer}/${id}_8.jpg`,
        false,
        'transfer',
        'avatars',
        'لم تُرفع صورة الإيصال بعد',
      ],
      [
        'neither reference nor receipt',
        () => null,
        false,
        'transfer',
        null,
        'اكتب رقم الحوالة أو ارفع صورة الإيصال',
      ],
      [
        'a long reference',
        () => null,
        false,
        'transfer',
        'x'.repeat(101),
        'رقم الحوالة طويل جداً (100 حرف على الأكثر)',
      ],
      ['a cash method', () => null, false, 'cash', 'TRX', 'اختر طريقة الدفع: تحويل بنكي أو STC Pay'],
      ['a card method', () => null, false, 'card', 'TRX', 'اختر طريقة الدفع: تحويل بنكي أو STC Pay'],
      ['no method', () => null, false, null, 'TRX', 'اختر طريقة الدفع: تحويل بنكي أو STC Pay'],
    ])('refuses %s and writes nothing', async (_, pathOf, stored, method, extra, message) => {
      const id = await order();
      // A second real request of the same customer, so the path naming it fails for belonging to
      // the wrong request and not for naming an unknown one.
      const other = await order();
      const path = pathOf(id, other);
      // Badly formed paths are stored as well, so their refusal must come from the check of the
      // form and not from a missing object.
      if (path && stored) await store(path);
      // The name is well formed and does exist, but in the wrong bucket, and must count as not
      // uploaded.
      if (path && extra === 'avatars') await store(path, 'avatars');
      // A row with a path sends no reference, so the receipt is the only evidence offered. The row
      // with neither ends up with null for both.
      const reference = path ? null : extra;
      const f = await failure(submit(customer, id, method, reference, path));
      expect(f.message).toBe(message);
      expect(await state(id)).toBeNull();
      expect(await proofs(id)).toEqual([]);
    });
  });

  describe('order_payment_get', () => {
    /** A request accepted through the procedures at a price of 1000, with the fee set before. */
    async function agreed(): Promise<string> {
      // Settings belong to the whole database and not to one request, so they are set outright
      // with an upsert, and the values written here stay until another statement changes them.
      await t.db.query(
        `insert into settings (key, value) values ('fee_sar', 20), ('vat_pct', 15), ('commission_pct', 10)
         on conflict (key) do update set value = excluded.value`,
      );
      const id = await t.post(customer, { p_part_load: true });
      await t.sql(
        driver,
        "select offer_submit(p_request_id => $1, p_price_sar => 1000, p_eta_text => 'اليوم')",
        [id],
      );
      // The offer's id is looked up by request because the answer of offer_submit is not used;
      // this request has just this one offer.
      const [offer] = await t.sql<{ id: string }>(driver, 'select id from offers where request_id = $1', [
        id,
      ]);
      await t.sql(customer, 'select offer_accept(p_offer_id => $1)', [offer.id]);
      // A later change of the settings does not move an agreed total.
      await t.db.query(`update settings set value = 99 where key = 'fee_sar'`);
      return id;
    }

    it('answers both parties the agreed totals, unrounded, and the payment state', async () => {
      const id = await agreed();
      // VAT is taken on price plus fee: (1000 + 20) × 15 / 100 = 153, so the total is 1173. The
      // commission is 10 percent of the price alone, 100, which leaves the driver 900. A fee of
      // 20, not the later 99, shows that the settings in force at agreement are the ones used.
      const totals = {
        price: 1000,
        fee: 20,
        vat_pct: 15,
        vat: 153,
        total: 1173,
        commission: 100,
        driver_net: 900,
      };
      // Both parties get the same answer, commission and driver's net included.
      for (const who of [customer, driver]) {
        const [r] = await t.sql<{ a: unknown }>(who, 'select order_payment_get(p_request_id => $1) as a', [
          id,
        ]);
        expect(r.a).toEqual({ status: 'unpaid', note: null, method: null, totals });
      }
      // Replaces the 99 left by agreed(). The commission of 10 percent is not set again here, so
      // the figures below depend on agreed() having run first.
      await t.db.query(`update settings set value = 12.5 where key = 'fee_sar'`);
      await t.db.query(`update settings set value = 15.5 where key = 'vat_pct'`);
      const other = await t.post(customer, { p_part_load: true });
      await t.sql(
        driver,
        "select offer_submit(p_request_id => $1, p_price_sar => 333.33, p_eta_text => 'اليوم')",
        [other],
      );
      const [offer] = await t.sql<{ id: string }>(driver, 'select id from offers where request_id = $1', [
        other,
      ]);
      await t.sql(customer, 'select offer_accept(p_offer_id => $1)', [offer.id]);
      await t.db.query(
        `insert into order_payments (request_id, status, method, note) values ($1, 'rejected', 'stcpay', 'ناقص')`,
        [other],
      );
      // With a price of 333.33 the commission is 33.333 and the driver's net 299.997, while the
      // total is 333.33 + 12.5 + 53.60365 = 399.43365. Rounding any of these to two decimals in
      // the procedure would fail the comparison.
      const [r] = await t.sql<{ a: unknown }>(customer, 'select order_payment_get(p_request_id => $1) as a', [
        other,
      ]);
      // (333.33 + 12.5) × 15.5 / 100 = 53.603650
      expect(r.a).toEqual({
        status: 'rejected',
        note: 'ناقص',
        method: 'stcpay',
        totals: {
          price: 333.33,
          fee: 12.5,
          vat_pct: 15.5,
          vat: 53.60365,
          total: 399.43365,
          commission: 33.333,
          driver_net: 299.997,
        },
      });
    });

    it('answers no totals before an offer is accepted, and refuses others', async () => {
      const { id } = await t.request(customer);
      const [r] = await t.sql<{ a: unknown }>(customer, 'select order_payment_get(p_request_id => $1) as a', [
        id,
      ]);
      // The totals key must be absent: toEqual would fail on totals set to null.
      expect(r.a).toEqual({ status: 'unpaid', note: null, method: null });
      const accepted = await order();
      // An onboarded driver whose offer was not the accepted one, to show that the role of driver
      // alone gives no access.
      const other = await t.user();
      await t.onboard(other, 'driver');
      for (const who of [stranger, other]) {
        const f = await failure(t.sql(who, 'select order_payment_get(p_request_id => $1)', [accepted]));
        // The answer is the one given for a request that does not exist, so an outsider does not
        // learn that it does.
        expect(f.message).toBe('الطلب غير موجود');
      }
      expect(
        (await failure(t.sql('anon', 'select order_payment_get(p_request_id => $1)', [accepted]))).code,
      ).toBe('42501');
    });
  });

  describe('order_payments and payment_proofs', () => {
    it('lets the two parties read the state and nobody write it or read the proofs', async () => {
      const id = await order('accepted', 'review');
      for (const who of [customer, driver])
        expect(await t.sql(who, 'select status from order_payments where request_id = $1', [id])).toEqual([
          { status: 'review' },
        ]);
      // The stranger may run the query but sees no rows, whereas the statements below are refused
      // outright with 42501.
      expect(await t.sql(stranger, 'select status from order_payments where request_id = $1', [id])).toEqual(
        [],
      );
      // Each statement takes the request id as its one parameter so that the loop can treat them
      // alike. No top-up has that id, yet the last query must still fail, which shows that access
      // to the table itself is refused.
      for (const text of [
        `update order_payments set status = 'paid' where request_id = $1`,
        `insert into order_payments (request_id, status, method) values ($1, 'paid', 'card')`,
        'select * from payment_proofs where request_id = $1',
        'select * from payment_checkouts where request_id = $1',
        'select * from wallet_topups where id = $1',
      ])
        expect((await failure(t.sql(customer, text, [id]))).code).toBe('42501');
      expect(await state(id)).toMatchObject({ status: 'review' });
    });
  });

  describe('the bucket', () => {
    // Unlike store(), this inserts as the caller, so the rules for client uploads apply. The owner
    // is the caller even when the folder names someone else.
    const put = (who: Who, name: string) =>
      t.sql(who, `insert into storage.objects (bucket_id, name, owner) values ('payment-proofs', $1, $2)`, [
        name,
        who,
      ]);

    it('takes a user’s receipts under his own id only, and lets no client read or replace them', async () => {
      const id = await order();
      await put(customer, `${customer}/${id}_1735200000000.jpg`);
      await put(customer, `${customer}/receipt_1735200000000.jpg`);
      // In turn: another user's folder, a wrong ending, a file name of neither receipt form, a
      // subfolder, and no folder at all.
      for (const name of [
        `${stranger}/${id}_1.jpg`,
        `${customer}/receipt_1.png`,
        `${customer}/avatar.jpg`,
        `${customer}/sub/receipt_1.jpg`,
        `${id}_1.jpg`,
      ])
        expect((await failure(put(customer, name))).code).toBe('42501');
      // Two of his own receipts were stored just above, so the empty result means that they are
      // hidden from him and not that there are none.
      expect(
        await t.sql(customer, `select name from storage.objects where bucket_id = 'payment-proofs'`),
      ).toEqual([]);
      // The update is not refused but matches no rows, so the test counts affected rows instead of
      // expecting an error.
      expect(
        await t.affected(
          customer,
          `update storage.objects set metadata = '{"x":1}' where bucket_id = 'payment-proofs'`,
        ),
      ).toBe(0);
      // The size limit is compared with that of the avatars bucket rather than with a fixed
      // number, so changing one bucket's limit alone fails here.
      expect(await t.row('storage.buckets', 'id = $1', ['payment-proofs'])).toMatchObject({
        public: false,
        file_size_limit: (await t.row('storage.buckets', 'id = $1', ['avatars']))?.file_size_limit,
        allowed_mime_types: ['image/jpeg'],
      });
    });
  });

  describe('wallet_topup_request', () => {
    const request = (who: Who, amount: unknown, reference: unknown, path: unknown = null) =>
      t.sql<{ a: { id: string } }>(
        who,
        'select wallet_topup_request(p_amount => $1, p_reference => $2, p_receipt_path => $3) as a',
        [amount, reference, path],
      );

    // Both ends of the range, 50 and 100000, are themselves accepted.
    it.each([50, 50.5, 99.99, 100000])('takes %s', async (amount) => {
      const [r] = await request(stranger, amount, '  [بنك] 555  ');
      // The amount column reads back as text with two decimals, so 50 becomes '50.00' and 50.5
      // becomes '50.50'.
      expect(await t.row('wallet_topups', 'id = $1', [r.a.id])).toMatchObject({
        user_id: stranger,
        amount: String(amount === 50.5 ? '50.50' : amount === 99.99 ? '99.99' : `${amount}.00`),
        reference: '[بنك] 555',
        receipt_path: null,
        status: 'review',
      });
    });

    // The first two rows miss the range by 0.01 on either side, and 50.001 lies inside it but has
    // a third decimal. 'NaN' is a legal numeric value in Postgres, so the type alone would not
    // stop it. The path column holds a key of the paths table in the test body.
    it.each<[string, unknown, unknown, string | null, string]>([
      ['49.99', 49.99, 'TRX', null, 'مبلغ الشحن من 50 إلى 100000 ريال، بخانتين عشريتين على الأكثر'],
      ['100000.01', 100000.01, 'TRX', null, 'مبلغ الشحن من 50 إلى 100000 ريال، بخانتين عشريتين على الأكثر'],
      ['three decimals', 50.001, 'TRX', null, 'مبلغ الشحن من 50 إلى 100000 ريال، بخانتين عشريتين على الأكثر'],
      ['no amount', null, 'TRX', null, 'مبلغ الشحن من 50 إلى 100000 ريال، بخانتين عشريتين على الأكثر'],
      ['NaN', 'NaN', 'TRX', null, 'مبلغ الشحن من 50 إلى 100000 ريال، بخانتين عشريتين على الأكثر'],
      ['a blank reference', 100, '   ', null, 'اكتب رقم العملية أو الحوالة، 200 حرف على الأكثر'],
      ['a long reference', 100, 'x'.repeat(201), null, 'اكتب رقم العملية أو الحوالة، 200 حرف على الأكثر'],
      ["another's receipt", 100, 'TRX', 'stranger', 'مسار صورة الإيصال غير صالح، أعد رفع الصورة'],
      ['an order receipt', 100, 'TRX', 'order', 'مسار صورة الإيصال غير صالح، أعد رفع الصورة'],
      ['a receipt not stored', 100, 'TRX', 'missing', 'لم تُرفع صورة الإيصال بعد'],
    ])('refuses %s and writes nothing', async (_, amount, reference, path, message) => {
      // A fresh user, because the check for no row is made by user and the stranger already has
      // top-ups from the tests above.
      const me = await t.user();
      const other = await t.user();
      const paths: Record<string, string> = {
        stranger: `${other}/receipt_5.jpg`,
        order: `${me}/${crypto.randomUUID()}_5.jpg`,
        missing: `${me}/receipt_6.jpg`,
      };
      // Only the 'missing' path is left out of storage; the other two exist, so they are refused
      // for whose or what receipt they name.
      if (path && path !== 'missing') await store(paths[path]);
      const f = await failure(request(me, amount, reference, path ? paths[path] : null));
      expect(f.message).toBe(message);
      expect(await t.row('wallet_topups', 'user_id = $1', [me])).toBeUndefined();
    });

    it('takes a stored receipt of his own, and refuses the signed-out', async () => {
      const me = await t.user();
      await store(`${me}/receipt_1735200000000.jpg`);
      // The amount is also accepted as a numeric string.
      await request(me, '300', 'TRX', `${me}/receipt_1735200000000.jpg`);
      expect(await t.row('wallet_topups', 'user_id = $1', [me])).toMatchObject({
        receipt_path: `${me}/receipt_1735200000000.jpg`,
      });
      expect((await failure(request('anon', 100, 'TRX'))).code).toBe('42501');
    });
  });

  describe('the operator', () => {
    // Builds a call with one placeholder per argument, such as fn($1, $2), or fn() for none, runs
    // it as 'service' and unwraps the single value.
    const op = <T = unknown>(fn: string, args: unknown[] = []) =>
      t
        .sql<{ a: T }>('service', `select ${fn}(${args.map((_, i) => `$${i + 1}`).join(', ')}) as a`, args)
        .then((r) => r[0].a);
    const notes = (uid: string) =>
      t.db
        .query<{ kind: string; body: string; request_id: string | null }>(
          'select kind, body, request_id from notifications where user_id = $1 order by created_at, id',
          [uid],
        )
        .then((r) => r.rows);
    // The balance is the sum of the user's ledger entries; coalesce makes it 0 for a user without
    // any. The sum arrives as text, hence the Number().
    const balance = async (uid: string) =>
      Number(
        (
          await t.db.query<{ b: string }>(
            'select coalesce(sum(amount), 0) as b from ledger_entries where user_id = $1',
            [uid],
          )
        ).rows[0].b,
      );

    it('lists payments in review with their latest proof, approves by reference and rejects by id', async () => {
      const a = await order('accepted', 'rejected');
      await store(`${customer}/${a}_2.jpg`);
      // An older proof, dated an hour back so that the order of the two is certain. The list must
      // then show 'NEW' and not 'OLD'.
      await t.db.query(
        `insert into payment_proofs (request_id, submitted_by, method, reference, created_at)
         values ($1, $2, 'transfer', 'OLD', now() - interval '1 hour')`,
        [a, customer],
      );
      await submit(customer, a, 'stcpay', 'NEW', `${customer}/${a}_2.jpg`);
      const b = await order();
      await submit(customer, b, 'transfer', 'B-1', null);
      const listed = await op<Array<Record<string, unknown>>>('operator_payments_list');
      // Filtering by request and expecting exactly one element also proves that two proofs do not
      // list the request twice.
      expect(listed.filter((x) => x.request_id === a)).toEqual([
        expect.objectContaining({
          method: 'stcpay',
          reference: 'NEW',
          proof_path: `${customer}/${a}_2.jpg`,
          full_name: 'مستخدم تجريبي',
        }),
      ]);
      // The operator may name a request by its ref as well as by its id; the lower case and the
      // added spaces must not matter.
      const { ref } = (await t.row('requests', 'id = $1', [a])) as { ref: string };
      expect(await op('operator_payment_approve', [` ${ref.toLowerCase()} `])).toEqual({
        request_id: a,
        status: 'paid',
      });
      expect(await state(a)).toEqual({ status: 'paid', method: 'stcpay', note: null });
      // This one is named by its id, and the spaces around the note are trimmed before it is
      // stored and answered.
      expect(await op('operator_payment_reject', [b, '  لم يصل التحويل  '])).toEqual({
        request_id: b,
        status: 'rejected',
        note: 'لم يصل التحويل',
      });
      expect(await state(b)).toEqual({ status: 'rejected', method: 'transfer', note: 'لم يصل التحويل' });
      const left = (await op<Array<{ request_id: string }>>('operator_payments_list')).map(
        (x) => x.request_id,
      );
      expect(left).not.toContain(a);
      expect(left).not.toContain(b);
      // Payment decisions reach the cards through the stream, not as notifications.
      expect((await notes(customer)).filter((n) => [a, b].includes(n.request_id as string))).toEqual([]);
    });

    // The third column holds what follows the request id. An empty list means approval, anything
    // else a rejection with that note. The rows with a bad note start in 'review', so the note is
    // their only reason to be refused.
    it.each<[string, Pay, unknown[], string]>([
      ['approves nothing not in review', 'rejected', [], 'لا يوجد إثبات دفع قيد المراجعة لهذا الطلب'],
      ['approves nothing paid', 'paid', [], 'لا يوجد إثبات دفع قيد المراجعة لهذا الطلب'],
      ['approves nothing unpaid', 'none', [], 'لا يوجد إثبات دفع قيد المراجعة لهذا الطلب'],
      ['rejects nothing paid', 'paid', ['سبب'], 'لا يوجد إثبات دفع قيد المراجعة لهذا الطلب'],
      ['rejects without a note', 'review', ['  '], 'اكتب سبب الرفض، 300 حرف على الأكثر'],
      ['rejects with a long note', 'review', ['س'.repeat(301)], 'اكتب سبب الرفض، 300 حرف على الأكثر'],
    ])('%s', async (_, pay, extra, message) => {
      const id = await order('enroute', pay);
      const before = await state(id);
      // Counts the arguments and not the text, so a note of two spaces still goes to the reject
      // procedure.
      const fn = extra.length ? 'operator_payment_reject' : 'operator_payment_approve';
      expect((await failure(op(fn, [id, ...extra]))).message).toBe(message);
      expect(await state(id)).toEqual(before);
    });

    it('refuses an unknown request, and every client', async () => {
      expect((await failure(op('operator_payment_approve', ['REQ-000000-ZZZZZ']))).message).toBe(
        'الطلب غير موجود',
      );
      // The payment is in review, so an approval would succeed for an operator; what the customer
      // lacks is the right to call.
      const id = await order('accepted', 'review');
      for (const fn of ['operator_payment_approve', 'operator_payments_list', 'operator_topups_list']) {
        const args = fn === 'operator_payment_approve' ? [id] : [];
        const f = await failure(
          t.sql(customer, `select ${fn}(${args.map((_, i) => `$${i + 1}`).join(', ')})`, args),
        );
        expect(f.code).toBe('42501');
      }
      expect(
        (await failure(t.sql(customer, 'select private.order_payment_mark_paid($1, $2)', [id, 'card']))).code,
      ).toBe('42501');
      expect(await state(id)).toMatchObject({ status: 'review' });
    });

    it('approves a top-up once, crediting the wallet and telling the user without ids', async () => {
      const me = await t.user();
      const [{ a }] = await t.sql<{ a: { id: string } }>(
        me,
        "select wallet_topup_request(250.5, 'TRX-9', null) as a",
      );
      expect((await op<Array<{ id: string }>>('operator_topups_list')).map((x) => x.id)).toContain(a.id);
      const r = await op('operator_topup_approve', [a.id]);
      // Amounts inside the answer are plain numbers, unlike the text that the table columns give.
      expect(r).toEqual({ id: a.id, status: 'approved', amount: 250.5, balance: 250.5 });
      // A decision is final: after an approval neither a second approval nor a rejection goes
      // through. The arguments are spread into a new array because as const makes them readonly.
      for (const again of [
        ['operator_topup_approve', [a.id]],
        ['operator_topup_reject', [a.id, 'سبب']],
      ] as const)
        expect((await failure(op(again[0], [...again[1]]))).message).toBe('تم البت في طلب الشحن هذا من قبل');
      // Still 250.5 and not 501, so the repeated approval credited nothing.
      expect(await balance(me)).toBe(250.5);
      const told = await notes(me);
      expect(told).toEqual([
        { kind: 'wallet_topup', body: 'تم تأكيد شحن رصيدك: أضفنا 250.5 ريال إلى محفظتك.', request_id: null },
      ]);
      expect(told[0].body).not.toContain(a.id);
      expect((await op<Array<{ id: string }>>('operator_topups_list')).map((x) => x.id)).not.toContain(a.id);
    });

    it('rejects a top-up with a note, crediting nothing', async () => {
      const me = await t.user();
      const [{ a }] = await t.sql<{ a: { id: string } }>(
        me,
        "select wallet_topup_request(100, 'TRX-9', null) as a",
      );
      // The refused rejection must leave the top-up undecided, or the valid one that follows would
      // fail.
      expect((await failure(op('operator_topup_reject', [a.id, '']))).message).toBe(
        'اكتب سبب الرفض، 300 حرف على الأكثر',
      );
      expect(await op('operator_topup_reject', [a.id, 'لم يصل المبلغ'])).toEqual({
        id: a.id,
        status: 'rejected',
        note: 'لم يصل المبلغ',
      });
      expect((await failure(op('operator_topup_approve', [a.id]))).message).toBe(
        'تم البت في طلب الشحن هذا من قبل',
      );
      expect(await balance(me)).toBe(0);
      expect(await notes(me)).toEqual([
        { kind: 'wallet_topup', body: 'تعذّر تأكيد شحن 100 ريال: لم يصل المبلغ', request_id: null },
      ]);
      expect((await failure(op('operator_topup_approve', [crypto.randomUUID()]))).message).toBe(
        'طلب الشحن غير موجود',
      );
    });
  });

  /**
   * Runs the first statement in an open transaction of its caller, starts the second, and
   * commits only once the second waits on a lock; the second's outcome (an Error on refusal).
   */
  async function overlapping(
    first: [Who, string, unknown[]],
    second: [Who, string, unknown[]],
    marker: string,
  ) {
    let late: Promise<unknown> | undefined;
    await t.as(first[0], async (tx) => {
      await tx.query(first[1], first[2]);
      // Not awaited, because the second statement waits for a lock held until this callback ends,
      // and awaiting it here would block both for good. The catch is attached at once, so a
      // refusal becomes a value and not an unhandled rejection.
      late = t.sql(...second).catch((e: Error) => e);
      for (;;) {
        // The marker must be part of the second statement's text. It reaches this query as a
        // parameter, and only sessions of the current database that wait on a lock are counted.
        const waiting = await t.db.query(
          `select 1 from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like $1`,
          [`%${marker}%`],
        );
        // The only way out of the loop, so both statements must compete for the same lock; a
        // second statement that never waits would keep the first transaction open.
        if (waiting.rows.length > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    // Reached only after t.as has finished, so the second statement can now get its lock and
    // settle; the async return waits for its outcome.
    return late;
  }

  // Limited to this engine because overlapping() needs the second statement to be under way while
  // the first transaction is still open.
  describe.runIf(engine === 'postgres')('at the same time', () => {
    it('takes one of two submissions and refuses the other', async () => {
      const id = await order();
      const call =
        'select payment_submit(p_request_id => $1, p_method => $2, p_reference => $3, p_proof_path => null)';
      const late = await overlapping(
        [customer, call, [id, 'transfer', 'FIRST']],
        [customer, call, [id, 'stcpay', 'SECOND']],
        'payment_submit',
      );
      // The second call gets the same refusal as one made later in sequence, so it judged the
      // state after the first had committed and not the one it started from.
      expect((late as Error).message).toBe('وصلنا إثبات الدفع وهو قيد التأكيد');
      expect(await proofs(id)).toEqual([expect.objectContaining({ reference: 'FIRST' })]);
      expect(await state(id)).toEqual({ status: 'review', method: 'transfer', note: null });
    });

    it('credits one of two approvals of a top-up', async () => {
      const me = await t.user();
      const [{ a }] = await t.sql<{ a: { id: string } }>(
        me,
        "select wallet_topup_request(120, 'TRX', null) as a",
      );
      const call = 'select operator_topup_approve($1)';
      const late = await overlapping(
        ['service', call, [a.id]],
        ['service', call, [a.id]],
        'operator_topup_approve',
      );
      expect((late as Error).message).toBe('تم البت في طلب الشحن هذا من قبل');
      const { rows } = await t.db.query('select amount from ledger_entries where user_id = $1', [me]);
      // One entry of 120.00 and one notification: the losing approval neither credits nor tells
      // the user again.
      expect(rows).toEqual([{ amount: '120.00' }]);
      expect((await t.db.query('select 1 from notifications where user_id = $1', [me])).rows).toHaveLength(1);
    });

    it('records one of two paid marks', async () => {
      const id = await order('accepted', 'review');
      const call = 'select private.order_payment_mark_paid($1, $2) as a';
      const late = await overlapping(
        ['service', call, [id, 'card']],
        ['service', call, [id, 'card']],
        'mark_paid',
      );
      // An array of rows and not an Error: marking a request that is already paid answers false
      // instead of failing.
      expect(late).toEqual([{ a: false }]);
      expect(await state(id)).toEqual({ status: 'paid', method: 'card', note: null });
    });
  });

  describe('order_payment_mark_paid', () => {
    it.each<[Pay, boolean]>([
      ['none', true],
      ['review', true],
      ['rejected', true],
      ['paid', false],
    ])('records a payment "%s" paid: %s', async (pay, recorded) => {
      const id = await order('accepted', pay);
      const [r] = await t.sql<{ a: boolean }>(
        'service',
        'select private.order_payment_mark_paid($1, $2) as a',
        [id, 'card'],
      );
      expect(r.a).toBe(recorded);
      // A payment already paid keeps its 'transfer' from order(); the others take 'card', and the
      // note of a rejected one is cleared.
      expect(await state(id)).toEqual({ status: 'paid', method: recorded ? 'card' : 'transfer', note: null });
      // Repeating the call is harmless whatever the starting state was, since by now the payment
      // is paid in each case.
      const [again] = await t.sql<{ a: boolean }>(
        'service',
        'select private.order_payment_mark_paid($1, $2) as a',
        [id, 'card'],
      );
      expect(again.a).toBe(false);
    });

    it('refuses an unknown method or request and writes nothing', async () => {
      const id = await order();
      const mark = (request: string, method: unknown) =>
        t.sql('service', 'select private.order_payment_mark_paid($1, $2)', [request, method]);
      // 'card' is valid here although payment_submit refuses it from a customer; 'cash' is refused
      // by both.
      expect((await failure(mark(id, 'cash'))).message).toBe('طريقة الدفع غير معروفة');
      expect((await failure(mark(crypto.randomUUID(), 'card'))).message).toBe('الطلب غير موجود');
      expect(await state(id)).toBeNull();
    });
  });
});
