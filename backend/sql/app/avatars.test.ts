/*
 * Checks the storage policies of the avatars bucket and the database function that records an
 * uploaded photo, on each engine that testEngines returns. One database per engine serves the
 * whole run, with one onboarded driver and one onboarded customer shared by the tests. Uploads are
 * plain inserts into storage.objects, run as a chosen user, so the policies decide them with no
 * file involved. Recording a photo comes second: the function wants the object row to exist
 * already, so tests upload before they call it, unless the absence is the point. Refusals are
 * compared by SQLSTATE and, for most calls of the function, by the exact Arabic message too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

/**
 * The owner is taken from the session's auth.uid(), so the user passed to t.sql owns the row and
 * the path is the one thing a test varies.
 */
const UPLOAD = `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, auth.uid())`;
const SET = 'select profile_photo_set(p_kind => $1, p_path => $2)';

describe.each(testEngines())('avatars on %s', (engine) => {
  let t: AppDb;
  let driver: string;
  let customer: string;
  // Both accounts stay for the whole suite, so the tests give their files different numbers to
  // keep rows left by one out of the way of another.
  beforeAll(async () => {
    t = await AppDb.open(engine);
    driver = await t.user();
    customer = await t.user();
    await t.onboard(driver, 'driver');
    await t.onboard(customer, 'customer');
  });
  afterAll(() => t.close());

  it('is a private bucket', async () => {
    expect(await t.row('storage.buckets', 'id = $1', ['avatars'])).toMatchObject({ public: false });
  });

  describe('object policies', () => {
    it.each([
      ['under the own id', (me: string) => `${me}/avatar_1.jpg`, true],
      ['deeper under the own id', (me: string) => `${me}/old/avatar_1.jpg`, true],
      ['under another user’s id', () => `${crypto.randomUUID()}/avatar_1.jpg`, false],
      ['at the top of the bucket', () => 'avatar_1.jpg', false],
      ['with a step out of the folder', (me: string) => `${me}/../x/avatar_1.jpg`, false],
    ])('an upload %s: allowed %s', async (_case, path, ok) => {
      // A fresh user who is never onboarded: uploading depends on the folder in the path, not on
      // having a profile.
      const uid = await t.user();
      const run = t.sql(uid, UPLOAD, [path(uid)]);
      if (ok) await run;
      else expect((await failure(run)).code).toBe('42501');
    });

    it('lets the owner replace a photo, and nobody else', async () => {
      // The customer's file is touched by both accounts. The driver may see the row, as the next
      // test shows, yet an update the policy filters out raises nothing and just affects 0 rows,
      // hence the counts instead of an error code.
      const path = `${customer}/avatar_2.jpg`;
      await t.sql(customer, UPLOAD, [path]);
      const touch = `update storage.objects set updated_at = now() where bucket_id = 'avatars' and name = $1`;
      expect(await t.affected(customer, touch, [path])).toBe(1);
      expect(await t.affected(driver, touch, [path])).toBe(0);
      // Here the owner may update the old row, but the new name lies in the driver's folder. The
      // policy's check on the resulting row raises 42501, so a photo can't be moved into someone
      // else's folder.
      const move = `update storage.objects set name = $2 where bucket_id = 'avatars' and name = $1`;
      expect((await failure(t.sql(customer, move, [path, `${driver}/avatar_2.jpg`]))).code).toBe('42501');
    });

    it('shows every signed-in user the avatars, and anon none', async () => {
      const path = `${driver}/avatar_3.jpg`;
      await t.sql(driver, UPLOAD, [path]);
      const read = `select name from storage.objects where bucket_id = 'avatars' and name = $1`;
      expect(await t.sql(customer, read, [path])).toEqual([{ name: path }]);
      // Reading without permission gives an empty result, while the insert below it fails with an
      // error, so the two are asserted differently.
      expect(await t.sql('anon', read, [path])).toEqual([]);
      expect((await failure(t.sql('anon', UPLOAD, [`${driver}/avatar_4.jpg`]))).code).toBe('42501');
    });
  });

  describe('profile_photo_set', () => {
    beforeAll(async () => {
      // Uploaded, so the refusals below are for the reason each case names.
      await t.sql(customer, UPLOAD, [`${customer}/avatar_7.jpg`]);
      await t.sql(customer, UPLOAD, [`${customer}/truck_5.jpg`]);
    });

    it('records an uploaded avatar on the profile and a truck photo on the driver row', async () => {
      // Accepted names are the kind, an underscore, digits and .jpg inside the user's own folder;
      // the refusals below break one of these at a time.
      const avatar = `${driver}/avatar_1767225600000.jpg`;
      const truck = `${driver}/truck_1767225600001.jpg`;
      await t.sql(driver, UPLOAD, [avatar]);
      await t.sql(driver, UPLOAD, [truck]);
      await t.sql(driver, SET, ['avatar', avatar]);
      await t.sql(driver, SET, ['truck', truck]);
      expect(await t.row('profiles', 'id = $1', [driver])).toMatchObject({ avatar_path: avatar });
      expect(await t.row('drivers', 'id = $1', [driver])).toMatchObject({ truck_photo: truck });
    });

    // Each entry holds the case name, the caller, the kind, the path, the SQLSTATE and the
    // message. The path is a function because it.each reads this table while tests are being
    // collected, before beforeAll has assigned the user ids.
    const refusals: Array<[string, 'driver' | 'customer', string, (me: string) => string, string, string]> = [
      ['an unknown kind', 'driver', 'banner', (me) => `${me}/banner_1.jpg`, '22023', 'نوع الصورة غير معروف'],
      [
        'another user’s photo',
        'driver',
        'avatar',
        () => `${customer}/avatar_7.jpg`,
        '42501',
        'لا يمكنك استخدام صورة لا تخصك',
      ],
      [
        'a path of another form',
        'driver',
        'avatar',
        (me) => `${me}/avatar_x.png`,
        '22023',
        'مسار الصورة غير صحيح',
      ],
      [
        'a truck path given as the avatar',
        'customer',
        'avatar',
        (me) => `${me}/truck_1.jpg`,
        '22023',
        'مسار الصورة غير صحيح',
      ],
      [
        'a photo never uploaded',
        'driver',
        'avatar',
        (me) => `${me}/avatar_9.jpg`,
        'P0001',
        'الصورة غير موجودة، ارفعها مرة أخرى',
      ],
      [
        'a customer’s truck photo',
        'customer',
        'truck',
        (me) => `${me}/truck_5.jpg`,
        'P0001',
        'صورة الشاحنة للسائقين فقط',
      ],
    ];
    it.each(refusals)('refuses %s and changes nothing', async (_case, who, kind, path, code, message) => {
      const me = who === 'customer' ? customer : driver;
      // Both rows are read whatever the kind, so a refused call that had written to either table
      // would show up in the comparison after it.
      const before = [await t.row('profiles', 'id = $1', [me]), await t.row('drivers', 'id = $1', [me])];
      expect(await failure(t.sql(me, SET, [kind, path(me)]))).toEqual({ code, message });
      expect([await t.row('profiles', 'id = $1', [me]), await t.row('drivers', 'id = $1', [me])]).toEqual(
        before,
      );
    });

    it('asks for the profile first, and refuses anon', async () => {
      // This user has signed up but not onboarded. The upload succeeds, which leaves the
      // unfinished profile as the reason for the refusal.
      const uid = await t.user();
      const path = `${uid}/avatar_1.jpg`;
      await t.sql(uid, UPLOAD, [path]);
      expect(await failure(t.sql(uid, SET, ['avatar', path]))).toEqual({
        code: 'P0001',
        message: 'أكمل بيانات حسابك أولاً',
      });
      expect((await failure(t.sql('anon', SET, ['avatar', path]))).code).toBe('42501');
    });
  });
});
