import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, openDb, type Db } from './index';

// Runs on PGlite, and on PostgreSQL too when TEST_DATABASE_URL is set.
const engines: Array<[string, () => Promise<Db>]> = [['pglite', () => openDb({})]];
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => openDb({ databaseUrl: process.env.TEST_DATABASE_URL })]);

describe.each(engines)('database on %s', (_name, open) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
    await db.exec(`
      drop table if exists db_probe;
      create table db_probe (id int primary key, note text);
      do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'db_probe_reader') then
          create role db_probe_reader nologin;
        end if;
      end $$;
      grant select on db_probe to db_probe_reader;
    `);
  });
  afterAll(async () => {
    await db.exec('drop table if exists db_probe');
    await db.close();
  });

  it('parses values the same way on every engine', async () => {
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
    const after = await db.query<{ r: string; c: string | null }>(
      "select current_user::text r, nullif(current_setting('request.jwt.claims', true), '') c",
    );
    expect(after.rows[0].r).not.toBe('db_probe_reader');
    expect(after.rows[0].c).toBeNull();
  });

  it('delivers notifications to listeners', async () => {
    const got: string[] = [];
    const stop = await db.listen('db_probe_channel', (p) => got.push(p));
    await db.query("select pg_notify('db_probe_channel', 'hello')");
    for (let i = 0; i < 50 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await stop();
    expect(got).toEqual(['hello']);
  });
});
