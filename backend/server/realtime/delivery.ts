import { asCaller, type Claims, type Db } from '../db';
import { filterSql, quoteIdent, type Condition } from './filter';
import type { RoleView, TableColumn, TableMeta } from './tables';

// What one subscriber group (one set of claims) may see of one queued change: the row as
// it reads now under those claims, whether the previous version passes their policies,
// and each of their filters over the new and the previous values. One query per group.

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';

export interface QueuedChange {
  id: number;
  schema: string;
  table: string;
  op: ChangeOp;
  /** The new and previous row as captured, JSON text (null where the op has none). */
  record: string | null;
  oldRecord: string | null;
  commitTimestamp: string;
}

export interface Outcome {
  /** False when the claims' session has ended: nothing is delivered under them. */
  open: boolean;
  view: RoleView;
  /** The row as the group reads it now; null when it cannot (or the change has none). */
  newRow: Record<string, unknown> | null;
  /** Whether the previous version was visible to the group. */
  oldVisible: boolean;
  /** Per filter text: does it hold over the new and over the previous values. */
  filters: Map<string, { n: boolean; o: boolean }>;
}

export interface FilterUse {
  text: string;
  conditions: Condition[];
}

const NOTHING = { open: true, newRow: null, oldVisible: false } as const;

export async function evaluate(
  db: Db,
  meta: TableMeta,
  view: RoleView,
  change: QueuedChange,
  claims: Claims,
  filters: FilterUse[],
  onError: (e: unknown) => void,
): Promise<Outcome> {
  const out: Outcome = { ...NOTHING, view, filters: new Map() };
  if (view.columns.length === 0) return out;
  const visible = new Set(view.columns.map((c) => c.name));
  const castOf = new Map(meta.columns.map((c) => [c.name, c.cast]));
  // Filters on columns the role cannot read never match: they would tell it their values.
  const usable = filters.filter((f) => f.conditions.every((c) => visible.has(c.column)));

  const build = (withOld: boolean) => {
    const params: string[] = [change.record ?? '{}', change.oldRecord ?? '{}'];
    const param = (v: string) => {
      params.push(v);
      return `$${params.length}::text`;
    };
    const select = ['realtime.session_open() as open'];
    if (change.op !== 'DELETE') {
      const cols = view.columns.map((c) => `t.${quoteIdent(c.name)}`).join(', ');
      const match = meta.primaryKey.map((k) => `t.${quoteIdent(k)} = n.${quoteIdent(k)}`).join(' and ');
      select.push(
        `(select to_json(x) from (select ${cols} from ${meta.sql} as t where ${match}) as x) as new_row`,
      );
    }
    if (change.op !== 'INSERT') select.push(`${withOld ? view.oldVisible : 'false'} as old_visible`);
    usable.forEach((f, i) => {
      const cast = (col: string) => castOf.get(col) ?? 'text';
      if (change.op !== 'DELETE') select.push(`${filterSql(f.conditions, 'n', cast, param)} as f${i}_n`);
      if (change.op !== 'INSERT') select.push(`${filterSql(f.conditions, 'o', cast, param)} as f${i}_o`);
    });
    const sql =
      `select ${select.join(', ')} from ` +
      `jsonb_populate_record(null::${meta.sql}, cast($1::text as jsonb)) as n, ` +
      `jsonb_populate_record(null::${meta.sql}, cast($2::text as jsonb)) as o`;
    return { sql, params };
  };

  let row: Record<string, unknown> | undefined;
  try {
    const q = build(true);
    row = (await asCaller(db, claims, (tx) => tx.query(q.sql, q.params))).rows[0];
  } catch (e) {
    // A policy that cannot be evaluated over the previous values hides them; the new
    // row is still decided by the table's own row-level security.
    onError(e);
    try {
      const q = build(false);
      row = (await asCaller(db, claims, (tx) => tx.query(q.sql, q.params))).rows[0];
    } catch (e2) {
      onError(e2);
      return out;
    }
  }
  if (!row) return out;
  out.open = row.open === true;
  out.newRow = (row.new_row as Record<string, unknown> | null) ?? null;
  out.oldVisible = row.old_visible === true;
  usable.forEach((f, i) =>
    out.filters.set(f.text, { n: row[`f${i}_n`] === true, o: row[`f${i}_o`] === true }),
  );
  return out;
}

/**
 * Values as the client's converters expect them: json and jsonb columns as their text
 * (the client parses them), everything else as PostgreSQL's JSON form, which the
 * converters pass through (numbers, booleans, arrays) or keep (ISO timestamps, text).
 */
export function forClient(row: Record<string, unknown>, columns: TableColumn[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) {
    if (!(c.name in row)) continue;
    const v = row[c.name];
    out[c.name] = v !== null && (c.type === 'json' || c.type === 'jsonb') ? JSON.stringify(v) : v;
  }
  return out;
}
