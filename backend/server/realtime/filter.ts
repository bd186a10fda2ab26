import type { Queryable } from '../db';

// Filters of postgres_changes bindings, as the client writes them: `column=op.value`,
// several joined by commas (all must hold), each optionally negated with `not.`.
// Values are compared in SQL after a cast to the column's own type, so "5", "05" and 5
// mean the same to an integer column, as they do in the REST filters.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'like' | 'ilike';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`; `is` takes null, true or false. */
  values: string[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'like', 'ilike']);

/** Splits on commas outside double quotes and parentheses. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses in filter');
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) throw new FilterError('unterminated quoted value in filter');
  let out = '';
  for (let i = 1; i < value.length - 1; i++) {
    const ch = value[i];
    if (ch === '\\') {
      i++;
      if (i >= value.length - 1) throw new FilterError('dangling escape in filter value');
      out += value[i];
    } else if (ch === '"') {
      throw new FilterError('stray quote in filter value');
    } else out += ch;
  }
  return out;
}

export function parseFilter(text: string): Condition[] {
  if (text.length > 4096) throw new FilterError('filter is too long');
  return splitTop(text).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`filter "${part}" must read column=operator.value`);
    const column = part.slice(0, eq);
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.has(op)) throw new FilterError(`unsupported filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')'))
        throw new FilterError('an in filter needs a list: in.(a,b)');
      const inner = raw.slice(1, -1);
      const values = inner === '' ? [] : splitTop(inner).map(unquote);
      if (values.length === 0) throw new FilterError('an in filter needs at least one value');
      return { column, op, negate, values };
    }
    if (op === 'is') {
      const v = raw.toLowerCase();
      if (v !== 'null' && v !== 'true' && v !== 'false')
        throw new FilterError('is takes null, true or false');
      return { column, op, negate, values: [v] };
    }
    return { column, op, negate, values: [unquote(raw)] };
  });
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/**
 * The SQL of the conditions over the row alias, true or false (never null). Values go
 * through `param`, which returns the placeholder of a text parameter; `castOf` gives the
 * column's type as PostgreSQL spells it (from the catalogue, never from the client).
 */
export function filterSql(
  conditions: Condition[],
  alias: string,
  castOf: (column: string) => string,
  param: (value: string) => string,
): string {
  const parts = conditions.map((c) => {
    const col = `${alias}.${quoteIdent(c.column)}`;
    const type = castOf(c.column);
    let expr: string;
    switch (c.op) {
      case 'in':
        expr = `${col} in (select cast(x.v as ${type}) from jsonb_array_elements_text(cast(${param(JSON.stringify(c.values))} as jsonb)) as x(v))`;
        break;
      case 'is':
        expr = `${col} is ${c.values[0]}`;
        break;
      case 'like':
      case 'ilike':
        expr = `cast(${col} as text) ${c.op} ${param(c.values[0].replace(/\*/g, '%'))}`;
        break;
      default:
        expr = `${col} ${COMPARE[c.op]} cast(${param(c.values[0])} as ${type})`;
    }
    return c.negate ? `not (${expr})` : `(${expr})`;
  });
  return `coalesce(${parts.join(' and ')}, false)`;
}

// Telling without the database that a filter cannot hold, so that a subscriber whose
// filters cannot match a change is passed over without a query. Only what the change's
// JSON shows exactly as PostgreSQL compares it is decided here; anything else is left to
// the database, which decides every delivery in any case.

/** Types whose JSON value (text, integer, boolean) is their PostgreSQL text exactly. */
const PLAIN = new Set(['text', 'varchar', 'uuid', 'int2', 'int4', 'int8', 'bool']);
const INTEGERS = new Set(['int2', 'int4', 'int8']);
/** Types whose JSON null is SQL's null and nothing else. */
const SCALARS = new Set([
  ...PLAIN,
  'numeric',
  'float4',
  'float8',
  'date',
  'timestamp',
  'timestamptz',
  'time',
]);
const TEXT = new Set(['text', 'varchar']);

/** Operators whose values are compared after a cast to the column's type. */
export const CAST_OPS = new Set<FilterOp>(['eq', 'neq', 'in', 'lt', 'lte', 'gt', 'gte']);

/** Whether a condition's values can be compared without the database on a column of this type. */
export const canCompare = (op: FilterOp, type: string) => CAST_OPS.has(op) && PLAIN.has(type);

/** A condition's values cast to its column's type and back to text, by the database. */
export interface CastValues {
  /** The column's type as the cast spelled it: a column whose type changed is not decided. */
  cast: string;
  values: string[];
}

export interface FilterColumn {
  type: string;
  cast: string;
  exact: boolean;
}

