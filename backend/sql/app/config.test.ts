/*
 * Checks the configuration tables on every test engine: their starting values, who may read or
 * write them, and what a change leaves in the live-stream queue. One database is opened per engine
 * and shared, so order counts: the defaults are read first, before later tests insert sections and
 * change settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { applySchema } from '../../server/schema';
import { AppDb, failure, type Who } from './testing';

describe.each(testEngines())('configuration on %s', (engine) => {
  let t: AppDb;
  let user: string;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    user = await t.user();
  });
  afterAll(() => t.close());

  it('starts with no configuration sections and the default settings', async () => {
    expect(await t.sql('service', 'select * from public_config')).toEqual([]);
    // Values arrive as strings, so they are converted before comparison. Comparing the whole
    // object also catches a setting that was added or dropped.
    const rows = await t.sql<{ key: string; value: string }>(
      user,
      'select key, value from settings order by key',
    );
    expect(Object.fromEntries(rows.map((r) => [r.key, Number(r.value)]))).toEqual({
      cancel_fee_customer: 100,
      cancel_fee_driver: 50,
      cancel_free_minutes: 10,
      commission_pct: 10,
      fee_sar: 0,
      vat_pct: 15,
    });
  });

  it('lets the operator write configuration that everyone, anon too, reads', async () => {
    await t.sql('service', `insert into public_config (key, value) values ('features', $1)`, [
      JSON.stringify({ 'app.maintenance': true }),
    ]);
    await t.sql('service', `update settings set value = 20 where key = 'fee_sar'`);
    for (const who of ['anon', user] as Who[]) {
      expect(await t.sql(who, `select value from public_config where key = 'features'`)).toEqual([
        { value: { 'app.maintenance': true } },
      ]);
    }
    expect(await t.sql(user, `select value from settings where key = 'fee_sar'`)).toEqual([{ value: '20' }]);
  });

  it('keeps the operator’s values when the schema is applied again at start', async () => {
    // The default is 15, so 12.5 surviving the second applySchema shows that reapplying does not
    // write the defaults over existing rows.
    await t.sql('service', `update settings set value = 12.5 where key = 'vat_pct'`);
    await applySchema(t.db);
    expect(await t.sql(user, `select value from settings where key = 'vat_pct'`)).toEqual([
      { value: '12.5' },
    ]);
  });

  // The user's id exists only after beforeAll, while this table is built during collection. The
  // word user therefore stands in and is swapped for the real id inside the test.
  const writes: Array<[string, Who | 'user', string]> = [
    ['anon inserts a section', 'anon', `insert into public_config (key, value) values ('theme', '{}')`],
    ['a user inserts a section', 'user', `insert into public_config (key, value) values ('theme', '{}')`],
    ['a user changes a section', 'user', `update public_config set value = '{}'`],
    ['a user deletes the sections', 'user', 'delete from public_config'],
    ['a user changes a setting', 'user', `update settings set value = 0 where key = 'vat_pct'`],
    ['a user adds a setting', 'user', `insert into settings (key, value) values ('x', 1)`],
    ['anon reads the settings', 'anon', 'select * from settings'],
  ];
  it.each(writes)('refuses when %s', async (_case, who, statement) => {
    const err = await failure(t.sql(who === 'user' ? user : who, statement));
    // The code matters: an update or delete that merely matched no visible rows would succeed
    // quietly, whereas these statements must be rejected with a privilege error.
    expect(err.code).toBe('42501');
  });

  it('queues each configuration change for the live streams', async () => {
    await t.sql(
      'service',
      `insert into public_config (key, value) values ('map', '{"tiles":"t/{z}/{x}/{y}"}')`,
    );
    // Earlier tests have already changed this table, so the newest entry is picked by descending
    // id. The queued record holds the JSON value as an object, not as text.
    const queued = await t.db.query<{ op: string; record: Record<string, unknown> }>(
      "select op, record from realtime.changes where table_name = 'public_config' order by id desc limit 1",
    );
    expect(queued.rows).toEqual([
      { op: 'INSERT', record: { key: 'map', value: { tiles: 't/{z}/{x}/{y}' } } },
    ]);
  });
});
