/*
 * Turns the parsed parts of a request into SQL fragments: select list, where, order, paging and
 * procedure call. The builders for one statement must share a single Params, since each
 * placeholder's number is its place in that list. Columns pass through fieldSql, which looks them
 * up in the Source, quotes them and reports the type to which compared values are cast. Bad input
 * is thrown as an HttpError or a parse error while the text is being built, before any SQL runs.
 */
import { HttpError } from '../http';
import type { Column, Fn } from './catalogue';
import { EXPOSED_SCHEMA } from './catalogue';
import type { Condition, Field, OrderItem, SelectItem } from './query';
import { parseError } from './query';

// Builds the SQL of a request from parsed parts. Every name is one the catalogue knows,
// quoted; every value is a bind parameter cast to the type of what it is compared with.

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (name: string) => `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(name)}`;

export class Params {
  readonly values: unknown[] = [];
  /**
   * Pushes first and then uses the length, because PostgreSQL numbers placeholders from 1. The
   * result must go into the text of the statement that is run with these values.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Names that a request may use: the columns of a table, a view or a procedure's rows. */
export interface Source {
  /** For messages: the table or procedure name. */
  name: string;
  columns: Map<string, Column>;
}

export function unknownColumn(source: Source, name: string): HttpError {
  return new HttpError(400, `column ${source.name}.${name} does not exist`, {
    code: '42703',
    details: null,
    hint: null,
  });
}

function column(source: Source, name: string): Column {
  const c = source.columns.get(name);
  if (!c) throw unknownColumn(source, name);
  return c;
}

/** A field as SQL, and the type its values compare as. */
function fieldSql(source: Source, field: Field, params: Params): { sql: string; type: string } {
  const col = column(source, field.name);
  let sql = quoteIdent(col.name);
  let type = col.type;
  // Each step wraps the one before. `data->a->>0` becomes `(("data"->$1::text)->>$2::int)` with
  // type text: a whole-number key is bound as an int, which picks an array element, any other as
  // text, which picks an object key.
  for (const step of field.json) {
    const key = /^-?\d+$/.test(step.key)
      ? `${params.add(Number(step.key))}::int`
      : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
    type = step.arrow === '->>' ? 'text' : 'jsonb';
  }
  if (field.json.length && !/^jsonb?$/.test(col.type)) {
    throw parseError(`column ${source.name}.${col.name} is not json, so it has no JSON path`);
  }
  return { sql, type };
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};
const TEXT_MATCH: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const IS_VALUES: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

export function conditionSql(source: Source, cond: Condition, params: Params): string {
  if (cond.kind === 'logic') {
    const parts = cond.children.map((c) => conditionSql(source, c, params));
    const joined = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
    return cond.negate ? `not ${joined}` : joined;
  }
  const { sql: col, type } = fieldSql(source, cond.field, params);
  let expr: string;
  const op = cond.op;
  // `is` takes a keyword, which cannot be a bind parameter, so the lower-cased word picks its SQL
  // from IS_VALUES.
  if (op === 'is') {
    const v = IS_VALUES[cond.value.toLowerCase()];
    if (!v) throw parseError(`"is" takes null, not_null, true, false or unknown, not "${cond.value}"`);
    expr = `${col} is ${v}`;
  } else if (op === 'in') {
    const list = cond.list ?? [];
    // `in ()` is a syntax error in PostgreSQL, so an empty list becomes `false`; negated, it
    // matches every row.
    expr =
      list.length === 0 ? 'false' : `${col} in (${list.map((v) => `${params.add(v)}::${type}`).join(', ')})`;
  } else if (op in TEXT_MATCH) {
    const sqlOp = TEXT_MATCH[op];
    // `*` is accepted as a wildcard for like and ilike, so `an*` becomes `an%`. In the regular
    // expression operators it keeps its own meaning.
    const pattern = op === 'like' || op === 'ilike' ? cond.value.replace(/\*/g, '%') : cond.value;
    expr = cond.quantifier
      ? `${col}::text ${sqlOp} ${cond.quantifier}(${params.add(pattern)}::text[])`
      : `${col}::text ${sqlOp} ${params.add(pattern)}::text`;
  } else if (op in FTS) {
    const cfg = cond.config ? `${params.add(cond.config)}::regconfig, ` : '';
    expr = `${col} @@ ${FTS[op]}(${cfg}${params.add(cond.value)}::text)`;
  } else {
    const sqlOp = COMPARE[op];
    expr = cond.quantifier
      ? `${col} ${sqlOp} ${cond.quantifier}(${params.add(cond.value)}::${type}[])`
      : `${col} ${sqlOp} ${params.add(cond.value)}::${type}`;
  }
  // In SQL, `not` of null is null, so a negated comparison still leaves out rows whose column is
  // null.
  return cond.negate ? `not (${expr})` : expr;
}

export function whereSql(source: Source, where: Condition[], params: Params): string {
  if (where.length === 0) return '';
  return ` where ${where.map((c) => conditionSql(source, c, params)).join(' and ')}`;
}

// Types a select item may be cast to.
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
  'text[]',
  'int[]',
  'integer[]',
  'bigint[]',
  'uuid[]',
]);

