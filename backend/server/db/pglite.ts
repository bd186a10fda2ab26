import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { PGlite, protocol, types as pgliteTypes } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import {
  PreparedNames,
  textParam,
  type Db,
  type Queryable,
  type QueryResult,
  type Statement,
  type TransactionOptions,
} from './types';
import { parserFor } from './parsers';

// PGlite is one session, and a statement it cannot take (one nested too deep) may come
// back with no rows and no error while the session is left broken: its error and the
// statements after it are lost. So everything goes through one queue here, and after
// anything fails, or leaves the session inside a transaction, the session is rolled back
// and probed before the next caller gets it; an engine that stays broken is opened again
// from its data. A caller whose statements were lost is told so, never answered as done.

// Every type id PGlite knows gets our parser, so values match the PostgreSQL engine.
const parsers: Record<number, (text: string) => unknown> = {};
for (const id of (Object.values(pgliteTypes) as unknown[]).filter(
  (v): v is number => typeof v === 'number',
)) {
  parsers[id] = parserFor(id);
}

export interface PgliteOptions {
  /** Folder that keeps the data between runs; in memory when absent. */
  dataDir?: string;
  /** A data folder dump to start from (a prepared template). */
  loadDataDir?: Blob | File;
}

export interface PgliteDb extends Db {
  /** The engine in use now; another one after a reopen. */
  readonly pglite: PGlite;
  /** How many times the engine was opened again after it stayed broken. */
  readonly reopens: number;
}

/** A failure of the session rather than of a statement, with its SQLSTATE. */
export class EngineStateError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// Answered as if done, yet still inside a transaction: its statements were lost.
const unfinished = () =>
  new EngineStateError('40003', 'The database did not finish the transaction; nothing of it was written');

const aborted = () =>
  new EngineStateError('25P02', 'The transaction was aborted by an earlier error and rolled back');

// Rollback-and-probe rounds before the engine counts as broken.
const RECOVERY_ROUNDS = 3;

async function create(opts: PgliteOptions): Promise<PGlite> {
  const pg = await PGlite.create(opts.dataDir, {
    extensions: { pgcrypto },
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
  });
  await pg.exec("set timezone = 'UTC'");
  return pg;
}

interface Answer {
  /** One result for each statement that completed, in order. */
  results: Array<QueryResult & { command: string }>;
  /** The first failure; the statements after it were skipped. */
  error?: Error;
}

const { serialize } = protocol;
const AFFECTING = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

/** The engine in use, and the names of the statements it holds prepared. */
interface Session {
  pg: PGlite;
  parsed: Set<string>;
}

/**
 * Sends the statements to the engine in one call, each parsed (a prepared one only the
 * first time), bound and executed in turn, with one sync at the end, and reads their
 * answers back.
 */
