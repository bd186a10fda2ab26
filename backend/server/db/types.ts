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

/** One statement and its parameters. */
export interface Statement {
  sql: string;
  /**
   * Strings, numbers, booleans or null: sent as text, for the engine to convert to the
   * type the statement gives each one (cast every parameter).
   */
  params?: unknown[];
  /**
   * Kept parsed and planned by the engine, for a statement run again and again with other
   * parameters. Only for SQL from a small fixed set of texts (never one shaped by a
   * request); past a limit of texts the rest simply run unprepared.
   */
  prepare?: boolean;
}

export interface TransactionOptions {
  /** The whole transaction may only read: a write in it fails with 25006. */
  readOnly?: boolean;
  /**
   * Statements that open the transaction (its settings, say): they travel with its start
   * and ahead of fn's first statement instead of each taking a round trip of its own.
   */
  prelude?: Statement[];
}

export interface Db extends Queryable {
  readonly engine: Engine;
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Runs the statements in order as one transaction, sent together with its start and its
   * commit: one round trip on PostgreSQL, one call into PGlite. It commits only when every
   * statement succeeds; otherwise the first failure is thrown and nothing of it stays.
   * Resolves to each statement's result, in order.
   */
  batch(statements: Statement[], opts?: Pick<TransactionOptions, 'readOnly'>): Promise<QueryResult[]>;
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

/** The names under which texts of prepared statements are kept, up to a limit. */
export class PreparedNames {
  private names = new Map<string, string>();
  constructor(private limit = 256) {}
  /** The statement's name, or undefined when it runs unprepared. */
  of(st: Statement): string | undefined {
    if (!st.prepare) return undefined;
    let name = this.names.get(st.sql);
    if (name === undefined && this.names.size < this.limit) {
      name = `zelvano_${this.names.size + 1}`;
      this.names.set(st.sql, name);
    }
    return name;
  }
}

/** A statement's parameter as the text both engines are sent. */
export function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
      return String(v);
    case 'boolean':
      return v ? 'true' : 'false';
  }
  if (v instanceof Date) return v.toISOString();
  throw new TypeError('A batched statement takes strings, numbers, booleans or null as parameters');
}
