import pg from 'pg';
import type { Db, Queryable, QueryResult } from './types';
import { PARSED_TYPES, parserFor } from './parsers';

// Arrays come back as arrays, their elements parsed as the scalar parsers do.
const textArray = pg.types.getTypeParser(1009 as never) as (t: string) => string[];
const ARRAY_ELEMENT: Record<number, number> = {
  1000: 16,
  1005: 21,
  1007: 23,
  1016: 20,
  1021: 700,
  1022: 701,
  199: 114,
  3807: 3802,
};
const TEXT_ARRAYS = new Set([1009, 1015, 1014, 2951, 1231, 1182, 1115, 1185, 1183]);

const typeParsers = {
  getTypeParser(id: number) {
    if (PARSED_TYPES.includes(id as never)) return parserFor(id);
    const element = ARRAY_ELEMENT[id];
    if (element) {
      const parse = parserFor(element);
      return (t: string) => textArray(t).map((v) => (v == null ? v : parse(v)));
    }
    if (TEXT_ARRAYS.has(id)) return textArray;
    return (t: string) => t;
  },
};

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await client.query({ text: sql, values: params, types: typeParsers as never });
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
      };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max, options: '-c timezone=UTC' });
  // Idle clients that lose their server must not bring the process down.
  pool.on('error', () => {});
  await pool.query('select 1');
  const base = wrap(pool);
  const listeners: pg.Client[] = [];
  return {
    engine: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A connection that cannot be rolled back is dropped, never handed to the next caller.
      let unusable: Error | undefined;
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        const done = await client.query('commit');
        // COMMIT of a transaction that an error aborted (one the callback caught) answers ROLLBACK.
        if (done.command === 'ROLLBACK') {
          throw Object.assign(new Error('The transaction was aborted by an earlier error and rolled back'), {
            code: '25P02',
          });
        }
        return out;
      } catch (e) {
        await client.query('rollback').catch((r: Error) => {
          unusable = r;
        });
        throw e;
      } finally {
        client.release(unusable);
      }
    },
    async listen(channel, onPayload) {
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => {});
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      listeners.push(client);
      return async () => {
        listeners.splice(listeners.indexOf(client), 1);
        await client.end().catch(() => {});
      };
    },
    async close() {
      await Promise.all(listeners.map((c) => c.end().catch(() => {})));
      await pool.end();
    },
  };
}
