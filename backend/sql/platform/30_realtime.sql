-- Tables whose changes stream to clients are added to this publication by the app's SQL,
-- as on the hosted service.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Change capture for the realtime service: a trigger on each published table queues the
-- change and notifies the server. A change that fits in a notification (at most 8000
-- bytes) travels in it whole, so the server need not read it back: a header line of JSON,
-- then the new and the previous row as JSON text, one line each (JSON text holds no raw
-- line break; an empty line is no row). A larger one notifies only its id. Whoever may
-- LISTEN sees these payloads: on this stand-in that is the server's own connection alone.
-- The server re-checks every delivery under the subscriber's own role, reads the queue
-- for changes whose notification went missing, and deletes what it has handled. Client
-- roles never touch the queue.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  -- the changing transaction's time; all of its changes share it
  changed_at timestamptz not null default now()
);
revoke all on realtime.changes from public;

create or replace function realtime.capture() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  change_id bigint;
  new_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  payload text;
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op, new_row, old_row)
  returning id into change_id;
  payload := json_build_object(
      'id', change_id, 'schema', tg_table_schema, 'table', tg_table_name, 'op', tg_op,
      'at', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text
    || chr(10) || coalesce(new_row::text, '') || chr(10) || coalesce(old_row::text, '');
  if octet_length(payload) >= 8000 then
    payload := change_id::text;
  end if;
  perform pg_notify('realtime_changes', payload);
  return null;
end
$$;
revoke all on function realtime.capture() from public;

-- Attaches the capture trigger to every table of the publication and removes it from
-- tables that left it. The schema loader calls this after the app's SQL; it is safe to
-- call again at any time.
create or replace function realtime.sync_capture() returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  rel regclass;
begin
  for rel in
    select c.oid::regclass
      from pg_publication_tables pt
      join pg_namespace n on n.nspname = pt.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
     where pt.pubname = 'supabase_realtime'
       and c.relkind = 'r'
       and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture')
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %s for each row execute function realtime.capture()',
      rel);
  end loop;

  for rel in
    select t.tgrelid::regclass
      from pg_trigger t
     where t.tgname = 'realtime_capture'
       and t.tgfoid = 'realtime.capture()'::regprocedure
       and not exists (
         select 1
           from pg_publication_tables pt
           join pg_namespace n on n.nspname = pt.schemaname
           join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
          where pt.pubname = 'supabase_realtime' and c.oid = t.tgrelid)
  loop
    execute format('drop trigger realtime_capture on %s', rel);
  end loop;
end
$$;
revoke all on function realtime.sync_capture() from public;

-- Whether the session named by the caller's claims is still open. Tokens that name no
-- session (the anon and service keys) count as open. A signed-out or deleted account's
-- token, still unexpired, must not keep receiving rows. In plpgsql, whose plans the
-- database session keeps, since it runs for every delivery.
create or replace function realtime.session_open() returns boolean
language plpgsql
stable
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_session text := auth.jwt() ->> 'session_id';
begin
  if coalesce(v_session, '') = '' then
    return true;
  end if;
  if v_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s
     where s.id = v_session::uuid and s.revoked_at is null);
end
$$;
revoke all on function realtime.session_open() from public;
grant execute on function realtime.session_open() to anon, authenticated, service_role;

-- Authorisation of private channels, as on the hosted service: the app's policies on
-- realtime.messages decide who may join a topic and receive (select) and who may send
-- broadcast and presence messages to it (insert). The realtime service evaluates them
-- under the subscriber's role and claims, with the topic in the transaction-local setting
-- realtime.topic, inside a transaction it rolls back: no message row is ever kept here.
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null check (extension in ('broadcast', 'presence')),
  event text,
  payload jsonb,
  private boolean not null default false,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;
revoke all on realtime.messages from public;
grant select, insert on realtime.messages to authenticated, service_role;

-- The topic being authorised (without the "realtime:" prefix), for policies.
create or replace function realtime.topic() returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
revoke all on function realtime.topic() from public;
grant execute on function realtime.topic() to anon, authenticated, service_role;
