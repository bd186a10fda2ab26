import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, Queryable, QueryResult } from './types';
import { parserFor } from './parsers';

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

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params, { parsers });
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

export async function openPglite(opts: PgliteOptions = {}): Promise<Db & { pglite: PGlite }> {
  const pg = await PGlite.create(opts.dataDir, {
    extensions: { pgcrypto },
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
  });
  await pg.exec("set timezone = 'UTC'");
  const base = wrap(pg);
  return {
    engine: 'pglite',
    pglite: pg,
    ...base,
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return pg.transaction((tx) => fn(wrap(tx)));
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    async close() {
      await pg.close();
    },
  };
}
