import type { Db } from '../db';
import { quoteIdent } from './filter';

// What the realtime service needs to know of a published table, read from the catalogue.
// Refreshed whenever a channel joins on the table, and dropped on a schema reload.

export interface TableColumn {
  name: string;
  /** The type's own name, as the client's converters know it (int4, _text, timestamptz). */
  type: string;
  /** The type as a cast spells it (character varying(20), "my_enum"). */
  cast: string;
  /** Equal values are equal byte for byte (no collation, or a deterministic one). */
  exact: boolean;
}

/** What one role may see of a table. */
export interface RoleView {
  /** Columns the role may select, in table order; none means nothing is delivered. */
  columns: TableColumn[];
  /**
   * SQL, true when the row held by alias `o` would pass the role's select policies; it
   * decides whether the previous version of a row (updates, deletes) may be shown.
   */
  oldVisible: string;
}

export interface TableMeta {
  schema: string;
  name: string;
  /** "schema"."name", quoted. */
  sql: string;
  columns: TableColumn[];
  primaryKey: string[];
  rowSecurity: boolean;
  roles: Map<string, RoleView>;
}

const TABLE_SQL = `
select c.oid::int8 as oid, c.relrowsecurity as rls,
  exists (select 1 from pg_publication_tables pt
           where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname) as published,
  exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture') as captured,
  (select json_agg(json_build_object('name', a.attname, 'type', ty.typname, 'cast', format_type(a.atttypid, a.atttypmod),
                                     'exact', coalesce(co.collisdeterministic, true)) order by a.attnum)
     from pg_attribute a join pg_type ty on ty.oid = a.atttypid
     left join pg_collation co on co.oid = a.attcollation
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
  (select coalesce(json_agg(pa.attname order by k.ord), '[]')
     from pg_index i
     cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
     join pg_attribute pa on pa.attrelid = i.indrelid and pa.attnum = k.attnum
    where i.indrelid = c.oid and i.indisprimary) as primary_key
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1::text and c.relname = $2::text and c.relkind = 'r'`;

const ROLE_SQL = `
select r.rolbypassrls as bypass,
  (select coalesce(json_agg(a.attname order by a.attnum), '[]')
     from pg_attribute a
    where a.attrelid = $2::int8::oid and a.attnum > 0 and not a.attisdropped
      and has_schema_privilege(r.oid, c.relnamespace, 'USAGE')
      and has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')) as columns,
  (select coalesce(json_agg(json_build_object('permissive', p.polpermissive, 'qual', pg_get_expr(p.polqual, p.polrelid))), '[]')
     from pg_policy p
    where p.polrelid = c.oid and p.polcmd in ('r', '*')
      and (0::oid = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr where pg_has_role(r.oid, pr, 'USAGE')))) as policies
from pg_roles r, pg_class c
where r.rolname = $1::text and c.oid = $2::int8::oid`;

export class TableError extends Error {}

export class Tables {
  private cache = new Map<string, TableMeta & { oid: number }>();

  constructor(private db: Db) {}

  /** Reads the table afresh; throws TableError when it cannot stream. */
  async load(schema: string, name: string): Promise<TableMeta> {
    const r = await this.db.query<{
      oid: number;
      rls: boolean;
      published: boolean;
      captured: boolean;
      columns: TableColumn[];
      primary_key: string[];
    }>(TABLE_SQL, [schema, name]);
    const row = r.rows[0];
    if (!row || !row.published) {
      this.cache.delete(key(schema, name));
      throw new TableError(`table ${schema}.${name} is not in the publication supabase_realtime`);
    }
    if (row.primary_key.length === 0) throw new TableError(`table ${schema}.${name} has no primary key`);
    // A table added to the publication after start-up gets its capture now.
    if (!row.captured) await this.db.query('select realtime.sync_capture()');
    const meta = {
      schema,
      name,
      sql: `${quoteIdent(schema)}.${quoteIdent(name)}`,
      oid: row.oid,
      columns: row.columns,
      primaryKey: row.primary_key,
      rowSecurity: row.rls,
      roles: new Map<string, RoleView>(),
    };
    this.cache.set(key(schema, name), meta);
    return meta;
  }

  /** The cached table, or a fresh read when it is not cached; null when it cannot stream. */
  async get(schema: string, name: string): Promise<TableMeta | null> {
    const hit = this.cache.get(key(schema, name));
    if (hit) return hit;
    try {
      return await this.load(schema, name);
    } catch (e) {
      if (e instanceof TableError) return null;
      throw e;
    }
  }

  /** Published tables of a schema, for bindings that name no table. */
  async published(schema: string): Promise<string[]> {
    const r = await this.db.query<{ tablename: string }>(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1::text",
      [schema],
    );
    return r.rows.map((x) => x.tablename);
  }

  async role(meta: TableMeta, role: string): Promise<RoleView> {
    const hit = meta.roles.get(role);
    if (hit) return hit;
    const r = await this.db.query<{
      bypass: boolean;
      columns: string[];
      policies: Array<{ permissive: boolean; qual: string | null }>;
    }>(ROLE_SQL, [role, (meta as TableMeta & { oid: number }).oid]);
    const row = r.rows[0];
    const allowed = new Set(row?.columns ?? []);
    const columns = meta.columns.filter((c) => allowed.has(c.name));
    const view: RoleView = { columns, oldVisible: oldVisibleSql(meta, columns, row) };
    meta.roles.set(role, view);
    return view;
  }

  clear() {
    this.cache.clear();
  }
}

function key(schema: string, name: string) {
  return `${schema}\u0000${name}`;
}

// The previous version of a row no longer exists in the table, so it cannot be re-read;
// instead the role's own select policies are evaluated over it, under the role, with the
// row standing in for the table under the table's name (policy expressions name columns
// bare or by the table's name). Restrictive policies must all hold, and at least one
// permissive one, as PostgreSQL combines them.
function oldVisibleSql(
  meta: TableMeta,
  columns: TableColumn[],
  row: { bypass: boolean; policies: Array<{ permissive: boolean; qual: string | null }> } | undefined,
): string {
  if (!row || columns.length === 0) return 'false';
  if (!meta.rowSecurity || row.bypass) return 'true';
  const permissive = row.policies.filter((p) => p.permissive && p.qual).map((p) => `(${p.qual})`);
  const restrictive = row.policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'false'})`);
  if (permissive.length === 0) return 'false';
  const where = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  return `exists (select 1 from (select o.*) as ${quoteIdent(meta.name)} where ${where})`;
}
