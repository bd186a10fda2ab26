import { HttpError } from '../http';

// The query-string language of the REST interface, parsed into plain values. Nothing here
// knows SQL; names are checked against the catalogue and quoted when the SQL is built.

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface Field {
  name: string;
  json: JsonStep[];
}

export type SelectItem = { kind: 'star' } | { kind: 'field'; field: Field; alias?: string; cast?: string };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxr'
  | 'nxl'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export type Condition =
  | {
      kind: 'filter';
      field: Field;
      negate: boolean;
      op: FilterOp;
      /** `eq(any).{a,b}`: compare with any or all of an array literal. */
      quantifier?: 'any' | 'all';
      /** The full-text search configuration of `fts(english)`. */
      config?: string;
      value: string;
      /** The list of `in.(a,b)`. */
      list?: string[];
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderItem {
  field: Field;
  descending: boolean;
  nulls?: 'first' | 'last';
}

const OPS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export function parseError(
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(400, message, { code: 'PGRST100', details, hint });
}

/**
 * Bounds of one request, checked before any SQL is built: a deeper or larger query would
 * only exhaust the parser's or the engine's stack. Each is far above what the app sends.
 */
export const QUERY_LIMITS = {
  /** Characters of the query string, as sent (percent-encoded). */
  queryLength: 8192,
  /** `->` and `->>` steps of one field. */
  jsonPathDepth: 16,
  /** Groups of and/or (negated or not) inside one another. */
  logicDepth: 16,
  /** Items of `select`. */
  selectItems: 100,
  /** Conditions of a request, each one inside and/or counted. */
  filters: 100,
} as const;

function overLimit(message: string, hint: string): HttpError {
  return parseError(message, null, hint);
}

/** The first characters of a long text, for messages. */
const excerpt = (text: string) => (text.length > 60 ? `${text.slice(0, 60)}…` : text);

/** Refuses a query string longer than the limit, before it is parsed at all. */
export function checkQueryLength(search: string): void {
  const length = search.startsWith('?') ? search.length - 1 : search.length;
  if (length > QUERY_LIMITS.queryLength) {
    throw overLimit(
      `The query string has ${length} characters, more than the ${QUERY_LIMITS.queryLength} allowed`,
      'Send fewer or shorter parameters, or call a procedure with a body.',
    );
  }
}

/** Splits on a separator outside double quotes and parentheses. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw parseError(`unexpected ")" in "${text}"`);
    } else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(`unclosed quote in "${text}"`);
  if (depth !== 0) throw parseError(`unclosed parenthesis in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

/** `"a,b"` → `a,b` (with `\"` and `\\` unescaped); other values as given. */
export function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/**
 * Reads a field name and its JSON path from the start of text: `col`, `"my col"`,
 * `data->a->>b`. Returns the field and the rest of the text.
 */
export function readField(text: string): { field: Field; rest: string } {
  let i = 0;
  let name: string;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    if (end < 0) throw parseError(`unclosed quote in "${text}"`);
    name = text.slice(1, end);
    i = end + 1;
  } else {
    const m = /^[^.,:()"\->]+/.exec(text);
    if (!m) throw parseError(`a column name was expected in "${text}"`);
    name = m[0].trim();
    i = m[0].length;
  }
  const json: JsonStep[] = [];
  while (text.startsWith('->', i)) {
    if (json.length === QUERY_LIMITS.jsonPathDepth) {
      throw overLimit(
        `A JSON path may have at most ${QUERY_LIMITS.jsonPathDepth} steps: "${excerpt(text)}"`,
        'Select the JSON value at a shallower path and read the rest of it in the client.',
      );
    }
    const arrow = text.startsWith('->>', i) ? '->>' : '->';
    i += arrow.length;
    const m = /^[^.,:()\->]+/.exec(text.slice(i));
    if (!m) throw parseError(`a JSON key was expected in "${text}"`);
    json.push({ arrow, key: unquote(m[0]) });
    i += m[0].length;
  }
  if (!name) throw parseError(`a column name was expected in "${text}"`);
  return { field: { name, json }, rest: text.slice(i) };
}

function wholeField(text: string): Field {
  const { field, rest } = readField(text);
  if (rest !== '') throw parseError(`unexpected "${rest}" after the column in "${text}"`);
  return field;
}

const CAST = /^[a-z][a-z0-9_ ]*(\[\])?$/;

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  const items = splitTopLevel(text);
  if (items.length > QUERY_LIMITS.selectItems) {
    throw overLimit(
      `"select" has ${items.length} items, more than the ${QUERY_LIMITS.selectItems} allowed`,
      'Select fewer columns, or * for all of them.',
    );
  }
  return items.map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    if (item.includes('(') || item.startsWith('...')) {
      throw new HttpError(400, `Embedded resources are not supported: "${item}"`, {
        code: 'PGRST200',
        details: null,
        hint: 'Select columns of this table, or call a procedure that joins.',
      });
    }
    let alias: string | undefined;
    let rest = item;
    const aliasMatch = /^("[^"]+"|[^:"]+):(?!:)/.exec(item);
    if (aliasMatch) {
      alias = unquote(aliasMatch[1]).trim();
      rest = item.slice(aliasMatch[0].length);
    }
    const { field, rest: after } = readField(rest);
    let cast: string | undefined;
    if (after.startsWith('::')) {
      cast = after.slice(2).trim().toLowerCase();
      if (!CAST.test(cast)) throw parseError(`"${cast}" is not a type to cast to`);
    } else if (after !== '') throw parseError(`unexpected "${after}" in the select item "${item}"`);
    if (alias === '') throw parseError(`an empty alias in "${item}"`);
    return { kind: 'field', field, alias, cast };
  });
}