/**
 * Checks the conditions against the table in the database (each value must cast to its
 * column's type) and returns each condition's values as the database casts them, where
 * they can be compared without it (so "05" is 5 to an integer column, and a value too long
 * for a varchar(n) column is cut as the filter's own cast cuts it).
 */
export async function castFilter(
  db: Queryable,
  table: { sql: string; columns: Array<FilterColumn & { name: string }> },
  conditions: Condition[],
): Promise<Array<CastValues | null>> {
  const columns = new Map(table.columns.map((c) => [c.name, c]));
  const params: string[] = [];
  const param = (v: string) => {
    params.push(v);
    return `$${params.length}::text`;
  };
  const castOf = (col: string) => columns.get(col)?.cast ?? 'text';
  const select = [`${filterSql(conditions, 'n', castOf, param)} as ok`];
  conditions.forEach((c, i) => {
    const col = columns.get(c.column);
    if (!col || !canCompare(c.op, col.type)) return;
    const values = c.values.map((v) => `cast(cast(${param(v)} as ${col.cast}) as text)`);
    select.push(`json_build_array(${values.join(', ')}) as c${i}`);
  });
  let row: Record<string, unknown>;
  try {
    const r = await db.query(
      `select ${select.join(', ')} from jsonb_populate_record(null::${table.sql}, '{}'::jsonb) as n`,
      params,
    );
    row = r.rows[0];
  } catch (e) {
    throw new FilterError(`invalid filter: ${(e as Error).message}`);
  }
  return conditions.map((c, i) => {
    const values = row[`c${i}`];
    return Array.isArray(values) ? { cast: castOf(c.column), values: values.map(String) } : null;
  });
}

type Truth = true | false | 'null' | undefined;

function plainText(v: unknown, type: string): string | undefined {
  if (INTEGERS.has(type)) return typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : undefined;
  if (type === 'bool') return typeof v === 'boolean' ? String(v) : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** LIKE's pattern (backslash escapes) as a regular expression over code points; null if malformed. */
function likePattern(pattern: string): RegExp | null {
  let re = '';
  const chars = Array.from(pattern);
  for (let i = 0; i < chars.length; i++) {
    let ch = chars[i];
    if (ch === '%') re += '.*';
    else if (ch === '_') re += '.';
    else {
      if (ch === '\\') {
        ch = chars[++i];
        if (ch === undefined) return null;
      }
      re += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
  }
  return new RegExp(`^${re}$`, 'su');
}

function holds(
  c: Condition,
  cast: CastValues | null,
  row: Record<string, unknown>,
  col: FilterColumn,
): Truth {
  if (!(c.column in row)) return undefined;
  const v = row[c.column];
  if (c.op === 'is') {
    if (c.values[0] === 'null') return SCALARS.has(col.type) ? v === null : undefined;
    // IS TRUE and IS FALSE are never null.
    if (col.type !== 'bool' || (v !== null && typeof v !== 'boolean')) return undefined;
    return v === (c.values[0] === 'true');
  }
  if (v === null) return SCALARS.has(col.type) ? 'null' : undefined;
  const text = plainText(v, col.type);
  if (text === undefined) return undefined;
  if (c.op === 'like') {
    if (!TEXT.has(col.type) || !col.exact) return undefined;
    const re = likePattern(c.values[0].replace(/\*/g, '%'));
    return re ? re.test(text) : undefined;
  }
  if (!cast || cast.cast !== col.cast || !CAST_OPS.has(c.op)) return undefined;
  if (c.op === 'eq' || c.op === 'neq' || c.op === 'in') {
    if (!col.exact) return undefined;
    const found = cast.values.includes(text);
    return c.op === 'neq' ? !found : found;
  }
  if (!INTEGERS.has(col.type)) return undefined;
  const a = Number(text);
  const b = Number(cast.values[0]);
  if (!Number.isSafeInteger(b)) return undefined;
  return c.op === 'lt' ? a < b : c.op === 'lte' ? a <= b : c.op === 'gt' ? a > b : a >= b;
}

/**
 * Whether all the conditions hold over a row as a change carries it: false when one of
 * them is false or null there (so the filter cannot match), true when each is true, and
 * null when that cannot be told here (a column the row does not carry, a type or an
 * operator left to the database).
 */
export function decide(
  conditions: Condition[],
  casts: Array<CastValues | null>,
  row: Record<string, unknown> | null,
  columns: Map<string, FilterColumn>,
): boolean | null {
  if (!row) return null;
  let known = true;
  for (let i = 0; i < conditions.length; i++) {
    const c = conditions[i];
    const col = columns.get(c.column);
    let t: Truth = col ? holds(c, casts[i] ?? null, row, col) : undefined;
    if (c.negate && typeof t === 'boolean') t = !t;
    if (t === false || t === 'null') return false;
    if (t === undefined) known = false;
  }
  return known ? true : null;
}
