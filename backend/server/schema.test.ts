/*
 * Checks the applied SQL schema against a real database, once per engine that testEngines returns.
 * Each test opens its own database through freshDb and records it in opened, so that afterAll can
 * close them all. The checks cover reapplying the files, the default rights on new functions, and
 * two SQL helpers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { freshDb, testEngines, type FreshDb } from './db/template';
import { applySchema } from './schema';

describe.each(testEngines())('schema on %s', (engine) => {
  const opened: FreshDb[] = [];
  afterAll(async () => {
    for (const f of opened) await f.db.close();
  });

  it('applies again over itself without error', async () => {
    const f = await freshDb(engine);
    opened.push(f);
    await applySchema(f.db);
    const roles = await f.db.query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon','authenticated','service_role') order by 1",
    );
    expect(roles.rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
  });

  it('leaves a new function uncallable by clients until it is granted', async () => {
    const f = await freshDb(engine);
    opened.push(f);
    // Postgres lets PUBLIC execute a new function by default, so both flags would be true unless
    // the schema withdraws that default.
    await f.db.exec('create function public.schema_probe() returns int language sql as $$ select 1 $$');
    const r = await f.db.query<{ anon: boolean; auth: boolean }>(
      "select has_function_privilege('anon', 'public.schema_probe()', 'execute') anon, has_function_privilege('authenticated', 'public.schema_probe()', 'execute') auth",
    );
    expect(r.rows[0]).toEqual({ anon: false, auth: false });
  });

  it('reads the caller from the claims', async () => {
    const f = await freshDb(engine);
    opened.push(f);
    // The third argument of set_config limits the claims to the current transaction, so auth.uid()
    // has to be read inside the same one.
    const uid = await f.db.transaction(async (tx) => {
      await tx.query(
        'select set_config(\'request.jwt.claims\', \'{"sub":"6f1c1d0e-0000-4000-8000-000000000001","role":"authenticated"}\', true)',
      );
      return (await tx.query<{ u: string }>('select auth.uid()::text u')).rows[0].u;
    });
    expect(uid).toBe('6f1c1d0e-0000-4000-8000-000000000001');
    expect((await f.db.query<{ p: string[] }>("select storage.foldername('a/b/c.jpg') p")).rows[0].p).toEqual(
      ['a', 'b'],
    );
  });
});
