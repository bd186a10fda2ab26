// The one database interface the stand-in uses, served by PGlite (embedded) or by a
// PostgreSQL server. Both engines return values parsed the same way: json and jsonb as
// values, integers, floats and booleans natively, int8 as a number when it is safe, and
// everything else (numeric, timestamps, dates, uuids) as PostgreSQL's own text.

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  /** Rows inserted, updated or deleted by the statement. */
  affectedRows: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export type Engine = 'pglite' | 'postgres';

export interface Db extends Queryable {
  readonly engine: Engine;
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Follows NOTIFY on a channel; resolves to the function that stops following. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The request's identity as the access token states it. */
export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  [claim: string]: unknown;
}

/** PostgreSQL type ids that the parsers below handle. */
export const TYPE = {
  bool: 16,
  int8: 20,
  int2: 21,
  int4: 23,
  oid: 26,
  json: 114,
  float4: 700,
  float8: 701,
  jsonb: 3802,
} as const;

export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}
