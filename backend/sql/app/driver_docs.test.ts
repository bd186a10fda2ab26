/*
 * Covers the life of a driver's document submission: the driver sends paths, numbers and digests,
 * the operator lists what waits, then rejects or approves it. The driver() helper prepares a user
 * with stored photos and a chosen status, params() gives a valid set of arguments to spoil one at
 * a time, and submit() makes the call as any caller. Results are checked in the driver's
 * docs_status, the submission rows and the notifications. Data stays in the shared database
 * between tests, so each test makes its own drivers and filters by their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type Who } from './testing';

/**
 * Two different digests of 64 hexadecimal characters, so that storing one in the other's column
 * would show up.
 */
const SHA_ID = 'a'.repeat(64);
const SHA_LICENSE = '0123456789abcdef'.repeat(4);

/**
 * Keys must start with p_, because submit() writes them into the SQL as argument names.
 */
type Params = Record<`p_${string}`, unknown>;

describe.each(testEngines())('driver documents submission on %s', (engine) => {
  let t: AppDb;

  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  /** A driver whose two photos are stored, with his documents in the given status. */
  async function driver(
    status = 'none',
    stored: Array<'id' | 'license'> = ['id', 'license'],
  ): Promise<string> {
    const uid = await t.user();
    await t.onboard(uid, 'driver');
    // Leaving a kind out of the list gives a driver whose photo was never uploaded.
    for (const kind of stored)
      await t.db.query(
        `insert into storage.objects (bucket_id, name, owner) values ('driver-docs', $1, $2)`,
        [`${uid}/${kind}.jpg`, uid],
      );
    // Written directly, so a driver can start in any status without a submission row; this is why
    // later tests can expect an empty list for an "approved" driver.
    await t.db.query('update drivers set docs_status = $2 where id = $1', [uid, status]);
    return uid;
  }

  // The overrides come last and win, even when null: { p_id_path: null } sends an explicit null
  // and not the valid path.
  const params = (uid: string, over: Params = {}): Params => ({
    p_id_path: `${uid}/id.jpg`,
    p_license_path: `${uid}/license.jpg`,
    p_national_id: '1012345678',
    p_license_no: 'LIC12345',
    p_id_sha: SHA_ID,
    p_license_sha: SHA_LICENSE,
    ...over,
  });

  const submit = (who: Who, p: Params) => {
    const entries = Object.entries(p);
    // Builds named arguments with matching placeholders, such as "p_id_path => $1, p_license_path
    // => $2". An argument absent from the object is left out of the call altogether, as the p_ocr_
    // values usually are.
    const args = entries.map(([name], i) => `${name} => $${i + 1}`).join(', ');
    return t.sql<{ a: unknown }>(
      who,
      `select driver_submit_docs(${args}) as a`,
      entries.map(([, v]) => v),
    );
  };

  // Oldest first, so a test that submits twice can compare the history by position; id settles
  // equal times.
  const submissions = (uid: string) =>
    t.db
      .query('select * from driver_doc_submissions where driver_id = $1 order by created_at, id', [uid])
      .then((r) => r.rows);
  const status = async (uid: string) => (await t.row('drivers', 'id = $1', [uid]))?.docs_status;
  const notes = (uid: string) =>
    t.db
      .query<{ kind: string; body: string }>(
        'select kind, body from notifications where user_id = $1 order by created_at, id',
        [uid],
      )
      .then((r) => r.rows);

  describe('driver_submit_docs', () => {
    // Both statuses allow sending: "none" is a first submission and "rejected" a new try.
    it.each(['none', 'rejected'])(
      'keeps the submission of a driver in "%s" and sets pending',
      async (from) => {
        const uid = await driver(from);
        // The read licence is null here while the typed one is given, showing that a value that
        // could not be read is stored as null and does not block the submission.
        const [r] = await submit(
          uid,
          params(uid, { p_ocr_id: '1012345678', p_ocr_license: null, p_ocr_name: 'سالم العتيبي' }),
        );
        expect(r.a).toEqual({ id: expect.any(String), docs_status: 'pending' });
        expect(await status(uid)).toBe('pending');
        expect(await submissions(uid)).toEqual([
          expect.objectContaining({
            id: (r.a as { id: string }).id,
            status: 'pending',
            id_path: `${uid}/id.jpg`,
            license_path: `${uid}/license.jpg`,
            national_id: '1012345678',
            license_no: 'LIC12345',
            id_sha: SHA_ID,
            license_sha: SHA_LICENSE,
            ocr_id: '1012345678',
            ocr_license: null,
            ocr_name: 'سالم العتيبي',
            reason: null,
            decided_at: null,
          }),
        ]);
        // Sent once: a second press finds it under review.
        expect((await failure(submit(uid, params(uid)))).message).toBe(
          'وثائقك قيد المراجعة من مركز التحكم، انتظر القرار',
        );
        // Still one row, so the refused second press left nothing behind.
        expect(await submissions(uid)).toHaveLength(1);
      },
    );

    it('takes the bounds of every value', async () => {
      const uid = await driver();
      // Upper bounds first: 20 digits, 30 characters and 100 characters for each read value. The
      // last is made of Arabic letters, so a limit counted in bytes would refuse it.
      await submit(
        uid,
        params(uid, {
          p_national_id: '1'.repeat(20),
          p_license_no: 'a'.repeat(30),
          p_ocr_id: 'x'.repeat(100),
          p_ocr_license: 'y'.repeat(100),
          p_ocr_name: 'ن'.repeat(100),
        }),
      );
      // The first driver is now pending and could not send again, so the lower bounds of 8 digits
      // and 5 characters need a second one.
      const other = await driver();
      await submit(other, params(other, { p_national_id: '12345678', p_license_no: 'Ab123' }));
      expect([await status(uid), await status(other)]).toEqual(['pending', 'pending']);
    });

    // The signed-out may not run it at all; null: the database's own refusal.
    it.each<[string, Who | 'customer', string, string | null]>([
      ['the signed-out', 'anon', '42501', null],
      ['a customer', 'customer', '42501', 'رفع الوثائق متاح للسائقين فقط'],
      ['the operator', 'service', '42501', 'يجب تسجيل الدخول أولاً'],
    ])('refuses %s', async (_, who, code, message) => {
      // The arguments belong to a real driver with both photos stored, which leaves the caller as
      // the reason for the refusal.
      const uid = await driver();
      let caller: Who = who;
      // The word "customer" is a marker in the table; it is replaced by the id of a newly
      // onboarded customer.
      if (who === 'customer') {
        caller = await t.user();
        await t.onboard(caller, 'customer');
      }
      const f = await failure(submit(caller, params(uid)));
      expect(f.code).toBe(code);
      if (message) expect(f.message).toBe(message);
      expect(await submissions(uid)).toEqual([]);
    });

    it.each([
      ['pending', 'وثائقك قيد المراجعة من مركز التحكم، انتظر القرار'],
      ['approved', 'وثائقك معتمدة، لا حاجة لإرسالها من جديد'],
    ])('refuses a driver whose documents are %s', async (from, message) => {
      // No submission row exists for this driver, so the refusal must come from docs_status alone.
      const uid = await driver(from);
      expect((await failure(submit(uid, params(uid)))).message).toBe(message);
      expect(await status(uid)).toBe(from);
      expect(await submissions(uid)).toEqual([]);
    });

    const BAD_PATH = 'مسار صورة الوثيقة غير صالح، أعد رفع الصورة';
    const BAD_ID = 'رقم الهوية يجب أن يكون من 8 إلى 20 رقماً';
    const BAD_LICENSE = 'رقم الرخصة يجب أن يكون من 5 إلى 30 حرفاً أو رقماً';
    const BAD_SHA = 'بصمة صورة الوثيقة غير صالحة، أعد رفع الصورة';
    const LONG_READ = 'القيم المقروءة من الوثيقة طويلة، 100 حرف على الأكثر';

    // Each entry returns the arguments to override. It is a function because the paths contain
    // user ids that are created inside the test. The lengths sit one step outside the accepted
    // bounds: 7 and 21 digits, 4 and 31 characters, 63 and 65 for a digest, 101 for a read value.
    it.each<[string, (me: string, other: string) => Params, string]>([
      ["another driver's identity photo", (_me, o) => ({ p_id_path: `${o}/id.jpg` }), BAD_PATH],
      ["another driver's licence photo", (_me, o) => ({ p_license_path: `${o}/license.jpg` }), BAD_PATH],
      [
        'the two paths swapped',
        (me) => ({ p_id_path: `${me}/license.jpg`, p_license_path: `${me}/id.jpg` }),
        BAD_PATH,
      ],
      ['a path outside the own folder', (me) => ({ p_id_path: `${me}/../${me}/id.jpg` }), BAD_PATH],
      ['a path of another name', (me) => ({ p_id_path: `${me}/id.png` }), BAD_PATH],
      ['no identity path', () => ({ p_id_path: null }), BAD_PATH],
      ['an identity number of 7 digits', () => ({ p_national_id: '1234567' }), BAD_ID],
      ['an identity number of 21 digits', () => ({ p_national_id: '1'.repeat(21) }), BAD_ID],
      ['an identity number with a letter', () => ({ p_national_id: '10123456a' }), BAD_ID],
      ['an identity number in Arabic-Indic digits', () => ({ p_national_id: '١٠١٢٣٤٥٦٧٨' }), BAD_ID],
      ['an identity number with a blank', () => ({ p_national_id: '1012345678 ' }), BAD_ID],
      ['no identity number', () => ({ p_national_id: null }), BAD_ID],
      ['a licence number of 4', () => ({ p_license_no: 'AB12' }), BAD_LICENSE],
      ['a licence number of 31', () => ({ p_license_no: 'A'.repeat(31) }), BAD_LICENSE],
      ['a licence number with a dash', () => ({ p_license_no: 'AB-1234' }), BAD_LICENSE],
      ['a licence number with a line break', () => ({ p_license_no: 'AB1234\n' }), BAD_LICENSE],
      ['an upper-case digest', () => ({ p_id_sha: 'A'.repeat(64) }), BAD_SHA],
      ['a digest of 63', () => ({ p_license_sha: 'a'.repeat(63) }), BAD_SHA],
      ['a digest of 65', () => ({ p_id_sha: 'a'.repeat(65) }), BAD_SHA],
      ['a digest that is not hexadecimal', () => ({ p_license_sha: 'g'.repeat(64) }), BAD_SHA],
      ['no digest', () => ({ p_id_sha: null }), BAD_SHA],
      ['a read identity number of 101', () => ({ p_ocr_id: '1'.repeat(101) }), LONG_READ],
      ['a read name of 101', () => ({ p_ocr_name: 'ن'.repeat(101) }), LONG_READ],
    ])('refuses %s and writes nothing', async (_, over, message) => {
      const me = await driver();
      // The other driver's photos are stored too, so a path into that folder names an existing
      // file and must be refused for its owner, not for being missing.
      const other = await driver();
      expect((await failure(submit(me, params(me, over(me, other))))).message).toBe(message);
      // The status is checked along with the rows, since a refused call must change neither.
      expect(await status(me)).toBe('none');
      expect(await submissions(me)).toEqual([]);
    });

    it.each([
      ['identity', ['license'] as Array<'id' | 'license'>, 'لم تُرفع صورة الهوية بعد'],
      ['licence', ['id'] as Array<'id' | 'license'>, 'لم تُرفع صورة الرخصة بعد'],
    ])('refuses while the %s photo is not stored', async (_, stored, message) => {
      // The list names the photo that is present, so ['license'] leads to the message about the
      // missing identity photo.
      const me = await driver('none', stored);
      expect((await failure(submit(me, params(me)))).message).toBe(message);
      expect(await status(me)).toBe('none');
      expect(await submissions(me)).toEqual([]);
    });

    it('does not take a photo stored in another bucket', async () => {
      const me = await driver('none', ['id']);
      // The same name in another bucket: a lookup by name without the bucket would wrongly find
      // it.
      await t.db.query(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`, [
        `${me}/license.jpg`,
        me,
      ]);
      expect((await failure(submit(me, params(me)))).message).toBe('لم تُرفع صورة الرخصة بعد');
    });

    it('lets no client read or write the submissions', async () => {
      const me = await driver();
      await submit(me, params(me));
      // A submission exists by now, and reading or deleting it is refused with 42501 and not
      // answered with zero rows.
      for (const sql of ['select * from driver_doc_submissions', 'delete from driver_doc_submissions'])
        expect((await failure(t.sql(me, sql))).code).toBe('42501');
      // The driver must not be able to approve himself by updating his own row and going around
      // the operator.
      expect(
        (await failure(t.sql(me, "update drivers set docs_status = 'approved' where id = auth.uid()"))).code,
      ).toBe('42501');
    });
  });

  describe('the operator', () => {
    const list = async () =>
      (await t.sql<{ a: Array<Record<string, unknown>> }>('service', 'select operator_docs_list() as a'))[0]
        .a;
    // The user id is typed unknown because one refusal case passes null.
    const reject = (uid: unknown, reason: unknown) =>
      t.sql<{ a: unknown }>('service', 'select operator_docs_reject(p_user_id => $1, p_reason => $2) as a', [
        uid,
        reason,
      ]);
    const approve = (uid: string) =>
      t.sql<{ a: unknown }>('service', 'select operator_docs_approve(p_user_id => $1) as a', [uid]);

    it('lists the waiting submissions, rejects with the reason told to the driver, and approves a new one', async () => {
      const me = await driver();
      await submit(me, params(me, { p_ocr_name: 'سالم' }));
      // Drivers from earlier tests may still be waiting in the shared database, so the list is
      // narrowed to this one.
      const mine = (await list()).filter((s) => s.driver_id === me);
      expect(mine).toEqual([
        expect.objectContaining({
          driver_id: me,
          full_name: 'مستخدم تجريبي',
          phone: await t.appPhone(me),
          id_path: `${me}/id.jpg`,
          national_id: '1012345678',
          license_no: 'LIC12345',
          id_sha: SHA_ID,
          license_sha: SHA_LICENSE,
          ocr_name: 'سالم',
        }),
      ]);

      // The blanks around the reason are trimmed before use: both the notification and the stored
      // reason below are expected without them.
      const [r] = await reject(me, '  صورة الرخصة غير واضحة  ');
      expect(r.a).toEqual({ id: me, docs_status: 'rejected' });
      expect(await status(me)).toBe('rejected');
      expect(await notes(me)).toEqual([
        {
          kind: 'document',
          body: 'تم رفض وثائقك: صورة الرخصة غير واضحة. أعد رفع الهوية والرخصة من تبويب «وثائقي».',
        },
      ]);
      // The rejected row is kept and marked with the reason and the time of the decision.
      expect(await submissions(me)).toEqual([
        expect.objectContaining({
          status: 'rejected',
          reason: 'صورة الرخصة غير واضحة',
          decided_at: expect.anything(),
        }),
      ]);
      expect((await list()).filter((s) => s.driver_id === me)).toEqual([]);

      // A different licence digest makes the second submission recognisable in the history
      // compared below.
      await submit(me, params(me, { p_license_sha: 'b'.repeat(64) }));
      expect(await status(me)).toBe('pending');
      const [a] = await approve(me);
      expect(a.a).toEqual({ id: me, docs_status: 'approved' });
      expect(await status(me)).toBe('approved');
      // One notification for the rejection and one for the approval; submitting sends the driver
      // none.
      expect((await notes(me)).map((n) => n.kind)).toEqual(['document', 'document']);
      // The approval decides the waiting row alone. The earlier one stays rejected with its first
      // digest, so sending again adds a row and does not overwrite.
      expect((await submissions(me)).map((s) => [s.status, s.license_sha, s.decided_at !== null])).toEqual([
        ['rejected', SHA_LICENSE, true],
        ['approved', 'b'.repeat(64), true],
      ]);
      expect((await list()).filter((s) => s.driver_id === me)).toEqual([]);
    });

    it('approves a driver who sent nothing here, and leaves other drivers’ submissions waiting', async () => {
      const waiting = await driver();
      await submit(waiting, params(waiting));
      const me = await driver();
      // The approval works on the driver's status, so it succeeds even with no submission to
      // decide.
      await approve(me);
      expect(await status(me)).toBe('approved');
      expect((await list()).filter((s) => s.driver_id === waiting)).toHaveLength(1);
      // An approved driver can be rejected later, again without a submission of his own.
      await reject(me, 'انتهت صلاحية الرخصة');
      expect(await status(me)).toBe('rejected');
      // Checked after both decisions, since an update that forgot to filter by driver would have
      // decided this submission too.
      expect((await list()).filter((s) => s.driver_id === waiting)).toHaveLength(1);
      expect(await status(waiting)).toBe('pending');
    });

    // The second column picks who is rejected: a driver with a waiting submission, a plain
    // customer, or null for no user at all.
    it.each<[string, 'driver' | 'customer' | null, unknown, string]>([
      ['a blank reason', 'driver', '   ', 'اكتب سبب الرفض، 500 حرف على الأكثر'],
      ['no reason', 'driver', null, 'اكتب سبب الرفض، 500 حرف على الأكثر'],
      ['a reason of 501', 'driver', 'س'.repeat(501), 'اكتب سبب الرفض، 500 حرف على الأكثر'],
      ['a customer', 'customer', 'سبب', 'هذا المستخدم ليس سائقاً'],
      ['nobody', null, 'سبب', 'هذا المستخدم ليس سائقاً'],
    ])('rejection refuses %s and writes nothing', async (_, who, reason, message) => {
      let uid: string | null = null;
      if (who === 'driver') {
        uid = await driver();
        // A real waiting submission is needed here, so that a refused rejection has something it
        // could have changed.
        await submit(uid, params(uid));
      } else if (who === 'customer') {
        uid = await t.user();
        await t.onboard(uid, 'customer');
      }
      expect((await failure(reject(uid, reason))).message).toBe(message);
      // With no user there is nothing to look up. For a customer the missing notification is
      // enough, while a driver must also still be pending with his submission undecided.
      if (uid) {
        expect(await notes(uid)).toEqual([]);
        if (who === 'driver') {
          expect(await status(uid)).toBe('pending');
          expect((await submissions(uid)).map((s) => s.status)).toEqual(['pending']);
        }
      }
    });

    // The calls are written out as SQL text and aimed at the caller himself through auth.uid(), so
    // a signed-in driver is refused even for his own documents.
    it.each([
      'operator_docs_list()',
      "operator_docs_reject(p_user_id => auth.uid(), p_reason => 'x')",
      'operator_docs_approve(p_user_id => auth.uid())',
    ])('keeps %s from clients', async (call) => {
      const me = await driver();
      expect((await failure(t.sql(me, `select ${call}`))).code).toBe('42501');
      expect((await failure(t.sql('anon', `select ${call}`))).code).toBe('42501');
      // Still "none", so neither the rejection nor the approval took effect before the refusal.
      expect(await status(me)).toBe('none');
    });
  });
});