/** The value part of a filter: `[not.]op[(mod)].value`. */
export function parseFilter(field: Field, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPS.has(m[1]))
    throw parseError(`"${text}" is not a filter: an operator such as eq. was expected`);
  const op = m[1] as FilterOp;
  const value = rest.slice(m[0].length);
  const cond: Extract<Condition, { kind: 'filter' }> = { kind: 'filter', field, negate, op, value };
  if (m[2] !== undefined) {
    if (op.endsWith('fts')) {
      if (!/^[a-z_][a-z0-9_]*$/i.test(m[2])) throw parseError(`"${m[2]}" is not a text search configuration`);
      cond.config = m[2];
    } else if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) {
      cond.quantifier = m[2];
    } else throw parseError(`"${op}(${m[2]})" is not a filter operator`);
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw parseError(`"in" needs a list in parentheses: "${text}"`);
    const inner = value.slice(1, -1);
    cond.list = inner.trim() === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
  }
  return cond;
}

/** One element of a logic tree: `col.op.value` or `[not.]and(…)` / `[not.]or(…)`. */
function parseTreeItem(text: string, depth: number): Condition {
  const logic = /^(not\.)?(and|or)\((.*)\)$/s.exec(text);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), `(${logic[3]})`, depth + 1);
  const { field, rest } = readField(text);
  if (!rest.startsWith('.')) throw parseError(`"${text}" is not a filter`);
  const cond = parseFilter(field, rest.slice(1));
  if (cond.kind === 'filter' && cond.op !== 'in') cond.value = unquote(cond.value);
  return cond;
}

/** `(…)` of and/or; `depth` counts this group and those around it. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  // Checked before this group is read, so the parser's own recursion stays bounded too.
  if (depth > QUERY_LIMITS.logicDepth) {
    throw overLimit(
      `and/or/not may be nested at most ${QUERY_LIMITS.logicDepth} deep`,
      'Write the condition with fewer nested groups.',
    );
  }
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"${op}" needs its conditions in parentheses`);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') throw parseError(`"${op}" needs at least one condition`);
  return {
    kind: 'logic',
    op,
    negate,
    children: splitTopLevel(inner).map((t) => parseTreeItem(t.trim(), depth)),
  };
}

/** How many conditions a list holds, each one inside and/or counted. */
function countConditions(conditions: Condition[]): number {
  let n = 0;
  const pending = [...conditions];
  for (let c = pending.pop(); c; c = pending.pop()) {
    if (c.kind === 'logic') pending.push(...c.children);
    else n++;
  }
  return n;
}

export function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    const { field, rest } = readField(item);
    const order: OrderItem = { field, descending: false };
    const words = rest === '' ? [] : rest.replace(/^\./, '').split('.');
    if (rest !== '' && !rest.startsWith('.')) throw parseError(`"${item}" is not an order`);
    for (const w of words) {
      if (w === 'asc' || w === 'desc') order.descending = w === 'desc';
      else if (w === 'nullsfirst' || w === 'nullslast') order.nulls = w === 'nullsfirst' ? 'first' : 'last';
      else throw parseError(`"${w}" is not an order direction in "${item}"`);
    }
    return order;
  });
}

export function parseCount(name: string, text: string | null): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw parseError(`"${name}" must be a whole number, not "${text}"`);
  return Number(text);
}

/** `"a","b"` or `a,b` → names. */
export function parseColumns(text: string): string[] {
  return splitTopLevel(text).map((c) => {
    const name = unquote(c.trim());
    if (!name) throw parseError('an empty name in "columns"');
    return name;
  });
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export interface ReadQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /** Query keys that were not filters: the arguments of a GET call of a procedure. */
  args: Map<string, string>;
}

/**
 * Parses a request's query string. `argNames` are the parameter names of a procedure
 * called with GET: those keys are its arguments, not filters.
 */
export function parseQuery(params: URLSearchParams, argNames: Set<string> = new Set()): ReadQuery {
  const q: ReadQuery = {
    select: parseSelect(params.get('select')),
    where: [],
    order: [],
    args: new Map(),
  };
  const order = params.get('order');
  if (order !== null && order.trim() !== '') q.order = parseOrder(order);
  q.limit = parseCount('limit', params.get('limit'));
  q.offset = parseCount('offset', params.get('offset'));
  const columns = params.get('columns');
  if (columns !== null) q.columns = parseColumns(columns);
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) q.onConflict = parseColumns(onConflict);
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (argNames.has(key)) {
      q.args.set(key, value);
      continue;
    }
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      q.where.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
      continue;
    }
    if (key.includes('.')) {
      throw new HttpError(400, `Filters on embedded resources are not supported: "${key}"`, {
        code: 'PGRST100',
        details: null,
        hint: null,
      });
    }
    q.where.push(parseFilter(wholeField(key), value));
  }
  const filters = countConditions(q.where);
  if (filters > QUERY_LIMITS.filters) {
    throw overLimit(
      `The request has ${filters} filters, more than the ${QUERY_LIMITS.filters} allowed`,
      'Filter on fewer conditions, or use "in" for a list of values.',
    );
  }
  return q;
}
