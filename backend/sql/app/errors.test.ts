/*
 * Checks how log_client_error stores reports in client_errors: who may send them, how long fields
 * are cut and how many are kept in a minute. Reports are sent as a signed-in user or as anon, but
 * read back as the service role or through t.db, because clients have no access to the table. All
 * tests share one database, so the later ones filter by a fresh user or clear the anonymous rows
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

const LOG = `select log_client_error(p_message => $1, p_stack => $2, p_platform => $3, p_version => $4, p_context => $5)`;

describe.each(testEngines())('client error log on %s', (engine) => {
  let t: AppDb;
  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  it('takes reports from signed-in users and from the sign-in screen', async () => {
    const uid = await t.user();
    await t.sql(uid, LOG, ['TypeError: x is undefined', 'at a\nat b', 'android', '1.2.0', 'track.poll']);
    await t.sql('anon', LOG, ['Login crashed', null, 'android', '1.2.0', 'platform']);
    // This reads the whole table and expects exactly two rows, so the test has to run before the
    // others that write reports.
    const rows = await t.sql(
      'service',
      'select user_id, role, message, stack, platform, version, context from client_errors order by id',
    );
    expect(rows).toEqual([
      {
        user_id: uid,
        role: 'authenticated',
        message: 'TypeError: x is undefined',
        stack: 'at a\nat b',
        platform: 'android',
        version: '1.2.0',
        context: 'track.poll',
      },
      {
        user_id: null,
        role: 'anon',
        message: 'Login crashed',
        stack: null,
        platform: 'android',
        version: '1.2.0',
        context: 'platform',
      },
    ]);
  });

  it('cuts oversized fields instead of storing them whole', async () => {
    const uid = await t.user();
    await t.sql(uid, LOG, [
      'm'.repeat(50_000),
      's'.repeat(200_000),
      'p'.repeat(100),
      'v'.repeat(100),
      'c'.repeat(500),
    ]);
    // Each input is longer than its column's limit, so the lengths show the cut: a message of
    // 50,000 characters is kept as 1000, a stack of 200,000 as 16000.
    const [row] = await t.sql<Record<string, number>>(
      'service',
      `select char_length(message) m, char_length(stack) s, char_length(platform) p, char_length(version) v,
              char_length(context) c from client_errors where user_id = $1`,
      [uid],
    );
    expect(row).toEqual({ m: 1000, s: 16000, p: 32, v: 32, c: 100 });
  });

  it('stores an empty message for a missing one', async () => {
    const uid = await t.user();
    await t.sql(uid, 'select log_client_error(null)');
    expect(await t.sql('service', 'select message from client_errors where user_id = $1', [uid])).toEqual([
      { message: '' },
    ]);
  });

  it.each([
    ['a signed-in user', 'user', 20],
    ['anonymous callers together', 'anon', 60],
  ] as const)('keeps at most a minute’s allowance from %s', async (_case, who, allowance) => {
    const caller = who === 'user' ? await t.user() : 'anon';
    // Anonymous callers share one allowance, and the first test has already stored an anonymous
    // report. Clearing them lets the count start from zero.
    if (caller === 'anon') await t.sql('service', 'delete from client_errors where user_id is null');
    // One transaction: all calls share one clock reading, so the minute cannot pass.
    await t.as(caller, async (tx) => {
      // Five calls beyond the allowance: 25 for a user, 65 for anon. The surplus must be dropped
      // without an error, because an error would abort the transaction and lose the kept rows too.
      for (let i = 0; i < allowance + 5; i++) await tx.query('select log_client_error($1)', [`e${i}`]);
    });
    const counted =
      caller === 'anon'
        ? await t.db.query<{ n: number }>('select count(*)::int n from client_errors where user_id is null')
        : await t.db.query<{ n: number }>('select count(*)::int n from client_errors where user_id = $1', [
            caller,
          ]);
    expect(counted.rows[0].n).toBe(allowance);
  });

  it('keeps the log from clients', async () => {
    const uid = await t.user();
    // Reading and direct inserting are both refused, which leaves the function as the clients' way
    // in.
    for (const who of [uid, 'anon']) {
      expect((await failure(t.sql(who, 'select * from client_errors'))).code).toBe('42501');
      expect(
        (await failure(t.sql(who, `insert into client_errors (role, message) values ('x', 'y')`))).code,
      ).toBe('42501');
    }
  });
});
