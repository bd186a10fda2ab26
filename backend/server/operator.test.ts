/*
 * Calls the operator command in-process against a test server on each engine, then checks its exit
 * code, its printed text and what users read through their own clients. Tests in the first suite
 * share one server and database, so they mostly sign up their own users and pick out their own
 * rows by id. In the cases here 0 means done, 2 means the arguments were refused as written, and 1
 * means the command could not carry out a well-formed request. A nested group runs the command
 * with settings that don't match the server. The last suite has no server running, so the command
 * opens the database itself and must leave its data for the next run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDb, testEngines } from './db/template';
import { openPglite } from './db';
import { dropDatabase, startTestServer, type TestServer } from './testing';
import { runOperator } from './operator';
import { onboardClient, requestParams } from '../sql/app/testing';

/**
 * Collects what one run prints, with output and errors apart. Each call makes new arrays, so two
 * runs in one test don't mix.
 */
function capture() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, io: { out: (t: string) => lines.out.push(t), err: (t: string) => lines.err.push(t) } };
}

describe.each(testEngines())('operator command on %s', (engine) => {
  let server: TestServer;
  let env: NodeJS.ProcessEnv;

  // Takes the arguments as separate words, as a shell would pass them, which lets tests check how
  // several words become one note. It reads env when called, so it works only after beforeAll has
  // filled it.
  async function operator(...argv: string[]) {
    const { lines, io } = capture();
    const code = await runOperator(argv, env, io);
    return { code, out: lines.out.join('\n'), err: lines.err.join('\n') };
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    // The address leads the command to the running server, and the secret has to be the one that
    // server uses. Tests further down change one of these at a time to see the command refuse.
    env = { OPERATOR_URL: server.url, JWT_SECRET: server.jwtSecret, DATA_DIR: server.ctx.settings.dataDir };
  });
  afterAll(async () => {
    await server?.close();
  });

  it('sets a configuration section that every client then reads', async () => {
    const r = await operator('config', 'set', 'features', '{"app.maintenance": true}');
    expect(r.code).toBe(0);
    // Setting the same section again has to replace the value, since the read below expects one
    // row holding false and not two rows.
    const again = await operator('config', 'set', 'features', '{"app.maintenance": false}');
    expect(again.code).toBe(0);
    const { data } = await server.anon().from('public_config').select('key, value');
    // Compares the whole table, so a test that stores another section before this one would break
    // it.
    expect(data).toEqual([{ key: 'features', value: { 'app.maintenance': false } }]);
    expect(JSON.parse((await operator('config', 'get', 'features')).out)).toEqual(data);
  });

  it('sets the role of an onboarded user, whose own client may not', async () => {
    // A sign-up makes an account without a profile. The user inserts the profile here, because the
    // role is stored in it.
    const u = await server.signUp();
    const { error } = await u.client
      .from('profiles')
      .insert({
        id: u.user.id,
        role: 'customer',
        full_name: 'مدير',
        phone: u.phone,
        city: 'الرياض',
        district: 'العليا',
      });
    expect(error).toBeNull();
    // Passes whether the update is refused with an error, where data is null, or matches no row,
    // where it is an empty list. The read after the operator's run shows the role that counts.
    expect((await u.client.from('profiles').update({ role: 'admin' }).eq('id', u.user.id).select()).data ?? []).toEqual([]);
    const r = await operator('user', 'role', u.phone, 'admin');
    expect(r.code).toBe(0);
    expect((await u.client.from('profiles').select('role').single()).data).toEqual({ role: 'admin' });
    // This user has an account but no profile row, so there is no role to change and the command
    // must fail.
    const stranger = await server.signUp();
    expect((await operator('user', 'role', stranger.phone, 'admin')).code).not.toBe(0);
    // The quote would close a string literal if the role were pasted into SQL text. The whole text
    // has to be taken as one role value and refused.
    expect((await operator('user', 'role', u.phone, "admin'; drop table profiles;--")).code).not.toBe(0);
  });

  it('sets a numeric setting', async () => {
    expect((await operator('setting', 'set', 'fee_sar', '12.5')).code).toBe(0);
    const { client } = await server.signUp();
    const { data } = await client.from('settings').select('value').eq('key', 'fee_sar').single();
    // The argument arrives as the text "12.5" and must be read back as a number.
    expect(data).toEqual({ value: 12.5 });
  });

  it('sends a notification to a user found by phone, and only that user sees it', async () => {
    const alice = await server.signUp();
    const bob = await server.signUp();
    const r = await operator('notify', alice.phone, 'document', 'تمت مراجعة مستنداتك');
    expect(r.code).toBe(0);
    // Has no filter on the user, so the single row shows that the table's own access rules hide
    // other people's notifications. Bob's empty list shows the same from the other side.
    const mine = await alice.client.from('notifications').select('kind, body, user_id');
    expect(mine.data).toEqual([{ kind: 'document', body: 'تمت مراجعة مستنداتك', user_id: alice.user.id }]);
    expect((await bob.client.from('notifications').select()).data).toEqual([]);
    // The same argument may be an account id instead of a phone. Bob's list then holds this one
    // kind, so the earlier message to alice still doesn't reach him.
    const byId = await operator('notify', bob.user.id, 'rated', 'شكراً');
    expect(byId.code).toBe(0);
    expect((await bob.client.from('notifications').select('kind')).data).toEqual([{ kind: 'rated' }]);
  });

  it('starts a location pulse', async () => {
    const r = await operator('pulse', 'start', '15');
    expect(r.code).toBe(0);
    // Works out the length from the stored times: 15 minutes apart is 900 seconds, and 900 / 60
    // gives 15. The exact match on one row also means no earlier test here may start a pulse.
    const pulses = await server.db.query<{ minutes: number }>(
      'select round(extract(epoch from ends_at - starts_at) / 60)::int as minutes from public.location_pulses',
    );
    expect(pulses.rows).toEqual([{ minutes: 15 }]);
  });

  it("approves a driver's documents, tells him, and refuses an account that is no driver", async () => {
    const driver = await server.signUp();
    await onboardClient(driver, 'driver', 'سائق');
    // The driver has been onboarded but has sent no documents in this test, and the approval still
    // goes through.
    const r = await operator('docs', 'approve', driver.phone);
    expect(r.code).toBe(0);
    expect((await driver.client.from('drivers').select('docs_status').single()).data).toEqual({
      docs_status: 'approved',
    });
    expect((await driver.client.from('notifications').select('kind')).data).toEqual([{ kind: 'document' }]);
    const customer = await server.signUp();
    await onboardClient(customer, 'customer', 'عميل');
    // Names the customer by id, while the driver was named by phone. The refusal must come before
    // any notification is written, which the empty list at the end checks.
    const refused = await operator('docs', 'approve', customer.user.id);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('هذا المستخدم ليس سائقاً');
    expect((await customer.client.from('notifications').select('kind')).data).toEqual([]);
  });

  it('lists submitted documents, rejects them with a reason the driver reads, and approves the next ones', async () => {
    const driver = await server.signUp();
    await onboardClient(driver, 'driver', 'سائق');
    const me = driver.user.id;
    // Not computed from the uploaded bytes, and the same value is sent for both files. The
    // submission is accepted all the same.
    const sha = 'c'.repeat(64);
    for (const kind of ['id', 'license']) {
      // Four bytes are enough for these uploads. The path starts with the driver's own id, and the
      // same two paths are then named in the submission.
      const up = await driver.client.storage
        .from('driver-docs')
        .upload(`${me}/${kind}.jpg`, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg', upsert: true });
      expect(up.error).toBeNull();
    }
    // Sent three times below: at first, after a rejection and after an approval. The first two
    // must be accepted and the last refused.
    const submit = () =>
      driver.client.rpc('driver_submit_docs', {
        p_id_path: `${me}/id.jpg`,
        p_license_path: `${me}/license.jpg`,
        p_national_id: '1012345678',
        p_license_no: 'LIC12345',
        p_id_sha: sha,
        p_license_sha: sha,
      });
    const status = async () => (await driver.client.from('drivers').select('docs_status').single()).data;
    // The operator's list covers all drivers, so it is narrowed to this one before it is compared.
    const waiting = async () =>
      (JSON.parse((await operator('docs', 'list')).out) as { driver_id: string; national_id: string }[]).filter(
        (s) => s.driver_id === me,
      );

    expect((await submit()).error).toBeNull();
    expect(await waiting()).toEqual([expect.objectContaining({ driver_id: me, national_id: '1012345678' })]);
    // The words after the phone are joined with single spaces into one reason. The notification
    // below must contain the four words as one sentence, followed by the request to upload again.
    const r = await operator('docs', 'reject', driver.phone, 'صورة', 'الرخصة', 'غير', 'واضحة');
    expect(r.code).toBe(0);
    expect(await status()).toEqual({ docs_status: 'rejected' });
    expect((await driver.client.from('notifications').select('kind, body')).data).toEqual([
      { kind: 'document', body: 'تم رفض وثائقك: صورة الرخصة غير واضحة. أعد رفع الهوية والرخصة من تبويب «وثائقي».' },
    ]);
    // A decision takes the submission off the waiting list. The driver can then submit again,
    // which puts exactly one entry back.
    expect(await waiting()).toEqual([]);

    expect((await submit()).error).toBeNull();
    expect(await waiting()).toHaveLength(1);
    // Approves by id, where the rejection used the phone, so both ways of naming the driver are
    // covered.
    expect((await operator('docs', 'approve', me)).code).toBe(0);
    expect(await status()).toEqual({ docs_status: 'approved' });
    expect(await waiting()).toEqual([]);
    expect((await submit()).error?.message).toBe('وثائقك معتمدة، لا حاجة لإرسالها من جديد');
  });

  it('decides late cancellations and records payments, which let an owing customer post again', async () => {
    const customer = await server.signUp();
    await onboardClient(customer, 'customer', 'عميل');
    const driver = await server.signUp();
    await onboardClient(driver, 'driver', 'سائق');
    const post = () => customer.client.rpc('request_create', requestParams({ p_part_load: true }));
    // Takes a new request through its whole course: post, offer, acceptance, then a cancellation
    // asked for by the given party. Whoever asks decides the side of the case and so its fee.
    // Returns the request id and the case id, since later steps need both.
    const late = async (who: typeof customer, reason: string) => {
      const { data: created } = await post();
      const id = (created as { id: string }).id;
      const offer = await driver.client.rpc('offer_submit', { p_request_id: id, p_price_sar: 900, p_eta_text: 'اليوم' });
      expect(offer.error).toBeNull();
      const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', id);
      expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();
      // Moves the acceptance an hour back in the database so that the cancellation counts as late
      // without waiting. The answer must be pending, because the case read below is the one the
      // operator decides.
      await server.db.query("update public.requests set accepted_at = now() - interval '1 hour' where id = $1", [id]);
      const { data } = await who.client.rpc('cancel_by_party', { p_request_id: id, p_reason: reason });
      expect(data).toEqual({ result: 'pending' });
      const { data: cases } = await who.client.from('cancel_cases').select('id').eq('request_id', id);
      return { id, caseId: cases![0].id as string };
    };

    // Both cases are opened before either is decided. Agreeing to the customer's case leaves a fee
    // that blocks new requests, so the second call could not post if it came after that.
    const paid = await late(customer, 'تأجل المشروع');
    const kept = await late(driver, 'عطل في الشاحنة');
    const list = JSON.parse((await operator('cancel', 'list')).out) as { id: string; side: string; fee: number }[];
    // Accepts the cases in any order and among others. The fee is 100 when the customer asks and
    // 50 when the driver asks.
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: paid.caseId, side: 'customer', fee: 100 }),
        expect.objectContaining({ id: kept.caseId, side: 'driver', fee: 50 }),
      ]),
    );

    // Agreeing cancels the request with the reason the customer gave and charges the fee of 100.
    // With that debt open, the next post must be refused.
    expect((await operator('cancel', 'agree', paid.caseId)).code).toBe(0);
    const { data: cancelled } = await customer.client.from('requests').select('status, cancel_reason').eq('id', paid.id).single();
    expect(cancelled).toEqual({ status: 'cancelled', cancel_reason: 'تأجل المشروع' });
    expect((await post()).error?.message).toBe('عليك رسوم إلغاء غير مسددة، ولا تستطيع طلب شحنة جديدة حتى تسديدها');

    // Refusing lets the order go on, so the request is still accepted. The later attempt to agree
    // shows that a decided case can't be decided again the other way.
    const refused = await operator('cancel', 'refuse', kept.caseId);
    expect(refused.code).toBe(0);
    const { data: goesOn } = await driver.client.from('requests').select('status').eq('id', kept.id).single();
    expect(goesOn).toEqual({ status: 'accepted' });
    expect((await operator('cancel', 'agree', kept.caseId)).err).toContain('تم البت في طلب الإلغاء هذا من قبل');

    const credit = await operator('ledger', 'credit', customer.phone, '100', 'تحويل', 'بنكي');
    expect(credit.code).toBe(0);
    // The agreed fee left the balance at -100, so a credit of 100 brings it to 0.
    expect(JSON.parse(credit.out)).toMatchObject({ user_id: customer.user.id, amount: 100, balance: 0 });
    const { rows } = await server.db.query('select amount, note from public.ledger_entries where user_id = $1 order by created_at', [
      customer.user.id,
    ]);
    // Amounts go through Number because a driver may hand numeric columns over as text. Two
    // entries in order of time show that the fee was charged once and the credit recorded once.
    expect(rows.map((r) => [Number(r.amount), r.note])).toEqual([
      [-100, expect.stringContaining('رسوم إلغاء الطلب')],
      [100, 'تحويل بنكي'],
    ]);
    // A balance of zero is enough to post again, so no surplus is needed.
    expect((await post()).error).toBeNull();
  });

  // Code 2 marks arguments the command turns down by their form, such as "12" as an id or "ten" as
  // an amount. Code 1 marks well-formed ids that match no case or user.
  it.each<[string, string[], number, string]>([
    ['a case id that is no id', ['cancel', 'agree', '12'], 2, 'not a case id'],
    ['an unknown case', ['cancel', 'refuse', '00000000-0000-0000-0000-000000000000'], 1, 'طلب الإلغاء غير موجود'],
    ['an amount that is not a number', ['ledger', 'credit', '00000000-0000-0000-0000-000000000000', 'ten', 'x'], 2, 'not a number'],
    ['a credit without a note', ['ledger', 'credit', '00000000-0000-0000-0000-000000000000', '5'], 2, 'missing arguments'],
    ['a credit to nobody', ['ledger', 'credit', '00000000-0000-0000-0000-000000000000', '5', 'x'], 1, 'المستخدم غير موجود'],
  ])('refuses %s and writes nothing to the cases or the ledger', async (_label, argv, code, message) => {
    // Counting pending cases also catches a case that was decided by mistake, since it would drop
    // out of the count. The numbers are compared with those from just before, because earlier
    // tests leave rows behind.
    const count = 'select (select count(*) from public.ledger_entries) as l, (select count(*) from public.cancel_cases where status = $1) as c';
    const before = await server.db.query(count, ['pending']);
    const r = await operator(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect((await server.db.query(count, ['pending'])).rows).toEqual(before.rows);
  });

  it('lists payment proofs with an address that opens the receipt, rejects one by reference and approves the next by id', async () => {
    const customer = await server.signUp();
    await onboardClient(customer, 'customer', 'عميل');
    const driver = await server.signUp();
    await onboardClient(driver, 'driver', 'سائق');
    // A payment can be submitted here only once the request has an accepted offer, so the test
    // first posts, offers and accepts.
    const { data: created } = await customer.client.rpc('request_create', requestParams({ p_part_load: true }));
    const id = (created as { id: string }).id;
    expect((await driver.client.rpc('offer_submit', { p_request_id: id, p_price_sar: 900, p_eta_text: 'اليوم' })).error).toBeNull();
    const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', id);
    expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();
    const { data: req } = await customer.client.from('requests').select('ref').eq('id', id).single();
    // Kept in a variable because the bytes fetched through the operator's address are compared
    // with it at the end of the listing.
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);
    // The customer's id is the first folder, and the request id with the time keeps the file name
    // apart from other uploads.
    const path = `${customer.user.id}/${id}_${Date.now()}.jpg`;
    expect((await customer.client.storage.from('payment-proofs').upload(path, photo, { contentType: 'image/jpeg' })).error).toBeNull();
    // The given fields are spread last and replace the defaults, so a call names just what it
    // changes. The first submission has a proof file and no reference, and the second has a
    // reference and no file.
    const submit = (p: Record<string, unknown>) =>
      customer.client.rpc('payment_submit', { p_request_id: id, p_method: 'transfer', p_reference: null, p_proof_path: null, ...p });
    expect((await submit({ p_proof_path: path })).error).toBeNull();

    const listed = (JSON.parse((await operator('payment', 'list')).out) as Record<string, unknown>[]).filter((r) => r.request_id === id);
    expect(listed).toEqual([expect.objectContaining({ ref: req!.ref, proof_path: path, proof_url: expect.any(String) })]);
    // Sends no headers, so the address in the list must open the receipt by itself. The body is
    // compared byte for byte, not just by its status.
    const opened = await fetch(listed[0].proof_url as string);
    expect(opened.status).toBe(200);
    expect(Buffer.from(await opened.arrayBuffer())).toEqual(photo);

    const state = async () => (await customer.client.rpc('order_payment_get', { p_request_id: id })).data;
    // Names the request by its reference, while the approvals below use its id. The two words
    // after it are joined into the note that the customer reads.
    expect((await operator('payment', 'reject', req!.ref, 'المبلغ', 'ناقص')).code).toBe(0);
    expect(await state()).toMatchObject({ status: 'rejected', note: 'المبلغ ناقص' });
    // The rejected proof is no longer waiting, so there is nothing to approve until the customer
    // submits again.
    expect((await operator('payment', 'approve', id)).err).toContain('لا يوجد إثبات دفع قيد المراجعة لهذا الطلب');
    expect((await submit({ p_method: 'stcpay', p_reference: 'TRX-2' })).error).toBeNull();
    const approved = await operator('payment', 'approve', id);
    expect(JSON.parse(approved.out)).toEqual({ request_id: id, status: 'paid' });
    // The note of the earlier rejection must be gone, and the method must be that of the second
    // submission.
    expect(await state()).toMatchObject({ status: 'paid', method: 'stcpay', note: null });
    // A paid order can't be turned back by a late rejection, and the state read afterwards must
    // still say paid.
    expect((await operator('payment', 'reject', id, 'سبب')).code).toBe(1);
    expect(await state()).toMatchObject({ status: 'paid' });
  });

  it('approves a top-up once with a credit and a notification, and rejects another with its note', async () => {
    const u = await server.signUp();
    const path = `${u.user.id}/receipt_${Date.now()}.jpg`;
    expect((await u.client.storage.from('payment-proofs').upload(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' })).error).toBeNull();
    // Returns the id of the new top-up. The receipt may be null, which the second request uses.
    const ask = async (amount: number, receipt: string | null) =>
      ((await u.client.rpc('wallet_topup_request', { p_amount: amount, p_reference: 'TRX', p_receipt_path: receipt })).data as { id: string }).id;
    const first = await ask(150, path);
    const second = await ask(80, null);
    const listed = (JSON.parse((await operator('topup', 'list')).out) as Record<string, unknown>[]).filter((r) => r.user_id === u.user.id);
    // Expects the requests in the order they were made. The address is present for the one with a
    // receipt and null for the other.
    expect(listed.map((r) => [r.id, r.receipt_url === null])).toEqual([
      [first, false],
      [second, true],
    ]);
    expect((await fetch(listed[0].receipt_url as string)).status).toBe(200);

    expect(JSON.parse((await operator('topup', 'approve', first)).out)).toMatchObject({ status: 'approved', balance: 150 });
    // A second approval must add no further credit. The ledger check below has one entry of 150,
    // so neither this run nor the rejected 80 has written anything.
    expect((await operator('topup', 'approve', first)).err).toContain('تم البت في طلب الشحن هذا من قبل');
    expect((await operator('topup', 'reject', second, 'لم', 'يصل')).code).toBe(0);
    const { rows } = await server.db.query('select amount from public.ledger_entries where user_id = $1', [u.user.id]);
    expect(rows.map((r) => Number(r.amount))).toEqual([150]);
    const { data: told } = await u.client.from('notifications').select('kind, body').order('created_at');
    // Ordered by time, so the approval comes before the rejection. The refused second approval
    // must not add a third message.
    expect(told).toEqual([
      { kind: 'wallet_topup', body: 'تم تأكيد شحن رصيدك: أضفنا 150 ريال إلى محفظتك.' },
      { kind: 'wallet_topup', body: 'تعذّر تأكيد شحن 80 ريال: لم يصل' },
    ]);
  });

  // The reference in the last two rows has a form the command accepts. Without a note it fails on
  // the arguments with 2, and with all arguments it fails on the lookup with 1.
  it.each<[string, string[], number, string]>([
    ['a top-up id that is no id', ['topup', 'approve', '12'], 2, 'not a top-up id'],
    ['a top-up rejection without a note', ['topup', 'reject', '00000000-0000-0000-0000-000000000000'], 2, 'missing arguments'],
    ['an unknown top-up', ['topup', 'approve', '00000000-0000-0000-0000-000000000000'], 1, 'طلب الشحن غير موجود'],
    ['a payment of nothing', ['payment', 'approve'], 2, 'missing arguments'],
    ['a payment rejection without a note', ['payment', 'reject', 'REQ-000000-AAAAA'], 2, 'missing arguments'],
    ['a payment of an unknown request', ['payment', 'approve', 'REQ-000000-AAAAA'], 1, 'الطلب غير موجود'],
  ])('reports %s and decides nothing', async (_label, argv, code, message) => {
    const r = await operator(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  // Follows one balance through the test: -550 + 750 leaves 200, two payouts of 120 and 80 take it
  // to 0, and the rejected 120 comes back. The amount is taken off when the payout is asked for,
  // not when it is paid.
  it('debits a user, then pays one payout and gives a rejected one back', async () => {
    const u = await server.signUp();
    const wallet = async () => (await u.client.rpc('wallet_get')).data as { balance: number; payouts: { status: string }[] };
    expect(JSON.parse((await operator('ledger', 'debit', u.phone, '550', 'دين', 'سابق')).out)).toMatchObject({ amount: -550, balance: -550 });
    expect((await operator('ledger', 'credit', u.user.id, '750', 'تحويل')).code).toBe(0);
    const ask = async (amount: number) => {
      // The account number is typed in lower case with spaces. The operator's list must show it in
      // capitals without spaces.
      const r = await u.client.rpc('payout_request', { p_amount: amount, p_iban: 'sa03 8000 0000 6080 1016 7519' });
      expect(r.error).toBeNull();
      return (r.data as { id: string }).id;
    };
    const first = await ask(120);
    const second = await ask(80);
    // The amount, the account number and the empty balance could all be objected to here. The
    // message shows that the amount is checked first.
    expect((await u.client.rpc('payout_request', { p_amount: 0.01, p_iban: 'SA' })).error?.message).toBe(
      'مبلغ السحب 50 ريال على الأقل، بخانتين عشريتين على الأكثر',
    );
    const listed = (JSON.parse((await operator('payout', 'list')).out) as Record<string, unknown>[]).filter((r) => r.user_id === u.user.id);
    expect(listed.map((r) => [r.id, r.amount, r.iban])).toEqual([
      [first, 120, 'SA0380000000608010167519'],
      [second, 80, 'SA0380000000608010167519'],
    ]);
    expect((await operator('payout', 'reject', first, 'الآيبان', 'خاطئ')).code).toBe(0);
    // A second rejection would give the 120 back twice, so a decided payout has to stay decided.
    expect((await operator('payout', 'reject', first, 'مرة', 'أخرى')).err).toContain('تم البت في طلب السحب هذا من قبل');
    expect(JSON.parse((await operator('payout', 'paid', second)).out)).toMatchObject({ status: 'paid' });
    // The same holds after payment: giving back 80 that has already been sent would credit the
    // user wrongly.
    expect((await operator('payout', 'reject', second, 'خطأ')).err).toContain('تم البت في طلب السحب هذا من قبل');
    const w = await wallet();
    expect(w.balance).toBe(120);
    // The newest payout comes first, so the paid one, asked for second, stands before the rejected
    // one.
    expect(w.payouts.map((p) => p.status)).toEqual(['paid', 'rejected']);
    const { rows } = await server.db.query('select amount, note from public.ledger_entries where user_id = $1 order by created_at', [u.user.id]);
    // Marking a payout as paid adds no entry, since the money left the balance at the request. The
    // five amounts add up to the 120 checked above.
    expect(rows.map((r) => [Number(r.amount), r.note])).toEqual([
      [-550, 'دين سابق'],
      [750, 'تحويل'],
      [-120, 'طلب سحب إلى الحساب البنكي'],
      [-80, 'طلب سحب إلى الحساب البنكي'],
      [120, 'إعادة مبلغ طلب سحب مرفوض: الآيبان خاطئ'],
    ]);
  });

  // The same split as in the cases before: a badly formed id or amount, or a missing note, gives
  // 2, and a well-formed id that is not found gives 1.
  it.each<[string, string[], number, string]>([
    ['a payout id that is no id', ['payout', 'paid', '12'], 2, 'not a payout id'],
    ['a payout rejection without a note', ['payout', 'reject', '00000000-0000-0000-0000-000000000000'], 2, 'missing arguments'],
    ['an unknown payout', ['payout', 'paid', '00000000-0000-0000-0000-000000000000'], 1, 'طلب السحب غير موجود'],
    ['a debit that is not a number', ['ledger', 'debit', '00000000-0000-0000-0000-000000000000', '5x', 'x'], 2, 'not a number'],
    ['a debit of nobody', ['ledger', 'debit', '00000000-0000-0000-0000-000000000000', '5', 'x'], 1, 'المستخدم غير موجود'],
  ])('refuses %s and writes nothing to the payouts or the ledger', async (_label, argv, code, message) => {
    // Watches the ledger and the pending payouts together, since a payout touches both. A wrongly
    // decided payout would lower the second count.
    const count = 'select (select count(*) from public.ledger_entries) as l, (select count(*) from public.payouts where status = $1) as p';
    const before = await server.db.query(count, ['pending']);
    const r = await operator(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect((await server.db.query(count, ['pending'])).rows).toEqual(before.rows);
  });

  it('keeps the lounge rooms: adds, edits, lists and switches them off, as the users then read them', async () => {
    const customer = await server.signUp();
    await onboardClient(customer, 'customer', 'عميل');
    // Read by visible at the time it is called, so it has to be set from the printed room before
    // the first use.
    let id = '';
    const visible = async () =>
      (await customer.client.from('chat_rooms').select('name, description, icon').eq('id', id)).data;

    // Words up to the next option belong together: two words before --icon make the name, and two
    // after --description make the description. The audience isn't given and comes back as all.
    const added = await operator(
      'room', 'add', 'أسئلة', 'عامة', '--icon', 'help', '--description', 'اسأل', 'السائقين', '--sort', '3',
    );
    expect(added.code).toBe(0);
    const room = JSON.parse(added.out) as { id: string };
    id = room.id;
    expect(room).toMatchObject({
      name: 'أسئلة عامة',
      description: 'اسأل السائقين',
      icon: 'help',
      audience: 'all',
      sort: 3,
    });
    expect(await visible()).toEqual([{ name: 'أسئلة عامة', description: 'اسأل السائقين', icon: 'help' }]);

    // Changes the name, icon and audience and leaves out the description. Because the audience is
    // now drivers, the customer's read comes back empty although the room is still on.
    const drivers = await operator(
      'room', 'edit', room.id, '--name', 'حالة', 'الطرق', '--icon', 'alt_route', '--audience', 'driver',
    );
    expect(drivers.code).toBe(0);
    expect(await visible()).toEqual([]);
    // An empty description clears the field to null. The options left out keep their values, so
    // the name and icon of the previous edit are still there.
    expect((await operator('room', 'edit', room.id, '--audience', 'all', '--description', '')).code).toBe(0);
    expect(await visible()).toEqual([{ name: 'حالة الطرق', description: null, icon: 'alt_route' }]);

    expect((await operator('room', 'off', room.id)).code).toBe(0);
    expect(await visible()).toEqual([]);
    // The operator's list still holds rooms that are switched off, while the customer no longer
    // sees them. It is also the count that the end of the test compares with.
    const listed = JSON.parse((await operator('room', 'list')).out) as { id: string; is_active: boolean }[];
    expect(listed.find((r) => r.id === room.id)).toMatchObject({ is_active: false });

    // Mistakes the command must catch in the arguments themselves: no name, an unknown option, a
    // sort that is no whole number, an edit with no change, ids of the wrong form and an
    // unsupported value for --active.
    for (const argv of [
      ['room', 'add'],
      ['room', 'add', 'x', '--colour', 'red'],
      ['room', 'add', 'x', '--sort', '1.5'],
      ['room', 'edit', room.id],
      ['room', 'edit', 'not-an-id', '--name', 'x'],
      ['room', 'edit', room.id, '--active', 'yes'],
      ['room', 'off', 'not-an-id'],
    ])
      expect((await operator(...argv)).code).toBe(2);
    // The arguments are in order here, but the icon isn't one of those allowed, so the code is 1
    // and not 2.
    const refused = await operator('room', 'add', 'x', '--icon', 'rocket');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('أيقونة الغرفة إحدى');
    // Lists the rooms again after the failed runs. The same length as before the loop means none
    // of the refused additions left a room behind.
    expect(listed.length).toBe((JSON.parse((await operator('room', 'list')).out) as unknown[]).length);
  });

  it('deletes a chat message, which its room then reads as deleted and empty', async () => {
    const customer = await server.signUp();
    await onboardClient(customer, 'customer', 'عميل');
    const room = (JSON.parse((await operator('room', 'add', 'غرفة', 'الرسائل')).out) as { id: string }).id;
    // Returns the id of the new message as plain text, which is the id given to the operator.
    const sent = await customer.client.rpc('chat_send', { p_room: room, p_kind: 'text', p_body: 'رسالة مسيئة' });
    expect(sent.error).toBeNull();
    const r = await operator('message', 'delete', sent.data as string);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toMatchObject({ id: sent.data, room_id: room });
    const { data } = await customer.client.from('chat_messages').select('body, deleted_at').eq('id', sent.data);
    // The row stays in the room so that readers can see something was deleted. Its text is null
    // and the time of deletion is set.
    expect(data).toEqual([{ body: null, deleted_at: expect.any(String) }]);
    expect((await operator('message', 'delete', 'not-an-id')).code).toBe(2);
    // Well formed but not the id of a message, so this reaches the lookup and gives 1, while the
    // badly formed id above gives 2.
    const unknown = await operator('message', 'delete', '00000000-0000-4000-8000-000000000000');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('الرسالة غير موجودة');
  });

  it('answers support tickets: lists the waiting ones, shows one, replies as the staff and closes it', async () => {
    const user = await server.signUp();
    const created = await user.client.rpc('ticket_create', {
      p_subject: 'لم يصل المبلغ',
      p_body: 'حوّلت قبل يومين',
      p_category: 'payment',
    });
    expect(created.error).toBeNull();
    const id = created.data as string;
    // The ids of the tickets that wait for the staff. Tests check whether this ticket is among
    // them instead of comparing the whole list, since other tickets may be waiting too.
    const listed = async () => (JSON.parse((await operator('ticket', 'list')).out) as { id: string }[]).map((t) => t.id);
    expect(await listed()).toContain(id);

    // Joins the words after the id into one message and moves the ticket to answered in the same
    // run. The user must see the status and the message with his own client.
    const replied = await operator('ticket', 'reply', id, 'وصل', 'المبلغ', 'وأُضيف', 'لمحفظتك');
    expect(replied.code).toBe(0);
    expect(JSON.parse(replied.out)).toMatchObject({ id, status: 'answered' });
    const { data: ticket } = await user.client.from('support_tickets').select('status').eq('id', id).single();
    expect(ticket).toEqual({ status: 'answered' });
    const { data: thread } = await user.client
      .from('support_messages')
      .select('is_staff, body')
      .eq('ticket_id', id)
      .order('created_at');
    expect(thread).toEqual([
      { is_staff: false, body: 'حوّلت قبل يومين' },
      { is_staff: true, body: 'وصل المبلغ وأُضيف لمحفظتك' },
    ]);
    // An answered ticket no longer waits for the staff and leaves the list. It can still be shown
    // by its id, together with its whole thread.
    expect(await listed()).not.toContain(id);
    expect(JSON.parse((await operator('ticket', 'show', id)).out)).toMatchObject({
      id,
      subject: 'لم يصل المبلغ',
      messages: [{ is_staff: false }, { is_staff: true, body: 'وصل المبلغ وأُضيف لمحفظتك' }],
    });
    expect(JSON.parse((await operator('ticket', 'close', id)).out)).toMatchObject({ id, status: 'closed' });

    // The ticket exists, so a reply to it without text can fail only for the missing words. Each
    // of these must end with 2.
    for (const argv of [
      ['ticket', 'reply', id],
      ['ticket', 'show', 'not-an-id'],
      ['ticket', 'close'],
    ])
      expect((await operator(...argv)).code).toBe(2);
    const unknown = await operator('ticket', 'show', '00000000-0000-4000-8000-000000000000');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('التذكرة غير موجودة');
  });

  it("sets a user's password", async () => {
    const u = await server.signUp();
    expect((await operator('user', 'password', u.phone, 'reset-by-operator')).code).toBe(0);
    // Signs in through a new anonymous client, so the new password is tested and not a session the
    // user already had.
    const { error } = await server.anon().auth.signInWithPassword({ phone: u.phone, password: 'reset-by-operator' });
    expect(error).toBeNull();
  });

  // Codes that start with 23 are PostgreSQL's class for broken constraints, and 22023 is its code
  // for an invalid parameter value. The check on "(23" accepts any constraint of that class, so it
  // doesn't depend on which one the insert meets first.
  it.each<[string, string[], number, string]>([
    ['an unknown command', ['frobnicate'], 2, 'unknown command'],
    ['a value that is not JSON', ['config', 'set', 'theme', '{oops'], 2, 'not JSON'],
    ['a setting that is not a number', ['setting', 'set', 'fee_sar', 'ten'], 2, 'not a number'],
    ['a missing argument', ['notify', '+966500000000'], 2, 'missing arguments'],
    ['an unknown phone', ['notify', '+966511111111', 'document', 'x'], 1, 'no account has the phone'],
    ['a kind the table refuses', ['notify', '00000000-0000-0000-0000-000000000000', 'Bad Kind!', 'x'], 1, '(23'],
    ['a pulse too long', ['pulse', 'start', '100000'], 1, '22023'],
    ['documents of an unknown phone', ['docs', 'approve', '+966511111111'], 1, 'no account has the phone'],
    ['documents of nobody', ['docs', 'approve'], 2, 'missing arguments'],
    ['a rejection without a reason', ['docs', 'reject', '00000000-0000-0000-0000-000000000000'], 2, 'missing arguments'],
    ['a rejection of an unknown phone', ['docs', 'reject', '+966511111111', 'سبب'], 1, 'no account has the phone'],
    ['a rejection of no driver', ['docs', 'reject', '00000000-0000-0000-0000-000000000000', 'سبب'], 1, 'هذا المستخدم ليس سائقاً'],
  ])('reports %s and changes nothing', async (_label, argv, code, message) => {
    // Notifications and pulses are counted because most of the cases would add to one of them. The
    // comparison is with the state just before, as other tests have written to both tables.
    const before = await server.db.query('select (select count(*) from public.notifications) as n, (select count(*) from public.location_pulses) as p');
    const r = await operator(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect((await server.db.query('select (select count(*) from public.notifications) as n, (select count(*) from public.location_pulses) as p')).rows).toEqual(before.rows);
  });

  it('refuses to run against a server with another secret', async () => {
    const { lines, io } = capture();
    // The address is still that of the running server and only the secret differs. Even a command
    // that just reads must stop with an error that names the JWT.
    const code = await runOperator(['setting', 'get'], { ...env, JWT_SECRET: 'not-the-secret' }, io);
    expect(code).toBe(1);
    expect(lines.err.join('\n')).toContain('JWT');
  });

  describe("with a secret other than the running server's", () => {
    // The server is found at its address, but the command was given another data folder's settings.
    let dirs: string[] = [];
    // Makes a data folder with the given secret in it, or with no secret file when none is given.
    // The folder is noted in dirs so that afterAll can delete it.
    const folder = (secret?: string) => {
      const dir = mkdtempSync(join(tmpdir(), 'zelvano-operator-other-'));
      dirs.push(dir);
      if (secret !== undefined) writeFileSync(join(dir, 'jwt-secret'), secret);
      return dir;
    };
    // Finds the server by host and port instead of OPERATOR_URL. It is a function because the port
    // isn't known while the table of cases is built.
    const at = () => ({ HOST: '127.0.0.1', PORT: String(server.port) });
    afterAll(() => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      dirs = [];
    });

    // Each environment is made inside its test, because it needs the running server and creates a
    // folder on disk. The last column is the part of the error that says where the wrong secret
    // came from.
    it.each<[string, () => NodeJS.ProcessEnv, string]>([
      ['a data folder that keeps no secret', () => ({ ...at(), DATA_DIR: folder() }), 'keeps none'],
      [
        'a data folder with another secret',
        () => ({ ...at(), DATA_DIR: folder('another-secret') }),
        'the secret kept in',
      ],
      [
        'another JWT_SECRET',
        () => ({ ...at(), DATA_DIR: folder(), JWT_SECRET: 'not-the-secret' }),
        'from JWT_SECRET',
      ],
      [
        'another secret, by --url',
        () => ({ OPERATOR_URL: server.url, DATA_DIR: folder('another-secret') }),
        'the secret kept in',
      ],
    ])(
      'with %s, says which settings to run it with and writes no secret',
      async (_label, makeEnv, reason) => {
        // Called once and kept, since another call would make another folder and the file checks
        // would look in the wrong one.
        const otherEnv = makeEnv();
        const secretFile = join(otherEnv.DATA_DIR!, 'jwt-secret');
        // Undefined stands for a missing file. The same reading after the runs then shows both
        // that an existing secret wasn't changed and that a missing one wasn't created.
        const before = existsSync(secretFile) ? readFileSync(secretFile, 'utf8') : undefined;
        for (const argv of [
          ['config', 'set', 'other_folder', '{"set": true}'],
          ['user', 'role', '+966500000009', 'admin'],
        ]) {
          const { lines, io } = capture();
          expect(await runOperator(argv, otherEnv, io)).toBe(1);
          const err = lines.err.join('\n');
          // The space after the address makes sure the whole port is matched, not just the
          // beginning of a longer one.
          expect(err).toContain(`the server at ${server.url} `);
          expect(err).toContain(reason);
          expect(err).toContain("run this with the server's DATA_DIR or JWT_SECRET");
        }
        expect(existsSync(secretFile) ? readFileSync(secretFile, 'utf8') : undefined).toBe(before);
        // Looks in the server's own database, since an error message alone would not show that the
        // section wasn't stored.
        expect(
          (await server.db.query("select key from public.public_config where key = 'other_folder'")).rows,
        ).toEqual([]);
      },
    );

    it("works with the server's data folder alone, which keeps its secret", async () => {
      // Holds the right secret in its file, and the environment has no JWT_SECRET, so the command
      // can get it only from the folder.
      const dataDir = folder(server.jwtSecret);
      const { lines, io } = capture();
      expect(
        await runOperator(['setting', 'set', 'kept_secret_check', '3'], { ...at(), DATA_DIR: dataDir }, io),
      ).toBe(0);
      const { rows } = await server.db.query(
        "select value::float8 as value from public.settings where key = 'kept_secret_check'",
      );
      // Compares rows and errors in one step, so a failure shows what the command printed next to
      // what was stored. The query casts the value to float8 to get a number.
      expect({ rows, err: lines.err }).toEqual({ rows: [{ value: 3 }], err: [] });
    });
  });
});

describe.each(testEngines())('operator command without a running server, on %s', (engine) => {
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  let databaseUrl: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zelvano-operator-'));
    // A port where nothing listens, so the command serves the database for its own duration.
    env = { DATA_DIR: dataDir, PORT: '9', HOST: '127.0.0.1' };
    // On postgres the command needs an address of an existing database. The connection that
    // created it is closed first, and the address is kept for dropping the database at the end.
    if (engine === 'postgres') {
      const fresh = await freshDb('postgres');
      await fresh.db.close();
      databaseUrl = fresh.url;
      env.DATABASE_URL = databaseUrl;
    }
  });
  // There is an address to drop only on postgres. On the other engine the database lies in the
  // data folder and goes with it.
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
  });

  // Each run opens the database and has to release it again, or the second run could not read what
  // the first one stored. Two such starts take time, hence the longer limit.
  it('opens the database itself, and the value is there on the next run', { timeout: 60_000 }, async () => {
    const set = capture();
    expect(await runOperator(['config', 'set', 'contact', '{"adminPhone":"+966500000001"}'], env, set.io)).toBe(0);
    const get = capture();
    expect(await runOperator(['config', 'get'], env, get.io)).toBe(0);
    expect(JSON.parse(get.lines.out.join(''))).toEqual([{ key: 'contact', value: { adminPhone: '+966500000001' } }]);
  });

  // Applies to the engine that keeps its data in the folder. The test opens that same folder
  // first, so the command must stop with 1 and say why instead of opening it a second time.
  it.runIf(engine === 'pglite')('leaves a data folder alone that another process holds open', async () => {
    const holder = await openPglite({ dataDir: join(dataDir, 'pglite') });
    try {
      const { lines, io } = capture();
      expect(await runOperator(['config', 'get'], env, io)).toBe(1);
      expect(lines.err.join('')).toContain('open in another process');
    } finally {
      // Closes the folder even when a check fails, because afterAll deletes it next.
      await holder.close();
    }
  });
});
