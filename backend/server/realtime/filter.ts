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
