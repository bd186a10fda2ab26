import type { Claims, Db, Queryable } from './types';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export * from './types';
export { openPglite, type PgliteDb } from './pglite';
export { openPostgres } from './postgres';

export interface OpenOptions {
  /** A PostgreSQL connection address; PGlite when absent. */
  databaseUrl?: string;
  /** PGlite's data folder; in memory when absent. */
  dataDir?: string;
  loadDataDir?: Blob;
}

export function openDb(opts: OpenOptions): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts);
}

export interface CallerOptions {
  /** The whole transaction may only read: a write in it fails with 25006. */
  readOnly?: boolean;
}

/**
 * Runs fn in one transaction as the caller: role and claims are set for this
 * transaction only, so row-level security decides, and nothing leaks into the next
 * request on a shared connection.
 */
export function asCaller<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  opts: CallerOptions = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    if (opts.readOnly) await tx.exec('set transaction read only');
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)",
      [claims.role, JSON.stringify(claims), claims.sub ?? ''],
    );
    return fn(tx);
  });
}
