/*
 * Turns one HTTP request into SQL text with bound parameters, runs it, and sends back JSON that
 * the database itself has built. restHandler gathers caller, preferences and body into a Request,
 * picks relationRequest or callFunction by the path, and sends the Reply it gets. Each statement
 * has one Params that the SQL builders append to, so the order in which they are called fixes
 * which values belong to which part. Errors are thrown from any depth and meet in restHandler's
 * catch, where restError gives them a status and body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, QueryResult, Statement } from '../db';
import { asCaller, callerBatch } from '../db';
import type { ServerContext } from '../index';
import { CORS_HEADERS, HttpError, readJson } from '../http';
import { callerOf } from '../caller';
import { catalogueOf, EXPOSED_SCHEMA, type Catalogue, type Fn, type Relation } from './catalogue';
import { checkQueryLength, parseError, parseQuery, type ReadQuery } from './query';
import {
  Params,
  aggregate,
  callSql,
  orderSql,
  pageSql,
  qualified,
  quoteIdent,
  selectSql,
  whereSql,
  type Source,
} from './sql';
import { restError } from './errors';

// The REST interface under /rest/v1: tables and views of the exposed schema, and
// procedures under /rpc. Each request is one transaction under the caller's claims.

interface Prefer {
  representation: boolean;
  /**
   * Asks for a row count in content-range; for reads this costs a second statement.
   */
  count: boolean;
  /**
   * Left undefined, an insert has no conflict clause, so a duplicate key fails with 23505 (409).
   */
  resolution?: 'merge' | 'ignore';
}

/**
 * Unknown tokens are ignored, and of two resolutions the last wins. The three count kinds are
 * treated alike: "count=planned" also leads to a real count(*).
 */
