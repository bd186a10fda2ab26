import pg from 'pg';
import {
  PreparedNames,
  textParam,
  type Db,
  type Queryable,
  type QueryResult,
  type Statement,
  type TransactionOptions,
} from './types';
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

function shape<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
  };
}

/** Statements as queries, their parameters checked before anything is sent. */
const prepare = (statements: Statement[], names: PreparedNames) =>
  statements.map((st) => ({
    text: st.sql,
    values: (st.params ?? []).map(textParam),
    types: typeParsers as never,
    // A prepared statement has its name, under which each connection parses it once.
    name: names.of(st),
  }));

const aborted = () =>
  Object.assign(new Error('The transaction was aborted by an earlier error and rolled back'), {
    code: '25P02',
  });

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      return shape<T>(await client.query({ text: sql, values: params, types: typeParsers as never }));
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

// Connections pipeline: a statement is written without waiting for the answer to the one
// before, so a transaction's start, its settings and its first statement (or a whole
// batch with its commit) cost one round trip. Each still has its own sync, so inside a
// transaction a failure aborts the rest and the commit answers ROLLBACK.
export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max, options: '-c timezone=UTC', pipeline: true });
  // Idle clients that lose their server must not bring the process down.
  pool.on('error', () => {});
  await pool.query('select 1');
  const base = wrap(pool);
  const listeners: pg.Client[] = [];
  const names = new PreparedNames();
  const ignore = () => {};
  // A connection lost while in use fails its queries; its error event must not bring the
  // process down either.
  const checkout = async () => {
    const client = await pool.connect();
    client.on('error', ignore);
    return client;
  };
  return {
    engine: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      const prelude = prepare(opts.prelude ?? [], names);
      const client = await checkout();
      // A connection that cannot be rolled back is dropped, never handed to the next caller.
      let unusable: Error | undefined;
      try {
        // Sent at once, ahead of fn's first statement; a failure among them is the one told.
        const opened = Promise.all([
          client.query(opts.readOnly ? 'begin read only' : 'begin'),
          ...prelude.map((q) => client.query(q)),
        ]);
        opened.catch(() => {});
        let out: T;
        try {
          out = await fn(wrap(client));
        } catch (e) {
          await opened;
          throw e;
        }
        await opened;
        const done = await client.query('commit');
        // COMMIT of a transaction that an error aborted (one the callback caught) answers ROLLBACK.
        if (done.command === 'ROLLBACK') throw aborted();
        return out;
      } catch (e) {
        await client.query('rollback').catch((r: Error) => {
          unusable = r;
        });
        throw e;
      } finally {
        client.off('error', ignore);
        client.release(unusable);
      }
    },
    async batch(statements, opts = {}) {
      const queries = prepare(statements, names);
      const client = await checkout();
      let unusable: Error | undefined;
      try {
        const answers = await Promise.allSettled([
          client.query(opts.readOnly ? 'begin read only' : 'begin'),
          ...queries.map((q) => client.query(q)),
          client.query('commit'),
        ]);
        const failed = answers.find((a) => a.status === 'rejected');
        if (failed) throw failed.reason;
        const results = answers.map((a) => (a as PromiseFulfilledResult<pg.QueryResult>).value);
        if (results[results.length - 1].command === 'ROLLBACK') throw aborted();
        return results.slice(1, -1).map((r) => shape(r));
      } catch (e) {
        // Its commit has ended the transaction already unless the connection failed; a
        // connection that cannot answer this is dropped.
        await client.query('rollback').catch((r: Error) => {
          unusable = r;
        });
        throw e;
      } finally {
        client.off('error', ignore);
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
