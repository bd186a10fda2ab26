import type { Claims, Db, Queryable, QueryResult, Statement } from './types';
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
 * Sets the caller's role and claims for the transaction only (set_config's third
 * argument), so row-level security decides, and nothing leaks into the next request on a
 * shared connection. The claims are parameters, never part of the SQL text.
 */
export function callerSettings(claims: Claims): Statement {
  return {
    sql: "select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true), set_config('request.jwt.claim.sub', $3::text, true), set_config('request.jwt.claim.role', $1::text, true)",
    params: [claims.role, JSON.stringify(claims), claims.sub ?? ''],
    prepare: true,
  };
}

/**
 * Runs fn in one transaction as the caller. The settings travel with the transaction's
 * start and fn's first statement, in one round trip; each statement is planned after
 * them, so row-level security applies to it under the caller's role.
 */
export function asCaller<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  opts: CallerOptions = {},
): Promise<T> {
  return db.transaction(fn, { readOnly: opts.readOnly, prelude: [callerSettings(claims)] });
}

/**
 * Runs the statements in one transaction as the caller, sent together with its start,
 * the caller's settings and its commit: one round trip. For work whose statements are
 * known before the first runs and that decides nothing between them.
 */
export async function callerBatch(
  db: Db,
  claims: Claims,
  statements: Statement[],
  opts: CallerOptions = {},
): Promise<QueryResult[]> {
  return (await db.batch([callerSettings(claims), ...statements], opts)).slice(1);
}
