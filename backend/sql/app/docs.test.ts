/*
 * Runs inserts, reads, updates and deletes on storage.objects as different callers to pin down who
 * may touch a file in the driver-docs bucket, once per test engine. Three users are created up
 * front and shared, so the tests that store a file use paths that do not clash. A forbidden insert
 * or rename fails with 42501, while a forbidden read, update or delete raises nothing and simply
 * matches no row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

const UPLOAD = `insert into storage.objects (bucket_id, name, owner) values ('driver-docs', $1, auth.uid())`;
const READ = `select name from storage.objects where bucket_id = 'driver-docs' and name = $1`;
/**
 * Touches just the timestamp, so the affected-row count shows whether the caller may update the
 * row at all.
 */
const REPLACE = `update storage.objects set updated_at = now() where bucket_id = 'driver-docs' and name = $1`;

describe.each(testEngines())('driver documents on %s', (engine) => {
  let t: AppDb;
  let driver: string;
  let other: string;
  let customer: string;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    [driver, other, customer] = [await t.user(), await t.user(), await t.user()];
    await t.onboard(driver, 'driver');
    await t.onboard(other, 'driver');
    await t.onboard(customer, 'customer');
  });
  afterAll(() => t.close());

  it('is a private bucket', async () => {
    expect(await t.row('storage.buckets', 'id = $1', ['driver-docs'])).toMatchObject({ public: false });
  });

  it.each([
    ['the id document', (me: string) => `${me}/id.jpg`, true],
    ['the licence', (me: string) => `${me}/license.jpg`, true],
    ['another document name', (me: string) => `${me}/passport.jpg`, false],
    ['a deeper path', (me: string) => `${me}/old/id.jpg`, false],
    ['a path with a step out', (me: string) => `${me}/../${me}/id.jpg`, false],
    ['another driver’s folder', () => `${crypto.randomUUID()}/id.jpg`, false],
    ['the top of the bucket', () => 'id.jpg', false],
  ])('lets a driver upload %s: %s', async (_case, path, ok) => {
    // A fresh driver per case gives every accepted path its own folder.
    const me = await t.user();
    await t.onboard(me, 'driver');
    const run = t.sql(me, UPLOAD, [path(me)]);
    if (ok) await run;
    else expect((await failure(run)).code).toBe('42501');
  });

  it('refuses documents from users who are not drivers, and from anon', async () => {
    expect((await failure(t.sql(customer, UPLOAD, [`${customer}/id.jpg`]))).code).toBe('42501');
    // An anonymous caller has no folder of its own, so it tries a path that would be valid for the
    // driver.
    expect((await failure(t.sql('anon', UPLOAD, [`${driver}/id.jpg`]))).code).toBe('42501');
  });

  it('shows and replaces a document for its driver only', async () => {
    const path = `${driver}/license.jpg`;
    await t.sql(driver, UPLOAD, [path]);
    expect(await t.sql(driver, READ, [path])).toEqual([{ name: path }]);
    expect(await t.affected(driver, REPLACE, [path])).toBe(1);
    // Other callers get empty results instead of errors, so the checks compare rows and counts and
    // do not expect a failure.
    for (const who of [other, customer, 'anon']) {
      expect(await t.sql(who, READ, [path])).toEqual([]);
      expect(await t.affected(who, REPLACE, [path])).toBe(0);
    }
    const move = `update storage.objects set name = $2 where bucket_id = 'driver-docs' and name = $1`;
    // The driver may update the row, yet the new name must still be an allowed one, and selfie.jpg
    // is not.
    expect((await failure(t.sql(driver, move, [path, `${driver}/selfie.jpg`]))).code).toBe('42501');
    expect(await t.sql('service', READ, [path])).toEqual([{ name: path }]);
  });

  it('lets nobody but the operator remove a document', async () => {
    const path = `${other}/id.jpg`;
    await t.sql(other, UPLOAD, [path]);
    const remove = `delete from storage.objects where bucket_id = 'driver-docs' and name = $1`;
    // Zero affected rows does not prove the file survived, so the row is looked up afterwards.
    expect(await t.affected(other, remove, [path])).toBe(0);
    expect(
      await t.row('storage.objects', 'bucket_id = $1 and name = $2', ['driver-docs', path]),
    ).toBeTruthy();
  });
});
