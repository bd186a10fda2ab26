/*
 * Runs the same checks against each engine in the list, so callers can count on equal values,
 * error codes and transaction rules whichever one is open. The tests share one `db` and two
 * tables, built before the first test and dropped after the last. db_probe starts empty, and tests
 * that read it whole need earlier ones to leave no rows in it. db_owned keeps three rows behind a
 * row-level policy for the tests that act as a caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, callerBatch, openDb, openPostgres, type Claims, type Db, type Statement } from './index';

// Runs on PGlite, and on PostgreSQL too when TEST_DATABASE_URL is set. PostgreSQL gets a
// pool of one connection, so each request below follows the one before on the same
// connection, as PGlite's one session does.
const engines: Array<[string, () => Promise<Db>]> = [['pglite', () => openDb({})]];
// Calls openPostgres directly because openDb passes no pool size, which would give the default of
// 10 connections and let a request land on a different one.
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => openPostgres(process.env.TEST_DATABASE_URL!, 1)]);

/**
 * The double cast lets a role that exists only for these tests stand where Claims is expected.
 */
const reader = (sub: string) => ({ role: 'db_probe_reader', sub }) as unknown as Claims;

describe.each(engines)('database on %s', (_name, open) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
    // The drops clear tables left by a run that stopped before its cleanup. The role outlives the
    // tables, and CREATE ROLE has no IF NOT EXISTS, hence the lookup first. In the policy, `true`
    // makes a claims setting that was never set read as null, so no row matches instead of the
    // query failing.
    await db.exec(`
      drop table if exists db_probe;
      create table db_probe (id int primary key, note text);
      do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'db_probe_reader') then
          create role db_probe_reader nologin;
        end if;
      end $$;
      grant select on db_probe to db_probe_reader;
      drop table if exists db_owned;
      create table db_owned (id int primary key, owner text not null);
      alter table db_owned enable row level security;
      create policy db_owned_read on db_owned for select
        using (owner = current_setting('request.jwt.claims', true)::jsonb ->> 'sub');
      grant select on db_owned to db_probe_reader;
      insert into db_owned values (1, 'u-1'), (2, 'u-2'), (3, 'u-1');
    `);
  });
  afterAll(async () => {
    await db.exec('drop table if exists db_probe; drop table if exists db_owned');
    await db.close();
  });

  it('parses values the same way on every engine', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it must come
    // back as text while the int8 2 becomes a number. numeric, timestamptz and date have no parser
    // and stay text; the +00 relies on both engines setting the session to UTC.
    const r = await db.query(
      `select 1::int4 a, 9007199254740993::int8 big, 2::int8 small, 1.5::numeric n, true b,
              '{"x":[1]}'::jsonb j, '2026-01-02 03:04:05.5+00'::timestamptz ts, '2026-01-02'::date d`,
    );
    expect(r.rows[0]).toEqual({
      a: 1,
      big: '9007199254740993',
      small: 2,
      n: '1.5',
      b: true,
      j: { x: [1] },
      ts: '2026-01-02 03:04:05.5+00',
      d: '2026-01-02',
    });
  });

  it('returns arrays as arrays on every engine', async () => {
    // Elements follow the scalar rules, so the int8 element is the number 3, and an empty array is
    // [] rather than null.
    const r = await db.query(
      `select array['a','b c']::text[] t, array[1,2]::int[] i, array[3]::int8[] b, '{}'::text[] e`,
    );
    expect(r.rows[0]).toEqual({ t: ['a', 'b c'], i: [1, 2], b: [3], e: [] });
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into db_probe values (1, $1)', ['kept?']);
        await tx.query('insert into db_probe values (1, $1)', ['duplicate']);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // The first insert succeeded by itself, so 0 here, not 1, shows it was undone along with the
    // duplicate.
    expect((await db.query('select count(*)::int c from db_probe')).rows[0]).toEqual({ c: 0 });
  });

  it('sets role and claims for one transaction only', async () => {
    const seen = await asCaller(db, { role: 'db_probe_reader' as never, sub: 'u-1' }, async (tx) => {
      const r = await tx.query<{ r: string; sub: string }>(
        "select current_user::text r, current_setting('request.jwt.claims', true)::jsonb->>'sub' sub",
      );
      return r.rows[0];
    });
    expect(seen).toEqual({ r: 'db_probe_reader', sub: 'u-1' });
    // Once a transaction-local custom setting ends, PostgreSQL can report an empty string instead
    // of null; nullif folds both into null.
    const after = await db.query<{ r: string; c: string | null }>(
      "select current_user::text r, nullif(current_setting('request.jwt.claims', true), '') c",
    );
    expect(after.rows[0].r).not.toBe('db_probe_reader');
    expect(after.rows[0].c).toBeNull();
  });

  const notes = async () =>
    (await db.query<{ id: number }>('select id from db_probe order by id')).rows.map((r) => r.id);

  it('runs a batch in order as one transaction, and none of it when a statement fails', async () => {
    // The select finds the row inserted just before it, which proves the order. Only two results
    // come back, as those of begin and commit are cut off, and a select counts 0 affected rows.
    const results = await db.batch([
      { sql: 'insert into db_probe values ($1::int, $2::text)', params: [10, 'first'] },
      { sql: 'select note from db_probe where id = $1::int', params: [10] },
    ]);
    expect(results.map((r) => [r.affectedRows, r.rows])).toEqual([
      [1, []],
      [0, [{ note: 'first' }]],
    ]);
    // 11 is valid, 10 collides with the row committed above, and 12 is skipped, so the table must
    // still hold only 10.
    await expect(
      db.batch([
        { sql: 'insert into db_probe values ($1::int, $2::text)', params: [11, 'lost'] },
        { sql: 'insert into db_probe values ($1::int, $2::text)', params: [10, 'duplicate'] },
        { sql: 'insert into db_probe values ($1::int, $2::text)', params: [12, 'never run'] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await notes()).toEqual([10]);
    await expect(
      db.batch([{ sql: 'insert into db_probe values (13, $1::text)', params: ['x'] }], { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
    expect(await notes()).toEqual([10]);
    // The prelude test further down expects an empty table.
    await db.query('delete from db_probe');
  });

  // A prepared statement is parsed once on the connection; a batch that fails around its
  // first run must leave it usable, whether it was parsed before the failure or skipped.
  it.each([
    ['after it', (p: Statement) => [p, { sql: 'select 1 / 0' }]],
    ['before it', (p: Statement) => [{ sql: 'select 1 / 0' }, p]],
  ])('runs a prepared statement again after a batch failing %s', async (_where, around) => {
    // The tag is part of the SQL text, so the second case starts with a statement the first has
    // not already run on this connection.
    const prepared = (n: number, tag: string): Statement => ({
      sql: `select $1::int * 2 as twice, '${tag}' as tag`,
      params: [n],
      prepare: true,
    });
    const tag = _where.replace(/ /g, '_');
    await expect(db.batch(around(prepared(1, tag)))).rejects.toMatchObject({ message: 'division by zero' });
    // Two runs, giving 4 and 6: the first may still have to parse the statement, the second reuses
    // it.
    for (const n of [2, 3]) {
      const [r] = await db.batch([prepared(n, tag)]);
      expect(r.rows).toEqual([{ twice: n * 2, tag }]);
    }
    const inTransaction = await db.transaction((tx) => tx.query('select 1 as one'), {
      prelude: [prepared(4, tag)],
    });
    expect(inTransaction.rows).toEqual([{ one: 1 }]);
  });

  it('refuses parameters that are not text-like before sending anything', async () => {
    // An object is refused even for a jsonb parameter; callers pass JSON text, as callerSettings
    // does with the claims.
    await expect(db.batch([{ sql: 'select $1::jsonb', params: [{ a: 1 }] }])).rejects.toThrow(TypeError);
    await expect(
      db.transaction(async () => {}, { prelude: [{ sql: 'select $1::text', params: [[1, 2]] }] }),
    ).rejects.toThrow(TypeError);
  });

  // The settings go ahead of the statement in the same message: the statement is planned
  // after them, so row-level security applies to it (the connection's own user bypasses it).
  it.each([
    ['callerBatch', (c: Claims) => callerBatch(db, c, [{ sql: 'select id from db_owned order by id' }])],
    [
      'asCaller',
      (c: Claims) => asCaller(db, c, async (tx) => [await tx.query('select id from db_owned order by id')]),
    ],
  ])('plans the statements of %s under the caller', async (_name, run) => {
    // Both callers use the same connection in turn. Rows 1 and 3 belong to u-1 and row 2 to u-2;
    // without the role switch each would see all three.
    const [u1] = await run(reader('u-1'));
    const [u2] = await run(reader('u-2'));
    expect([u1.rows, u2.rows]).toEqual([[{ id: 1 }, { id: 3 }], [{ id: 2 }]]);
  });

  // What a later request on the same connection sees after each way of running as a caller.
  const SEEN =
    "select current_user::text r, nullif(current_setting('request.jwt.claims', true), '') c, nullif(current_setting('request.jwt.claim.sub', true), '') s";
  it.each([
    ['a batch', () => callerBatch(db, reader('u-9'), [{ sql: SEEN }]).then(([r]) => r.rows[0])],
    [
      'a read-only batch',
      () => callerBatch(db, reader('u-9'), [{ sql: SEEN }], { readOnly: true }).then(([r]) => r.rows[0]),
    ],
    ['a transaction', () => asCaller(db, reader('u-9'), async (tx) => (await tx.query(SEEN)).rows[0])],
    [
      'a batch whose statement fails',
      () => callerBatch(db, reader('u-9'), [{ sql: SEEN }, { sql: 'select 1 / 0' }]),
    ],
    [
      'a transaction whose statement fails',
      () =>
        asCaller(db, reader('u-9'), async (tx) => {
          // Reading the settings first makes sure they are in force before the failure.
          await tx.query(SEEN);
          await tx.query('select 1 / 0');
        }),
    ],
    [
      'a transaction whose callback throws',
      () =>
        asCaller(db, reader('u-9'), async (tx) => {
          await tx.query(SEEN);
          throw new Error('refused');
        }),
    ],
  ])('leaves no role or claims behind after %s', async (name, run) => {
    // Turns a rejection into its message, so the cases that succeed and those that fail share the
    // checks below.
    const outcome = await run().then(
      (seen) => seen,
      (e: Error) => e.message,
    );
    // The expected outcome is picked by the words "fails" and "throws" in the case titles, so
    // renaming a case can change its check.
    if (name.includes('fails')) expect(outcome).toBe('division by zero');
    else if (name.includes('throws')) expect(outcome).toBe('refused');
    else
      expect(outcome).toMatchObject({ r: 'db_probe_reader', s: 'u-9', c: expect.stringContaining('"u-9"') });
    const after = (await db.query<{ r: string; c: string | null; s: string | null }>(SEEN)).rows[0];
    expect(after).toEqual({ r: expect.not.stringMatching(/^db_probe_reader$/), c: null, s: null });
  });

  it('tells the failure of a prelude, and runs nothing of the transaction', async () => {
    const prelude = [{ sql: "select set_config('role', $1::text, true)", params: ['db_no_such_role'] }];
    // On PGlite the callback never starts. On PostgreSQL its insert is sent before the prelude is
    // answered and fails too, yet the prelude's error must be the one reported.
    await expect(
      db.transaction((tx) => tx.query('insert into db_probe values (20, null)'), { prelude }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/db_no_such_role/) });
    expect(await notes()).toEqual([]);
  });

  it('delivers notifications to listeners', async () => {
    const got: string[] = [];
    // Must finish before the notify, since a notification reaches only sessions already listening.
    const stop = await db.listen('db_probe_channel', (p) => got.push(p));
    await db.query("select pg_notify('db_probe_channel', 'hello')");
    // PostgreSQL delivers on a separate connection, possibly after the query returns, so this
    // waits up to 50 × 20 ms, about one second.
    for (let i = 0; i < 50 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await stop();
    expect(got).toEqual(['hello']);
  });
});
