import { callerBatch, callerSettings, type Claims, type Db, type Statement } from '../db';
import { filterSql, quoteIdent, type CastValues, type Condition } from './filter';
import type { RoleView, TableColumn, TableMeta } from './tables';

// What each subscriber group (one set of claims) may see of one queued change: the row as
// it reads now under those claims, whether the previous version passes their policies,
// and each of their filters over the new and the previous values. One query per group,
// and the groups' queries go together: each behind its own claims in one batch (one round
// trip), the batch split over a few connections where the engine has them.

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
  /** Per condition, its values as the database casts them, where they can be compared here. */
  casts: Array<CastValues | null>;
}

/** The subscribers sharing one set of claims, and the filters of theirs the change may match. */
export interface Group {
  claims: Claims;
  view: RoleView;
  filters: FilterUse[];
}

/** A filter over the change's new and previous row, where told without the database. */
export type Decided = (f: FilterUse) => { n: boolean | null; o: boolean | null };

const NOTHING = { open: true, newRow: null, oldVisible: false } as const;

// Connections one change's groups are spread over, on an engine that has several.
const SPREAD = 4;
// Groups that are not worth a connection of their own.
const MIN_SHARE = 8;

/** The outcome of each group, in order. */
export async function evaluate(
  db: Db,
  meta: TableMeta,
  change: QueuedChange,
  groups: Group[],
  decided: Decided,
  onError: (e: unknown) => void,
): Promise<Outcome[]> {
  const plans = groups.map((g) => plan(meta, change, g, decided));
  const outcomes = plans.map((p) => p.out);
  const asked = plans.map((p, i) => ({ p, i })).filter(({ p }) => p.build);
  const parts = db.engine === 'pglite' ? 1 : Math.min(SPREAD, Math.ceil(asked.length / MIN_SHARE));
  const size = Math.ceil(asked.length / Math.max(parts, 1));
  const shares = [];
  for (let k = 0; k < asked.length; k += size) shares.push(asked.slice(k, k + size));
  await Promise.all(
    shares.map(async (share) => {
      try {
        const statements = share.flatMap(({ p }) => [callerSettings(p.claims), p.build!(true)]);
        const results = await db.batch(statements, { readOnly: true });
        share.forEach(({ p, i }, k) => (outcomes[i] = p.read(results[2 * k + 1].rows[0])));
      } catch {
        // One group's query failed, and with it the batch: each is asked on its own.
        await Promise.all(share.map(async ({ p, i }) => (outcomes[i] = await alone(db, p, onError))));
      }
    }),
  );
  return outcomes;
}

interface Plan {
  claims: Claims;
  out: Outcome;
  /** The group's query; absent when the group can see nothing of the table. */
  build?: (withOld: boolean) => Statement;
  read: (row: Record<string, unknown> | undefined) => Outcome;
}

/**
 * A group asked on its own. A policy that cannot be evaluated over the previous values
 * hides them; the new row is still decided by the table's own row-level security.
 */
async function alone(db: Db, p: Plan, onError: (e: unknown) => void): Promise<Outcome> {
  for (const withOld of [true, false]) {
    try {
      const [r] = await callerBatch(db, p.claims, [p.build!(withOld)], { readOnly: true });
      return p.read(r.rows[0]);
    } catch (e) {
      onError(e);
    }
  }
  return p.out;
}

function plan(meta: TableMeta, change: QueuedChange, group: Group, decided: Decided): Plan {
  const { view, claims, filters } = group;
  const out: Outcome = { ...NOTHING, view, filters: new Map() };
  if (view.columns.length === 0) return { claims, out, read: () => out };
  const visible = new Set(view.columns.map((c) => c.name));
  const castOf = new Map(meta.columns.map((c) => [c.name, c.cast]));
  // Filters on columns the role cannot read never match: they would tell it their values.
  const usable = filters.filter((f) => f.conditions.every((c) => visible.has(c.column)));
  // Those told already need no asking; the query of a group with none left is one of a few
  // texts (its table, role and operation), kept prepared.
  const known = new Map<string, { n: boolean; o: boolean }>();
  const asked: FilterUse[] = [];
  for (const f of usable) {
    const d = decided(f);
    const n = change.op === 'DELETE' ? false : d.n;
    const o = change.op === 'INSERT' ? false : d.o;
    if (n === null || o === null) asked.push(f);
    else known.set(f.text, { n, o });
  }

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
    asked.forEach((f, i) => {
      const cast = (col: string) => castOf.get(col) ?? 'text';
      if (change.op !== 'DELETE') select.push(`${filterSql(f.conditions, 'n', cast, param)} as f${i}_n`);
      if (change.op !== 'INSERT') select.push(`${filterSql(f.conditions, 'o', cast, param)} as f${i}_o`);
    });
    const sql =
      `select ${select.join(', ')} from ` +
      `jsonb_populate_record(null::${meta.sql}, cast($1::text as jsonb)) as n, ` +
      `jsonb_populate_record(null::${meta.sql}, cast($2::text as jsonb)) as o`;
    return { sql, params, prepare: asked.length === 0 };
  };

  const read = (row: Record<string, unknown> | undefined): Outcome => {
    if (!row) return out;
    return {
      view,
      open: row.open === true,
      newRow: (row.new_row as Record<string, unknown> | null) ?? null,
      oldVisible: row.old_visible === true,
      filters: new Map([
        ...known,
        ...asked.map((f, i) => [f.text, { n: row[`f${i}_n`] === true, o: row[`f${i}_o`] === true }] as const),
      ]),
    };
  };
  return { claims, out, build, read };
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