function parsePrefer(header: string | string[] | undefined): Prefer {
  const tokens = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((t) => t.trim());
  const p: Prefer = { representation: false, count: false };
  for (const t of tokens) {
    if (t === 'return=representation') p.representation = true;
    else if (/^count=(exact|planned|estimated)$/.test(t)) p.count = true;
    else if (t === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (t === 'resolution=ignore-duplicates') p.resolution = 'ignore';
  }
  return p;
}

interface Accept {
  /**
   * The answer is one bare object, and any row count other than one is refused, except where a
   * procedure returns no set.
   */
  single: boolean;
  stripNulls: boolean;
}

/**
 * Both flags can come from one header. `[^,]*` keeps the nulls parameter tied to its own media
 * type: in "application/json;nulls=stripped, application/vnd.pgrst.array+json" it belongs to
 * another type and does not count.
 */
function parseAccept(header: string | undefined): Accept {
  const h = (header ?? '').toLowerCase();
  return {
    single: h.includes('application/vnd.pgrst.object+json'),
    stripNulls: /application\/vnd\.pgrst\.(object|array)\+json[^,]*nulls=stripped/.test(h),
  };
}

/**
 * Built from results while a transaction may still be open; nothing reaches the client until
 * restHandler passes it to send.
 */
interface Reply {
  status: number;
  /** JSON text, or nothing for an empty body. */
  body?: string;
  headers?: Record<string, string>;
}

/**
 * A reply's own headers override the CORS ones of the same name. An undefined body gets no
 * content-type, while HEAD keeps the headers of the matching GET and drops only the body.
 */
function send(res: ServerResponse, reply: Reply, head: boolean, single: boolean) {
  const headers: Record<string, string> = { ...CORS_HEADERS, ...reply.headers };
  if (reply.body !== undefined) {
    headers['content-type'] =
      `${single ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`;
  }
  res.writeHead(reply.status, headers);
  res.end(head ? undefined : reply.body);
}

function notSingle(n: number): HttpError {
  return new HttpError(406, 'JSON object requested, multiple (or no) rows returned', {
    code: 'PGRST116',
    details: `The result contains ${n} rows`,
    hint: null,
  });
}

/** A JSON array text of exactly one element → that element's text. */
const onlyElement = (arrayText: string) => arrayText.trim().slice(1, -1);

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function invalidBody(message: string): HttpError {
  return new HttpError(400, message, { code: 'PGRST102', details: null, hint: null });
}

function unknownBodyColumn(rel: Relation, name: string): HttpError {
  return new HttpError(400, `Could not find the '${name}' column of '${rel.name}' in the schema cache`, {
    code: 'PGRST204',
    details: null,
    hint: null,
  });
}

/**
 * Stops at the first name the cached catalogue lacks, before any of the names are used in SQL. It
 * serves body keys, the columns list and on_conflict alike.
 */
function checkColumns(rel: Relation, names: string[]) {
  for (const n of names) if (!rel.columns.has(n)) throw unknownBodyColumn(rel, n);
}

/**
 * Everything the request functions need, fixed before routing. `body` is undefined for methods
 * whose body is not read, such as GET and DELETE.
 */
interface Request {
  ctx: ServerContext;
  claims: Claims;
  method: string;
  query: URLSearchParams;
  prefer: Prefer;
  accept: Accept;
  body: unknown;
}

/**
 * Runs the request's statements in one transaction under the caller's claims, then hands
 * their results to `answer`. A GET or HEAD only reads, whatever it calls, as on the hosted
 * service: a procedure that writes then fails with 25006 (405). Most requests go in one
 * round trip with their commit; one asking for a single object of a write runs `answer`
 * inside the transaction, so that its refusal (not exactly one row) undoes the write.
 */
function run<T>(r: Request, statements: Statement[], answer: (results: QueryResult<any>[]) => T): Promise<T> {
  const readOnly = r.method === 'GET' || r.method === 'HEAD';
  if (r.accept.single && !readOnly) {
    return asCaller(
      r.ctx.db,
      r.claims,
      async (tx) => {
        const results: QueryResult[] = [];
        // Run one after another, so results keep the order of the statements; `answer` picks them
        // apart by position.
        for (const st of statements) results.push(await tx.query(st.sql, st.params));
        return answer(results);
      },
      { readOnly },
    );
  }
  // Here `answer` runs only after the batch has finished, so a throw in it changes the reply but
  // not the data.
  return callerBatch(r.ctx.db, r.claims, statements, { readOnly }).then(answer);
}

async function readRows(r: Request, rel: Relation, q: ReadQuery): Promise<Reply> {
  const params = new Params();
  const where = whereSql(rel, q.where, params);
  // The filters must be built first: the count statement repeats their text and may bind only
  // their values. If they add two values and the page adds two more, whereParams is 2 and the
  // slice below passes just the first two.
  const whereParams = params.values.length;
  const select = selectSql(rel, q.select, params);
  const order = orderSql(rel, q.order, params);
  const page = pageSql(q.limit, q.offset, params);
  const sql = aggregate(
    `select ${select} from ${qualified(rel.name)}${where}${order}${page}`,
    r.accept.stripNulls,
  );
  const statements: Statement[] = [{ sql, params: params.values }];
  // Has the filters but neither limit nor offset, so the total covers all pages.
  if (r.prefer.count) {
    statements.push({
      sql: `select count(*) as total from ${qualified(rel.name)}${where}`,
      params: params.values.slice(0, whereParams),
    });
  }
  // The aggregate yields one row holding the JSON array text and its element count; `counted` is
  // undefined when no count was asked for.
  return run(r, statements, ([rows, counted]): Reply => {
    const out = rows.rows[0] as { body: string; n: number };
    const total = counted ? Number(counted.rows[0].total) : undefined;
    if (r.accept.single && out.n !== 1) throw notSingle(out.n);
    const start = q.offset ?? 0;
    // With offset 20 and 10 rows this is "20-29", ending in "/57" if the counted total is 57. An
    // empty page gives "*", and so does a total that was not counted.
    const range = out.n > 0 ? `${start}-${start + out.n - 1}` : '*';
    return {
      status: 200,
      body: r.accept.single ? onlyElement(out.body) : out.body,
      headers: { 'content-range': `${range}/${total ?? '*'}` },
    };
  });
}

/** Runs a write; with return=representation its returned rows become the answer. */
async function write(
  r: Request,
  rel: Relation,
  q: ReadQuery,
  statement: string,
  params: Params,
  created: boolean,
) {
  let returning = '';
  // Select parameters are added after those of the statement, whose placeholders are already
  // written into its text.
  if (r.prefer.representation) returning = ` returning ${selectSql(rel, q.select, params)}`;
  // RETURNING cannot feed an aggregate directly, so the write sits in a CTE and its rows are
  // aggregated from there. PostgreSQL runs such a CTE to completion in any case.
  const sql = returning
    ? `with _pgrst_w as (${statement}${returning}) ${aggregate('select * from _pgrst_w', r.accept.stripNulls)}`
    : statement;
  return run(r, [{ sql, params: params.values }], ([result]): Reply => {
    let n: number;
    let body: string | undefined;
    if (returning) {
      const out = result.rows[0] as { body: string; n: number };
      n = out.n;
      body = r.accept.single && n === 1 ? onlyElement(out.body) : out.body;
    } else {
      // Without returned rows the driver's count of affected rows is all there is to check a
      // single-object request against.
      n = result.affectedRows;
    }
    // Thrown inside the transaction (see run), so nothing of it stays written.
    if (r.accept.single && n !== 1) throw notSingle(n);
    // A write has no page, so the range is "*" and the number is that of the rows written or
    // returned.
    const headers: Record<string, string> = r.prefer.count ? { 'content-range': `*/${n}` } : {};
    if (body !== undefined) return { status: created ? 201 : 200, body, headers };
    return { status: created ? 201 : 204, headers };
  });
}

async function insertRows(r: Request, rel: Relation, q: ReadQuery): Promise<Reply> {
  // A lone object becomes a one-row array, so both forms share the same SQL.
  const rows = Array.isArray(r.body) ? r.body : [r.body];
  if (r.body === undefined || !rows.every(isObject)) {
    throw invalidBody('Insert needs a JSON object or an array of objects');
  }
  // Without a columns list, the union of all keys is inserted. For [{"a":1},{"b":2}] both rows set
  // a and b, and the missing one becomes null, not the column's default.
  const columns = q.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  checkColumns(rel, columns);
  const params = new Params();
  const table = qualified(rel.name);
  // All rows travel as one JSON parameter, so the number of placeholders does not grow with them;
  // json_populate_recordset converts the values to the column types.
  const data = params.add(JSON.stringify(rows));
  const cols = columns.map(quoteIdent).join(', ');
  // Rows without any keys, such as [{},{}], take the second form: a select of no columns, once per
  // element, inserts that many rows of defaults.
  let statement = columns.length
    ? `insert into ${table} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${data}::json)`
    : `insert into ${table} select from json_array_elements(${data}::json)`;
  if (r.prefer.resolution) {
    const target = q.onConflict ?? rel.primaryKey;
    if (target.length === 0) throw parseError(`${rel.name} has no primary key: name the on_conflict columns`);
    checkColumns(rel, target);
    // Conflict columns are left out of the update since they already match. If only they were
    // sent, they are set to themselves: SET may not be empty, and DO UPDATE still returns the row
    // where DO NOTHING would omit it.
    const updates = columns.filter((c) => !target.includes(c));
    const set = (updates.length ? updates : target).map(
      (c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`,
    );
    statement +=
      r.prefer.resolution === 'merge'
        ? ` on conflict (${target.map(quoteIdent).join(', ')}) do update set ${set.join(', ')}`
        : ` on conflict (${target.map(quoteIdent).join(', ')}) do nothing`;
  }
  // An empty array writes nothing, but comes this late so that unknown columns or a missing
  // conflict target are still refused.
  if (rows.length === 0) return { status: 201, body: r.prefer.representation ? '[]' : undefined };
  return write(r, rel, q, statement, params, true);
}

/**
 * Only entries in q.where count; a limit or an order alone does not satisfy it.
 */
function requireFilter(q: ReadQuery, verb: 'UPDATE' | 'DELETE') {
  // Guard against a forgotten filter touching every row the caller may see.
  if (q.where.length === 0) {
    throw new HttpError(400, `${verb} requires a WHERE clause`, {
      code: '21000',
      details: null,
      hint: 'Add a filter, e.g. id=eq.<id>',
    });
  }
}

async function updateRows(r: Request, rel: Relation, q: ReadQuery): Promise<Reply> {
  if (!isObject(r.body)) throw invalidBody('Update needs a JSON object');
  requireFilter(q, 'UPDATE');
  // Only the keys sent are set, so other columns keep their values. A name in the columns list
  // that the body lacks is set to null.
  const columns = q.columns ?? Object.keys(r.body);
  checkColumns(rel, columns);
  const params = new Params();
  const table = qualified(rel.name);
  const data = params.add(JSON.stringify(r.body));
  const where = whereSql(rel, q.where, params);
  // Nothing to set: nothing is written (the filters were still checked above).
  if (columns.length === 0) return r.prefer.representation ? { status: 200, body: '[]' } : { status: 204 };
  const cols = columns.map(quoteIdent).join(', ');
  // The column names in the subselect resolve to the populated record, not to the table being
  // updated, because the inner scope wins. The filters follow outside it and so test the existing
  // row.
  const statement = `update ${table} set (${cols}) = (select ${cols} from json_populate_record(null::${table}, ${data}::json))${where}`;
  return write(r, rel, q, statement, params, false);
}

async function deleteRows(r: Request, rel: Relation, q: ReadQuery): Promise<Reply> {
  requireFilter(q, 'DELETE');
  const params = new Params();
  const where = whereSql(rel, q.where, params);
  return write(r, rel, q, `delete from ${qualified(rel.name)}${where}`, params, false);
}

/**
 * The query is parsed before the method is looked at, so a malformed one fails first. PUT has its
 * body read by restHandler but ends in the 405 here.
 */
async function relationRequest(r: Request, rel: Relation): Promise<Reply> {
  const q = parseQuery(r.query);
  switch (r.method) {
    case 'GET':
    case 'HEAD':
      return readRows(r, rel, q);
    case 'POST':
      return insertRows(r, rel, q);
    case 'PATCH':
      return updateRows(r, rel, q);
    case 'DELETE':
      return deleteRows(r, rel, q);
    default:
      throw new HttpError(405, `${r.method} is not allowed here`, {
        code: 'PGRST117',
        details: null,
        hint: null,
      });
  }
}

/**
 * Names the arguments as given, sorted on a copy so the caller's array keeps its order.
 */
function noFunction(name: string, given: string[]): HttpError {
  return new HttpError(
    404,
    `Could not find the function ${EXPOSED_SCHEMA}.${name}(${[...given].sort().join(', ')}) in the schema cache`,
    { code: 'PGRST202', details: null, hint: null },
  );
}

/** The overload whose parameter names fit the given argument names. */
function chooseFunction(name: string, candidates: Fn[], body: unknown): Fn {
  const given = isObject(body) ? Object.keys(body) : [];
  // Each given key must be a parameter, and each parameter without a default must be given. For
  // f(a, b default 1), {a} and {a,b} fit, while {b} does not.
  const named = candidates.filter(
    (f) =>
      !f.wholeBody &&
      isObject(body) &&
      given.every((k) => f.params.some((p) => p.name === k)) &&
      f.params.every((p) => p.hasDefault || given.includes(p.name)),
  );
  // With overloads f(a) and f(a, b default 1), {a} fits both; the request is refused with 300
  // instead of taking the first.
  if (named.length > 1) {
    throw new HttpError(300, `Could not choose the best candidate function for ${EXPOSED_SCHEMA}.${name}`, {
      code: 'PGRST203',
      details: null,
      hint: null,
    });
  }
  // A match by name wins. The whole-body form takes what is left: arrays, plain values, and
  // objects whose keys fit no overload.
  const fn = named[0] ?? candidates.find((f) => f.wholeBody && body !== undefined);
  if (!fn) throw noFunction(name, given);
  return fn;
}

async function callFunction(r: Request, cat: Catalogue, name: string): Promise<Reply> {
  const candidates = cat.functions.get(name);
  if (!candidates) throw noFunction(name, isObject(r.body) ? Object.keys(r.body) : []);
  let q: ReadQuery;
  let body: unknown;
  if (r.method === 'GET' || r.method === 'HEAD') {
    // The overload is not chosen yet, so the parameter names of all candidates are passed, to tell
    // arguments from filters; the arguments come back in q.args.
    q = parseQuery(r.query, new Set(candidates.flatMap((f) => f.params.map((p) => p.name))));
    body = Object.fromEntries(q.args);
  } else if (r.method === 'POST') {
    q = parseQuery(r.query);
    // A POST without a body counts as an empty object, so a procedure needing no arguments can be
    // called that way.
    body = r.body === undefined ? {} : r.body;
  } else {
    throw new HttpError(405, `${r.method} is not allowed for procedures`, {
      code: 'PGRST101',
      details: null,
      hint: null,
    });
  }
  const fn = chooseFunction(name, candidates, body);
  if (!fn.wholeBody && !isObject(body)) throw invalidBody('Procedure arguments must be a JSON object');
  const params = new Params();
  const given = fn.wholeBody ? [] : Object.keys(body as object);
  // Binds the arguments first; filters, select, order and page add their values to the same params
  // further down.
  const { from, call } = callSql(fn, given, params, body);
  const shaped = q.where.length > 0 || q.order.length > 0 || q.limit !== undefined || q.offset !== undefined;
  const onlyStar = q.select.length === 1 && q.select[0].kind === 'star';
  // Only a composite result has columns known in advance, which filters and select lists are
  // checked against. This also holds for void, so it comes before that branch.
  if (fn.returns !== 'composite' && (shaped || !onlyStar)) {
    throw parseError(
      `${name} does not return rows, so its result cannot be filtered, ordered or selected from`,
    );
  }

  if (fn.returns === 'void') {
    return run(r, [{ sql: `select ${call}${from}`, params: params.values }], () => ({ status: 204 }));
  }
  // A set is gathered into one array, '[]' when empty; a lone value is converted as it is. to_json
  // of a null is SQL null, which becomes the JSON text 'null' below.
  if (fn.returns === 'scalar' || fn.returns === 'record') {
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(_pgrst_s._pgrst_v), '[]'::json)::text as body, count(*)::int as n from (select ${call} as _pgrst_v${from}) _pgrst_s`
      : `select to_json(${call})::text as body, 1 as n${from}`;
    return run(r, [{ sql, params: params.values }], ([result]): Reply => {
      const out = result.rows[0] as { body: string | null; n: number };
      // A procedure that returns no set has exactly one value, so only sets need the single-object
      // check.
      if (fn.returnsSet && r.accept.single) {
        if (out.n !== 1) throw notSingle(out.n);
        return { status: 200, body: onlyElement(out.body ?? '[]') };
      }
      return { status: 200, body: out.body ?? 'null' };
    });
  }
  // Rows: filters, order and select apply to the procedure's result.
  const source: Source = { name, columns: fn.columns };
  // The call comes after whatever `from` holds, since a function in FROM may refer to items listed
  // before it.
  const rows = from ? `${from}, ${call} as _pgrst_r` : ` from ${call} as _pgrst_r`;
  const where = whereSql(source, q.where, params);
  const select = selectSql(source, q.select, params);
  const order = orderSql(source, q.order, params);
  const page = pageSql(q.limit, q.offset, params);
  const sql = aggregate(
    `select ${select} from (select _pgrst_r.*${rows}) _pgrst_src${where}${order}${page}`,
    r.accept.stripNulls,
  );
  return run(r, [{ sql, params: params.values }], ([result]): Reply => {
    const out = result.rows[0] as { body: string; n: number };
    // One composite value is answered as an object even without a single-object request. If the
    // filters remove it, the answer is null, not a 406.
    if (!fn.returnsSet) return { status: 200, body: out.n === 1 ? onlyElement(out.body) : 'null' };
    if (r.accept.single) {
      if (out.n !== 1) throw notSingle(out.n);
      return { status: 200, body: onlyElement(out.body) };
    }
    return { status: 200, body: out.body };
  });
}

/**
 * Splits before decoding, so an encoded slash stays within its segment: "/a%2Fb/" gives one
 * segment, "a/b". Empty parts are dropped, and a malformed escape such as "%zz" makes
 * decodeURIComponent throw.
 */
function segmentsOf(path: string): string[] {
  try {
    return path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw parseError('The address is not properly encoded');
  }
}

/**
 * Both headers are checked whatever the method; an absent one means the exposed schema.
 */
function checkProfile(req: IncomingMessage) {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    if (v !== undefined && v !== EXPOSED_SCHEMA) {
      throw new HttpError(406, `The schema must be one of the following: ${EXPOSED_SCHEMA}`, {
        code: 'PGRST106',
        details: null,
        hint: null,
      });
    }
  }
}

export async function restHandler(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ServerContext,
) {
  // Stays true until the caller is known, so that a refusal with 42501 before then answers 401 and
  // not 403.
  let anonymous = true;
  const accept = parseAccept(req.headers.accept);
  const head = req.method === 'HEAD';
  try {
    // The base merely lets a relative address parse; only the query part of the result is used.
    const url = new URL(req.url ?? '/', 'http://local');
    checkQueryLength(url.search);
    const claims = await callerOf(req, ctx);
    anonymous = claims.role === 'anon';
    checkProfile(req);
    const method = req.method ?? 'GET';
    // Read after the caller and profile checks, so a request refused there does not have its body
    // read in here.
    const body = ['POST', 'PATCH', 'PUT'].includes(method)
      ? await readJson(req, ctx.settings.maxBodyBytes)
      : undefined;
    const r: Request = {
      ctx,
      claims,
      method,
      query: url.searchParams,
      prefer: parsePrefer(req.headers.prefer),
      accept,
      body,
    };
    const cat = await catalogueOf(ctx);
    const segments = segmentsOf(path);
    let reply: Reply;
    if (segments.length === 0) reply = { status: 200, body: '{}' };
    else if (segments.length === 2 && segments[0] === 'rpc') reply = await callFunction(r, cat, segments[1]);
    else if (segments.length === 1) {
      const rel = cat.relations.get(segments[0]);
      if (!rel) {
        throw new HttpError(
          404,
          `Could not find the table '${EXPOSED_SCHEMA}.${segments[0]}' in the schema cache`,
          {
            code: 'PGRST205',
            details: null,
            hint: null,
          },
        );
      }
      reply = await relationRequest(r, rel);
    } else {
      throw new HttpError(404, 'Invalid path specified in request URL', {
        code: 'PGRST125',
        details: null,
        hint: null,
      });
    }
    // The single-object content type is used only when a body really goes out with a success
    // status; errors go out as plain JSON.
    send(res, reply, head, accept.single && reply.body !== undefined && reply.status < 300);
  } catch (e) {
    const { status, body } = restError(e, anonymous);
    send(res, { status, body: JSON.stringify(body) }, head, false);
  }
}