async function pipeline(
  session: Session,
  names: PreparedNames,
  statements: Statement[],
  syncToFs: boolean,
): Promise<Answer> {
  const { pg, parsed } = session;
  const parts: Uint8Array[] = [];
  // The name of each statement parsed, in order, as their answers come back.
  const parsing: Array<string | undefined> = [];
  for (const st of statements) {
    const name = names.of(st);
    if (!name || !parsed.has(name)) {
      parts.push(serialize.parse({ text: st.sql, name }));
      parsing.push(name);
    }
    parts.push(
      serialize.bind({ values: (st.params ?? []).map(textParam), statement: name }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
  }
  parts.push(serialize.sync());
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  const { messages } = await pg.execProtocol(message, { syncToFs, throwOnError: false });
  const answer: Answer = { results: [] };
  let fields: Array<{ name: string; dataTypeID: number }> = [];
  let rows: Record<string, unknown>[] = [];
  for (const m of messages as Array<{ name: string } & Record<string, any>>) {
    switch (m.name) {
      case 'parseComplete': {
        const name = parsing.shift();
        if (name) parsed.add(name);
        break;
      }
      case 'rowDescription':
        fields = m.fields.map((f: { name: string; dataTypeID: number }) => ({
          name: f.name,
          dataTypeID: f.dataTypeID,
        }));
        break;
      case 'dataRow': {
        const row: Record<string, unknown> = {};
        (m.fields as Array<string | null>).forEach((text, i) => {
          const { name, dataTypeID } = fields[i];
          const parse: ((text: string, type: number) => unknown) | undefined =
            parsers[dataTypeID] ?? pg.parsers[dataTypeID];
          row[name] = text === null ? null : parse ? parse(text, dataTypeID) : text;
        });
        rows.push(row);
        break;
      }
      case 'commandComplete':
      case 'emptyQuery': {
        const tag = m.name === 'emptyQuery' ? [''] : String(m.text).split(' ');
        const command = tag[0];
        const affectedRows = AFFECTING.has(command) ? Number(tag[tag.length - 1]) || 0 : 0;
        answer.results.push({ rows, fields, affectedRows, command });
        fields = [];
        rows = [];
        break;
      }
      case 'error':
        answer.error ??= m as unknown as Error;
        break;
    }
  }
  return answer;
}

interface Listener {
  channel: string;
  onPayload: (payload: string) => void;
  stop?: () => Promise<void>;
}

export async function openPglite(opts: PgliteOptions = {}): Promise<PgliteDb> {
  let pg = await create(opts);
  let reopens = 0;
  const names = new PreparedNames();
  // Statements prepared on the engine in use; none on one opened again.
  let parsed = new Set<string>();
  const session = (): Session => ({ pg, parsed });
  let closed = false;
  const listeners = new Set<Listener>();
  // The transaction whose callback is running: its own plain queries run inside it
  // rather than wait behind it.
  const inside = new AsyncLocalStorage<{ open: boolean }>();
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs fn alone on the session, then hands the session on only once it is idle. */
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(async () => {
      if (closed) throw new Error('PGlite is closed');
      let out: T;
      try {
        out = await fn();
      } catch (e) {
        await recover();
        throw e;
      }
      if (pg.isInTransaction()) {
        await recover();
        throw unfinished();
      }
      return out;
    });
    tail = run.catch(() => {});
    return run;
  }

  async function probe(): Promise<boolean> {
    try {
      const nonce = randomUUID();
      const r = await pg.query<{ probe: string }>('select $1::text as probe', [nonce]);
      return r.rows.length === 1 && r.rows[0].probe === nonce && !pg.isInTransaction();
    } catch {
      return false;
    }
  }

  async function recover(): Promise<void> {
    for (let round = 0; round < RECOVERY_ROUNDS; round++) {
      await pg.exec('rollback').catch(() => {});
      if (await probe()) return;
    }
    await reopen();
  }

  async function reopen(): Promise<void> {
    const broken = pg;
    let from: PgliteOptions = { dataDir: opts.dataDir };
    if (!opts.dataDir) {
      // In memory the files are all there is: the dump holds every committed row in its
      // write-ahead log, replayed when it is loaded. Without one, the start is all we have.
      const dump = await broken.dumpDataDir('none', false).catch(() => undefined);
      from = { loadDataDir: dump ?? opts.loadDataDir };
    }
    await broken.close().catch(() => {});
    pg = await create(from);
    parsed = new Set();
    reopens++;
    console.error('pglite: the engine stayed broken after a failure and was opened again');
    for (const l of listeners) l.stop = await pg.listen(l.channel, deliver(l));
  }

  // Notifications arrive inside whatever query is running; their handlers start work of
  // their own, which must queue like anyone else's.
  const deliver = (l: Listener) => (payload: string) => inside.exit(() => l.onPayload(payload));

  function plain(): Queryable {
    return {
      async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
        const r = await pg.query<T>(sql, params, { parsers });
        return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
      },
      async exec(sql: string) {
        await pg.exec(sql);
      },
    };
  }
  const direct = plain();
  const queued = <T>(fn: (q: Queryable) => Promise<T>): Promise<T> =>
    inside.getStore()?.open ? fn(direct) : serial(() => fn(direct));

  return {
    engine: 'pglite',
    get pglite() {
      return pg;
    },
    get reopens() {
      return reopens;
    },
    query: (sql, params) => queued((q) => q.query(sql, params)),
    exec: (sql) => queued((q) => q.exec(sql)),
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      return serial(async () => {
        const state = { open: true };
        const guard = () => {
          if (!state.open) throw new Error('Transaction is closed');
        };
        const tx: Queryable = {
          query: (sql, params) => (guard(), direct.query(sql, params)),
          exec: (sql) => (guard(), direct.exec(sql)),
        };
        try {
          // The start and the prelude go in one call.
          const opening = [{ sql: opts.readOnly ? 'begin read only' : 'begin' }, ...(opts.prelude ?? [])];
          const opened = await pipeline(session(), names, opening, false);
          if (opened.error) throw opened.error;
          if (opened.results.length !== opening.length) throw unfinished();
          const out = await inside.run(state, () => fn(tx));
          const done = await pipeline(session(), names, [{ sql: 'commit' }], true);
          if (done.error) throw done.error;
          if (done.results.length !== 1) throw unfinished();
          // COMMIT of a transaction that an error aborted (one the callback caught) answers ROLLBACK.
          if (done.results[0].command === 'ROLLBACK') throw aborted();
          return out;
        } catch (e) {
          await pg.exec('rollback').catch(() => {});
          throw e;
        } finally {
          state.open = false;
        }
      });
    },
    batch(statements, opts = {}) {
      return serial(async () => {
        const all = [{ sql: opts.readOnly ? 'begin read only' : 'begin' }, ...statements, { sql: 'commit' }];
        const answer = await pipeline(session(), names, all, true);
        // A failure leaves the transaction aborted: the queue rolls it back before anyone else.
        if (answer.error) throw answer.error;
        if (answer.results.length !== all.length) throw unfinished();
        if (answer.results[all.length - 1].command === 'ROLLBACK') throw aborted();
        return answer.results
          .slice(1, -1)
          .map(({ rows, fields, affectedRows }) => ({ rows, fields, affectedRows }));
      });
    },
    listen(channel, onPayload) {
      return serial(async () => {
        const l: Listener = { channel, onPayload };
        l.stop = await pg.listen(channel, deliver(l));
        listeners.add(l);
        return () =>
          serial(async () => {
            if (!listeners.delete(l)) return;
            await l.stop?.();
          });
      });
    },
    async close() {
      await tail;
      closed = true;
      listeners.clear();
      await pg.close();
    },
  };
}