export function selectSql(source: Source, items: SelectItem[], params: Params): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return '*';
      let { sql } = fieldSql(source, item.field, params);
      if (item.cast) {
        // A type name cannot be a bind parameter and goes into the SQL unquoted, so only names
        // listed in CASTS are let through.
        if (!CASTS.has(item.cast)) throw parseError(`"${item.cast}" is not a type to cast to`);
        sql = `${sql}::${item.cast}`;
      }
      const last = item.field.json[item.field.json.length - 1];
      // Without an alias, a JSON path is named after its last key: `data->>color` comes back as
      // `color`.
      const name = item.alias ?? (last ? last.key : item.field.name);
      return `${sql} as ${quoteIdent(name)}`;
    })
    .join(', ');
}

export function orderSql(source: Source, order: OrderItem[], params: Params): string {
  if (order.length === 0) return '';
  const items = order.map((o) => {
    const { sql } = fieldSql(source, o.field, params);
    // With no nulls option PostgreSQL's default holds: last when ascending, first when descending.
    return `${sql} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${items.join(', ')}`;
}

export function pageSql(limit: number | undefined, offset: number | undefined, params: Params): string {
  let sql = '';
  // Compared with undefined and not by truth, so a limit of 0 still counts and returns no rows.
  if (limit !== undefined) sql += ` limit ${params.add(limit)}::bigint`;
  if (offset !== undefined) sql += ` offset ${params.add(offset)}::bigint`;
  return sql;
}

/** The rows of a subquery as one JSON text (and how many there were). */
export function aggregate(subquery: string, stripNulls: boolean): string {
  // json_agg over no rows gives null; coalesce turns that into an empty array.
  const agg = `coalesce(json_agg(_pgrst_t.*), '[]'::json)`;
  return `select ${stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body, count(*)::int as n from (${subquery}) _pgrst_t`;
}

/**
 * The call of a procedure with named arguments taken from one JSON object, so each
 * argument converts from JSON to its parameter's type as PostgreSQL does for records.
 */
export function callSql(
  fn: Fn,
  given: string[],
  params: Params,
  body: unknown,
): { from: string; call: string } {
  const name = qualified(fn.name);
  if (fn.wholeBody) {
    const type = fn.params[0].type;
    return { from: '', call: `${name}(${params.add(JSON.stringify(body ?? {}))}::${type})` };
  }
  if (given.length === 0) return { from: '', call: `${name}()` };
  const defs = given.map((g) => {
    // Each given name must already be matched to a parameter of fn; the `!` relies on it.
    const p = fn.params.find((x) => x.name === g)!;
    return `${quoteIdent(p.name)} ${p.type}`;
  });
  const from = ` from json_to_record(${params.add(JSON.stringify(body))}::json) as _pgrst_args(${defs.join(', ')})`;
  // Only the given arguments are named, so the others keep their defaults. For `{"a": 2}` the call
  // is `"a" := _pgrst_args."a"` and b is left to its default.
  const args = given.map((g) => `${quoteIdent(g)} := _pgrst_args.${quoteIdent(g)}`);
  return { from, call: `${name}(${args.join(', ')})` };
}
