import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { freshDb, testEngines } from '../db/template';
import { dropDatabase } from '../testing';
import { castFilter, decide, filterSql, parseFilter } from './filter';
import { Tables, type TableMeta } from './tables';

// A subscriber is passed over without a query only when its filter cannot hold for the
// change. Each filter below is decided here over rows exactly as the capture carries them
// (to_jsonb of real rows), and compared with what the database makes of the same filter:
// the decision may be left to the database, but is never other than its answer.

const UUID = 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11';

// Decided here for every row that carries the filter's columns, and exactly as the database does.
const DECIDED = [
  't=eq.red',
  't=neq.red',
  't=not.eq.red',
  't=in.(red,"a,b")',
  't=is.null',
  't=not.is.null',
  't=like.r*',
  't=like.r_d',
  't=like.a\\%*',
  't=eq.red,i=gt.5',
  'v=eq.abcdef',
  'v=eq.ab',
  `u=eq.${UUID.toUpperCase()}`,
  `u=eq.{${UUID.replace(/-/g, '')}}`,
  'i=eq.05',
  'i=neq.3',
  'i=gt.5',
  'i=lte.5',
  'i=in.(1,9)',
  'ok=is.true',
  'ok=is.false',
  'ok=eq.true',
  'ok=eq.t',
  'num=is.null',
];
// Left to the database where the row has a value: the case folding of ilike, numeric and
// json values. (A null is null to every operator but "is".)
const LEFT = ['t=ilike.RED', 'num=eq.2.50', 'num=gt.1', 'j=is.null'];
// Either way, but never against the database: integers past JavaScript's exact range.
const EITHER = ['b=eq.9007199254740993', 'b=lt.10', 't=eq.red,num=eq.1'];

describe.each(testEngines())('filters decided without the database, on %s', (engine) => {
  let db: Db;
  let url: string | undefined;
  let meta: TableMeta;
  /** Each row as the capture carries it, by id. */
  const rows = new Map<number, Record<string, unknown>>();

  beforeAll(async () => {
    ({ db, url } = await freshDb(engine));
    await db.exec(`
      create table public.rt_kinds (
        id int4 primary key, t text, v varchar(3), u uuid, i int4, b int8, ok bool, num numeric, j jsonb
      );
      alter publication supabase_realtime add table public.rt_kinds;
      insert into public.rt_kinds values
        (1, 'red', 'abc', '${UUID}', 5, 9007199254740993, true, 2.50, '{"a": 1}'),
        (2, 'blue', 'ab', null, 1, 3, false, null, 'null'),
        (3, null, null, null, null, null, null, null, null),
        (4, 'a%b', 'xyz', gen_random_uuid(), 9, 10, null, 1, '[]'),
        (5, 'a,b', 'a', null, 3, -1, true, 0, '{}'),
        (6, 'Red', 'ABC', null, 6, 0, false, 3, '1'),
        (7, 'rêd', '', null, -5, 7, null, null, null);
    `);
    const r = await db.query<{ id: number; row: string }>(
      'select id, to_jsonb(k)::text as row from public.rt_kinds k order by id',
    );
    for (const x of r.rows) rows.set(x.id, JSON.parse(x.row));
    meta = await new Tables(db).load('public', 'rt_kinds');
  });
  afterAll(async () => {
    await db?.close();
    if (url) await dropDatabase(url);
  });

  const columns = () => new Map(meta.columns.map((c) => [c.name, c]));

  /** The database's answer over the row, and the decision made here. */
  async function both(filter: string, row: Record<string, unknown>) {
    const conditions = parseFilter(filter);
    const casts = await castFilter(db, meta, conditions);
    const params: string[] = [JSON.stringify(row)];
    const castOf = (col: string) => meta.columns.find((c) => c.name === col)!.cast;
    const sql = filterSql(conditions, 'n', castOf, (v) => {
      params.push(v);
      return `$${params.length}::text`;
    });
    const r = await db.query<{ m: boolean }>(
      `select ${sql} as m from jsonb_populate_record(null::public.rt_kinds, cast($1::text as jsonb)) as n`,
      params,
    );
    return { database: r.rows[0].m, here: decide(conditions, casts, row, columns()) };
  }

  it.each(DECIDED)('decides %s as the database does', async (filter) => {
    for (const [id, row] of rows) {
      const { database, here } = await both(filter, row);
      expect({ id, here }).toEqual({ id, here: database });
    }
  });

  it.each(LEFT)('leaves %s to the database', async (filter) => {
    const [{ column, op }] = parseFilter(filter);
    for (const [id, row] of rows) {
      const { database, here } = await both(filter, row);
      const known = row[column] === null && op !== 'is';
      expect({ id, here }).toEqual({ id, here: known ? database : null });
    }
  });

  it.each(EITHER)('decides %s as the database does, or not at all', async (filter) => {
    for (const [id, row] of rows) {
      const { database, here } = await both(filter, row);
      expect({ id, here: here ?? database }).toEqual({ id, here: database });
    }
  });

  // A change that does not carry the column tells nothing about it, though the database,
  // reading the missing value as null, would say the filter fails.
  it.each(DECIDED.filter((f) => !f.includes(',')))(
    'leaves %s to the database where the row lacks its column',
    async (filter) => {
      const [{ column }] = parseFilter(filter);
      for (const [id, full] of rows) {
        const row = { ...full };
        delete row[column];
        expect({ id, here: (await both(filter, row)).here }).toEqual({ id, here: null });
      }
    },
  );
});
