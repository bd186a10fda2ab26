import type { Queryable } from '../db';
import type { ServerContext } from '../index';

// What the REST service may name: tables, views, their columns, and callable functions of
// the exposed schema. Read once at start-up (and on `notify pgrst, 'reload schema'`), so
// requests never look into pg_catalog.

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type as PostgreSQL spells it, usable in a cast. */
  type: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order, for `*`. */
  order: string[];
  primaryKey: string[];
}

export interface FnParam {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  /** Input parameters in declaration order. */
  params: FnParam[];
  returnsSet: boolean;
  /**
   * scalar: a base/domain/enum value; composite: rows with known columns; record: rows
   * whose columns are only known at call time; void: nothing.
   */
  returns: 'scalar' | 'composite' | 'record' | 'void';
  /** Columns of a composite result, for filters and select lists on it. */
  columns: Map<string, Column>;
  /** A single unnamed json/jsonb parameter that takes the whole body. */
  wholeBody: boolean;
  volatile: boolean;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  functions: Map<string, Fn[]>;
}

const RELATIONS_SQL = `
select c.relname as name,
  json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum) as columns,
  (select coalesce(json_agg(pa.attname order by k.ord), '[]')
     from pg_index i
     cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
     join pg_attribute pa on pa.attrelid = i.indrelid and pa.attnum = k.attnum
    where i.indrelid = c.oid and i.indisprimary) as primary_key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
  and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
group by c.oid, c.relname`;

// Functions that belong to an extension (pgcrypto's, for one) are not part of the API.
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.provolatile = 'v' as volatile,
  p.pronargdefaults as n_defaults, rt.typtype as ret_typtype, rt.typname = 'void' as ret_void,
  rt.typname = 'record' as ret_record,
  (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]')
     from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as ret_columns,
  (select coalesce(json_agg(json_build_object(
      'name', coalesce(p.proargnames[i], ''),
      'type', format_type(case when p.proallargtypes is null then p.proargtypes[i - 1] else p.proallargtypes[i] end, null),
      'mode', coalesce(p.proargmodes[i]::text, 'i')) order by i), '[]')
     from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) as i) as args
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'
  and rt.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler', 'index_am_handler', 'table_am_handler')
  and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`;

interface RawArg {
  name: string;
  type: string;
  mode: string;
}

export async function loadCatalogue(db: Queryable, schema = EXPOSED_SCHEMA): Promise<Catalogue> {
  const rels = await db.query<{ name: string; columns: Column[]; primary_key: string[] }>(RELATIONS_SQL, [
    schema,
  ]);
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    relations.set(r.name, {
      name: r.name,
      columns: new Map(r.columns.map((c) => [c.name, c])),
      order: r.columns.map((c) => c.name),
      primaryKey: r.primary_key,
    });
  }

  const fns = await db.query<{
    name: string;
    returns_set: boolean;
    volatile: boolean;
    n_defaults: number;
    ret_typtype: string;
    ret_void: boolean;
    ret_record: boolean;
    ret_columns: Column[];
    args: RawArg[];
  }>(FUNCTIONS_SQL, [schema]);
  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = f.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    // Variadic and unnamed parameters cannot be passed by name; only the single unnamed
    // json parameter form is callable.
    const wholeBody = inputs.length === 1 && inputs[0].name === '' && /^jsonb?$/.test(inputs[0].type);
    if (!wholeBody && inputs.some((a) => a.name === '' || a.mode === 'v')) continue;
    const firstDefault = inputs.length - f.n_defaults;
    const params = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
    let returns: Fn['returns'];
    let columns: Column[] = [];
    if (f.ret_void) returns = 'void';
    else if (outputs.length > 0 && f.ret_record) {
      returns = 'composite';
      columns = outputs.map((a) => ({ name: a.name, type: a.type }));
    } else if (f.ret_record) returns = 'record';
    else if (f.ret_typtype === 'c') {
      returns = 'composite';
      columns = f.ret_columns;
    } else returns = 'scalar';
    const fn: Fn = {
      name: f.name,
      params,
      returnsSet: f.returns_set,
      returns,
      columns: new Map(columns.map((c) => [c.name, c])),
      wholeBody,
      volatile: f.volatile,
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return { relations, functions };
}

const catalogues = new WeakMap<ServerContext, Promise<Catalogue>>();

/** The cached catalogue of a server, read on first use. */
export function catalogueOf(ctx: ServerContext): Promise<Catalogue> {
  let c = catalogues.get(ctx);
  if (!c) {
    c = loadCatalogue(ctx.db);
    catalogues.set(ctx, c);
    c.catch(() => catalogues.delete(ctx));
  }
  return c;
}

/** Reads the catalogue again, e.g. after the schema changed. */
export async function refreshCatalogue(ctx: ServerContext): Promise<Catalogue> {
  const next = loadCatalogue(ctx.db);
  await next;
  catalogues.set(ctx, next);
  return next;
}
