import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, Queryable, QueryResult } from './types';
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

interface Listener {
  channel: string;
  onPayload: (payload: string) => void;
  stop?: () => Promise<void>;
}

export async function openPglite(opts: PgliteOptions = {}): Promise<PgliteDb> {
  let pg = await create(opts);
  let reopens = 0;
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
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return serial(async () => {
        const state = { open: true };
        const guard = () => {
          if (!state.open) throw new Error('Transaction is closed');
        };
        const tx: Queryable = {
          query: (sql, params) => (guard(), direct.query(sql, params)),
          exec: (sql) => (guard(), direct.exec(sql)),
        };
        await pg.exec('begin');
        try {
          const out = await inside.run(state, () => fn(tx));
          const [done] = await pg.exec('commit');
          // COMMIT of a transaction that an error aborted (one the callback caught) answers ROLLBACK.
          if (done?.command === 'ROLLBACK') {
            throw new EngineStateError(
              '25P02',
              'The transaction was aborted by an earlier error and rolled back',
            );
          }
          return out;
        } catch (e) {
          await pg.exec('rollback').catch(() => {});
          throw e;
        } finally {
          state.open = false;
        }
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
