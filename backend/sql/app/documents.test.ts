/*
 * Checks contract_doc_issue against the database: who may get a transport contract and in which
 * request status, how its number and code are formed, and that the stored content stays frozen.
 * Most tests call agreed() for a new request with a winning and a losing driver, issue a document
 * as some caller, then read contract_docs directly to compare the answer with what was stored. The
 * customer, the stranger and the database are shared by the whole run, so rows and used numbers
 * pile up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus, type Who } from './testing';

type Doc = { doc_no: string; verify_code: string };

/**
 * An outsider and an unknown id get this same message, so the answer does not reveal that a
 * request exists.
 */
const NO_DOC = 'الطلب غير موجود';
const NOT_NOW = 'عقد النقل متاح بعد قبول العرض، ولا يصدر لطلب ملغى';

describe.each(testEngines())('contract documents on %s', (engine) => {
  let t: AppDb;
  let customer: string;
  let stranger: string;

  beforeAll(async () => {
    t = await AppDb.open(engine);
    customer = await t.user();
    await t.onboard(customer, 'customer');
    stranger = await t.user();
    await t.onboard(stranger, 'customer');
  });
  afterAll(() => t.close());

  // New drivers per request keep the offers of one test apart from those of another.
  async function newDriver(): Promise<string> {
    const id = await t.user();
    await t.onboard(id, 'driver');
    return id;
  }

  /** A request accepted from the driver's offer (the rival's offer lost), then put in the status. */
  async function agreed(status: RequestStatus = 'accepted') {
    // Both offers go in before the acceptance, so the rival is a driver who really took part and
    // lost.
    const [driver, rival] = [await newDriver(), await newDriver()];
    const id = await t.post(customer);
    for (const [by, price] of [
      [driver, 1000],
      [rival, 1100],
    ] as const)
      await t.sql(by, `select offer_submit(p_request_id => $1, p_price_sar => $2, p_eta_text => 'اليوم')`, [
        id,
        price,
      ]);
    const offer = (await t.row('offers', 'request_id = $1 and driver_id = $2', [id, driver]))!.id;
    await t.sql(customer, 'select offer_accept(p_offer_id => $1)', [offer]);
    // The status is written straight to the table, which lets a test reach "delivered" or
    // "cancelled" without walking through the steps between.
    await t.db.query('update requests set status = $2 where id = $1', [id, status]);
    return { id, driver, rival };
  }

  // Kind and id are typed unknown so that null and malformed values can be passed as well.
  const issue = async (who: Who, kind: unknown, id: unknown) =>
    (await t.sql<{ d: Doc }>(who, 'select contract_doc_issue(p_kind => $1, p_id => $2) as d', [kind, id]))[0]
      .d;
  const docs = async (id: string) =>
    (
      await t.db.query<Doc & { kind: string; content: unknown }>(
        'select kind, doc_no, verify_code, content from contract_docs where subject_id = $1',
        [id],
      )
    ).rows;

  type Caller = 'customer' | 'driver' | 'rival' | 'stranger' | 'anon';

  describe('who may have the transport contract, and when', () => {
    // An empty message means that the code alone is compared.
    const refusedAlways: Array<[Caller, string, string]> = [
      ['rival', 'P0001', NO_DOC],
      ['stranger', 'P0001', NO_DOC],
      ['anon', '42501', ''],
    ];
    // Four statuses times five callers gives 20 cases. The customer and the accepted driver
    // succeed in "accepted" and "delivered" and get NOT_NOW in "open" and "cancelled"; the other
    // three are refused in all four.
    const cases: Array<[Caller, RequestStatus, string | null, string]> = [];
    for (const status of ['open', 'accepted', 'delivered', 'cancelled'] as RequestStatus[]) {
      const open = status === 'accepted' || status === 'delivered';
      for (const party of ['customer', 'driver'] as Caller[])
        cases.push([party, status, open ? null : 'P0001', open ? '' : NOT_NOW]);
      for (const [who, code, message] of refusedAlways) cases.push([who, status, code, message]);
    }

    it.each(cases)('%s on a request "%s": refusal %s %s', async (who, status, code, message) => {
      const { id, driver, rival } = await agreed(status);
      // The table holds caller names because the user ids do not exist until the test runs; this
      // lookup turns a name into an id.
      const call = issue({ customer, driver, rival, stranger, anon: 'anon' }[who], 'transport', id);
      if (code === null) {
        const d = await call;
        expect(d).toEqual({ doc_no: expect.any(String), verify_code: expect.any(String) });
        // Comparing the whole list also proves that exactly one row was written.
        expect((await docs(id)).map((r) => [r.doc_no, r.verify_code])).toEqual([[d.doc_no, d.verify_code]]);
        return;
      }
      const f = await failure(call);
      expect(f.code).toBe(code);
      if (message) expect(f.message).toBe(message);
      expect(await docs(id)).toEqual([]);
    });
  });

  it('issues once: the same number and code on later calls, for either party', async () => {
    const { id, driver } = await agreed('enroute');
    const first = await issue(customer, 'transport', id);
    expect(await issue(customer, 'transport', id)).toEqual(first);
    // The status moves on between the calls, so the repeat has to find the stored document and not
    // depend on the request being unchanged.
    await t.db.query(`update requests set status = 'delivered' where id = $1`, [id]);
    expect(await issue(driver, 'transport', id)).toEqual(first);
    expect(await docs(id)).toHaveLength(1);
  });

  it('numbers documents "CT-", the year and six digits of one series, each with its own code', async () => {
    // The year is taken in Riyadh time, three hours ahead of UTC: at 22:00 UTC on the last day of
    // December the expected number already carries the next year.
    const year = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Riyadh', year: 'numeric' }).format(
      Date.now(),
    );
    const issued: Doc[] = [];
    // Issued one after another, since the check below relies on the order of the numbers.
    for (let i = 0; i < 3; i++) issued.push(await issue(customer, 'transport', (await agreed()).id));
    const serial = issued.map((d) => {
      expect(d.doc_no).toMatch(new RegExp(`^CT-${year}-\\d{6}$`));
      // The last six characters are the serial, so a number ending in 000041 gives 41.
      return Number(d.doc_no.slice(-6));
    });
    // The first serial is not fixed because earlier tests draw from the same series; what matters
    // is that the next two follow without a gap, as in 41, 42, 43.
    expect(serial).toEqual([serial[0], serial[0] + 1, serial[0] + 2]);
    expect(new Set(issued.map((d) => d.verify_code)).size).toBe(3);
  });

  it('draws codes of ten characters without 0, O, 1 and I, every one of the rest in use', async () => {
    const codes = (
      await t.db.query<{ c: string }>('select private.verify_code() as c from generate_series(1, 400)')
    ).rows.map((r) => r.c);
    // The class leaves 24 letters (A-H, J-N, P-Z) and 8 digits (2-9), which makes the 32
    // characters counted below.
    for (const c of codes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    // 4000 draws from 32 characters: a character never drawn means part of the alphabet is lost.
    expect(new Set(codes.join('')).size).toBe(32);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('stores the contract as it stood when issued, and keeps it after changes', async () => {
    const { id, driver } = await agreed('accepted');
    // Read before issuing and before the edits below, so it is the reference for the stored
    // content.
    const asIssued = (
      await t.sql<{ c: unknown }>(customer, 'select contract_get(p_request_id => $1) as c', [id])
    )[0].c;
    await issue(driver, 'transport', id);
    await t.db.query(`update settings set value = 33 where key = 'fee_sar'`);
    await t.db.query(`update request_agreements set driver_name = 'اسم آخر' where request_id = $1`, [id]);
    // Issuing again after the edits shows that a later call does not rewrite the stored content.
    expect(await issue(customer, 'transport', id)).toBeTruthy();
    expect((await docs(id)).map((r) => [r.kind, r.content])).toEqual([['transport', asIssued]]);
    // The settings row is shared with the other tests in this run, so the fee goes back to 0.
    await t.db.query(`update settings set value = 0 where key = 'fee_sar'`);
  });

  // The word "request" in the id column stands for the id of the request made inside the test;
  // other values are passed as they are.
  it.each<[string, unknown, unknown, string, string]>([
    ['a rental', 'rental', 'request', 'P0001', 'عقود تأجير المعدات غير متاحة بعد'],
    ['an unknown kind', 'lease', 'request', '22023', 'نوع العقد غير معروف'],
    ['no kind', null, 'request', '22023', 'نوع العقد غير معروف'],
    ['a malformed id', 'transport', 'not-an-id', '22023', 'رقم الطلب غير صالح'],
    ['no id', 'transport', null, '22023', 'رقم الطلب غير صالح'],
    ['an unknown id', 'transport', '00000000-0000-4000-8000-000000000000', 'P0001', NO_DOC],
  ])('refuses %s in Arabic and writes nothing', async (_, kind, id, code, message) => {
    const { id: request } = await agreed('accepted');
    const f = await failure(issue(customer, kind, id === 'request' ? request : id));
    expect(f).toEqual({ code, message });
    expect(await docs(request)).toEqual([]);
    // A rental row might hang on some other subject id, so the table is also searched by kind.
    expect((await t.db.query('select 1 from contract_docs where kind = $1', ['rental'])).rows).toEqual([]);
  });

  it('issues one document for two calls at once', async () => {
    const { id, driver } = await agreed('loaded');
    // Either call may win here, so the test asks only that both answers agree and one row exists.
    const [a, b] = await Promise.all([issue(customer, 'transport', id), issue(driver, 'transport', id)]);
    expect(a).toEqual(b);
    expect(await docs(id)).toHaveLength(1);
  });

  // Needs two sessions at once, one holding its transaction open while the other waits on a lock.
  it.runIf(engine === 'postgres')(
    'makes a second call wait for the first and then answers its document',
    async () => {
      const { id, driver } = await agreed('accepted');
      let late: Promise<Doc> | undefined;
      let first: Doc | undefined;
      await t.as(customer, async (tx) => {
        first = (
          await tx.query<{ d: Doc }>(`select contract_doc_issue(p_kind => 'transport', p_id => $1) as d`, [
            id,
          ])
        ).rows[0].d;
        // Not awaited here: the second call waits for a lock that is released when this
        // transaction ends, so awaiting it inside the callback would hang.
        late = issue(driver, 'transport', id);
        // Commit only once the second one is queued behind the request's lock.
        for (;;) {
          // The polling query contains the searched text itself, but it is not waiting on a lock,
          // so it does not count itself.
          const waiting = await t.db.query(
            `select 1 from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'
                and query like '%contract_doc_issue%'`,
          );
          if (waiting.rows.length > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
      });
      expect(await late).toEqual(first);
      expect(await docs(id)).toHaveLength(1);
    },
  );

  // Even the two parties get 42501 and not an empty result, so access to the table is refused as a
  // whole; they receive a document through the procedure.
  it('gives clients no access to the documents themselves', async () => {
    const { id, driver } = await agreed('accepted');
    await issue(customer, 'transport', id);
    for (const who of [customer, driver, 'anon'] as Who[])
      expect((await failure(t.sql(who, 'select * from contract_docs'))).code).toBe('42501');
  });
});
