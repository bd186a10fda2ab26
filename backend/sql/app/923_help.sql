-- Help: support tickets with their threads between a user and the support staff, and the
-- customers' favourite drivers. Clients read their own rows and write only through the
-- procedures below; the staff answer through the operator's procedures.

-- ---- support tickets --------------------------------------------------------------------------

create table if not exists public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  subject text not null check (char_length(subject) between 2 and 120),
  category text not null check (category in ('order', 'payment', 'account', 'rental', 'other')),
  status text not null default 'open' check (status in ('open', 'answered', 'closed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists support_tickets_user_idx on public.support_tickets (user_id, updated_at desc);
create index if not exists support_tickets_status_idx on public.support_tickets (status, updated_at);
alter table public.support_tickets enable row level security;
select private.keep_account_refs('public.support_tickets');

revoke all on table public.support_tickets from public, anon, authenticated;
grant select on table public.support_tickets to authenticated;
grant all on table public.support_tickets to service_role;

-- Also what the live stream re-reads for each subscriber.
drop policy if exists support_tickets_read_own on public.support_tickets;
create policy support_tickets_read_own on public.support_tickets
  for select to authenticated
  using (user_id = auth.uid());

create table if not exists public.support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets (id),
  is_staff boolean not null default false,
  body text not null check (char_length(body) between 1 and 2000),
  created_at timestamptz not null default now()
);
create index if not exists support_messages_ticket_idx on public.support_messages (ticket_id, created_at desc);
alter table public.support_messages enable row level security;

revoke all on table public.support_messages from public, anon, authenticated;
grant select on table public.support_messages to authenticated;
grant all on table public.support_messages to service_role;

drop policy if exists support_messages_read_own on public.support_messages;
create policy support_messages_read_own on public.support_messages
  for select to authenticated
  using (exists (select 1 from public.support_tickets t where t.id = ticket_id and t.user_id = auth.uid()));

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'support_tickets'
  ) then
    alter publication supabase_realtime add table public.support_tickets;
  end if;
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'support_messages'
  ) then
    alter publication supabase_realtime add table public.support_messages;
  end if;
end
$$;

-- A message's text trimmed, refused when empty or over 2000 characters.
create or replace function private.ticket_body(p_body text) returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_body text := private.trimmed(coalesce(p_body, ''));
begin
  if v_body = '' then
    raise exception 'اكتب نص الرسالة' using errcode = '22023';
  end if;
  if char_length(v_body) > 2000 then
    raise exception 'الرسالة طويلة جداً (2000 حرف على الأكثر)' using errcode = '22023';
  end if;
  return v_body;
end
$$;
revoke all on function private.ticket_body(text) from public;

-- The caller's own ticket, locked; anyone else's is as good as missing.
create or replace function private.own_ticket(p_ticket uuid) returns public.support_tickets
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_row public.support_tickets;
begin
  select * into v_row from public.support_tickets t where t.id = p_ticket and t.user_id = v_uid for update;
  if not found then
    raise exception 'التذكرة غير موجودة' using errcode = '42501';
  end if;
  return v_row;
end
$$;
revoke all on function private.own_ticket(uuid) from public;

-- A new ticket of the caller: status "open", the description as its first message. Answers
-- the ticket's id.
create or replace function public.ticket_create(
  p_subject text default null,
  p_body text default null,
  p_category text default null
)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_subject text := private.trimmed(coalesce(p_subject, ''));
  v_body text;
  v_id uuid;
begin
  if char_length(v_subject) < 2 then
    raise exception 'اكتب عنواناً من حرفين على الأقل' using errcode = '22023';
  end if;
  if char_length(v_subject) > 120 then
    raise exception 'العنوان طويل جداً (120 حرفاً على الأكثر)' using errcode = '22023';
  end if;
  v_body := private.ticket_body(p_body);
  if p_category is null or p_category not in ('order', 'payment', 'account', 'rental', 'other') then
    raise exception 'نوع التذكرة غير معروف' using errcode = '22023';
  end if;
  insert into public.support_tickets (user_id, subject, category)
  values (v_uid, v_subject, p_category)
  returning id into v_id;
  insert into public.support_messages (ticket_id, body) values (v_id, v_body);
  return v_id;
end
$$;
revoke all on function public.ticket_create(text, text, text) from public, anon;
grant execute on function public.ticket_create(text, text, text) to authenticated;

-- The owner writes in his ticket's thread. The ticket waits for the staff again ("open"),
-- a closed one included.
create or replace function public.ticket_reply(p_ticket uuid default null, p_body text default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.support_tickets := private.own_ticket(p_ticket);
  v_body text := private.ticket_body(p_body);
begin
  insert into public.support_messages (ticket_id, body) values (v_row.id, v_body);
  update public.support_tickets set status = 'open', updated_at = now() where id = v_row.id;
end
$$;
revoke all on function public.ticket_reply(uuid, text) from public, anon;
grant execute on function public.ticket_reply(uuid, text) to authenticated;

-- The owner closes his ticket; a closed ticket stays as it is.
create or replace function public.ticket_close(p_ticket uuid default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.support_tickets := private.own_ticket(p_ticket);
begin
  update public.support_tickets set status = 'closed', updated_at = now()
   where id = v_row.id and status <> 'closed';
end
$$;
revoke all on function public.ticket_close(uuid) from public, anon;
grant execute on function public.ticket_close(uuid) to authenticated;

-- ---- the support staff (operator) ---------------------------------------------------------

create or replace function private.ticket_json(p_row public.support_tickets) returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', p_row.id, 'user_id', p_row.user_id, 'name', private.display_name(p_row.user_id),
    'subject', p_row.subject, 'category', p_row.category, 'status', p_row.status,
    'created_at', p_row.created_at, 'updated_at', p_row.updated_at)
$$;
revoke all on function private.ticket_json(public.support_tickets) from public;

-- The tickets waiting for the staff, the longest waiting first.
create or replace function public.operator_ticket_list()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(private.ticket_json(t) order by t.updated_at, t.id), '[]'::jsonb)
    from public.support_tickets t
   where t.status = 'open'
$$;
revoke all on function public.operator_ticket_list() from public, anon, authenticated;
grant execute on function public.operator_ticket_list() to service_role;

create or replace function private.any_ticket(p_id uuid) returns public.support_tickets
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_row public.support_tickets;
begin
  select * into v_row from public.support_tickets t where t.id = p_id for update;
  if not found then
    raise exception 'التذكرة غير موجودة' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;
revoke all on function private.any_ticket(uuid) from public;

-- One ticket with its whole thread, oldest message first.
create or replace function public.operator_ticket_show(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.support_tickets := private.any_ticket(p_id);
begin
  return private.ticket_json(v_row) || jsonb_build_object('messages', (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', m.id, 'is_staff', m.is_staff, 'body', m.body, 'created_at', m.created_at)
             order by m.created_at, m.id), '[]'::jsonb)
      from public.support_messages m
     where m.ticket_id = v_row.id));
end
$$;
revoke all on function public.operator_ticket_show(uuid) from public, anon, authenticated;
grant execute on function public.operator_ticket_show(uuid) to service_role;

-- The staff's reply: the ticket is "answered".
create or replace function public.operator_ticket_reply(p_id uuid default null, p_body text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.support_tickets := private.any_ticket(p_id);
  v_body text := private.ticket_body(p_body);
begin
  insert into public.support_messages (ticket_id, is_staff, body) values (v_row.id, true, v_body);
  update public.support_tickets set status = 'answered', updated_at = now()
   where id = v_row.id
  returning * into v_row;
  return private.ticket_json(v_row);
end
$$;
revoke all on function public.operator_ticket_reply(uuid, text) from public, anon, authenticated;
grant execute on function public.operator_ticket_reply(uuid, text) to service_role;

create or replace function public.operator_ticket_close(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.support_tickets := private.any_ticket(p_id);
begin
  update public.support_tickets set status = 'closed', updated_at = now()
   where id = v_row.id and status <> 'closed'
  returning * into v_row;
  return private.ticket_json(v_row);
end
$$;
revoke all on function public.operator_ticket_close(uuid) from public, anon, authenticated;
grant execute on function public.operator_ticket_close(uuid) to service_role;

-- ---- favourite drivers ------------------------------------------------------------------------

create table if not exists public.favorite_drivers (
  customer_id uuid not null references auth.users (id),
  driver_id uuid not null references auth.users (id),
  created_at timestamptz not null default now(),
  primary key (customer_id, driver_id)
);
alter table public.favorite_drivers enable row level security;
select private.keep_account_refs('public.favorite_drivers');

revoke all on table public.favorite_drivers from public, anon, authenticated;
grant select on table public.favorite_drivers to authenticated;
grant all on table public.favorite_drivers to service_role;

drop policy if exists favorite_drivers_read_own on public.favorite_drivers;
create policy favorite_drivers_read_own on public.favorite_drivers
  for select to authenticated
  using (customer_id = auth.uid());

-- Adds the driver to the caller's favourites or takes him out; true when he is one
-- afterwards. Drivers keep no favourites, and only a standing driver is added.
create or replace function public.fav_toggle(p_driver uuid default null)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if exists (select 1 from public.profiles p where p.id = v_uid and p.role = 'driver') then
    raise exception 'المفضلة متاحة للعملاء فقط' using errcode = '42501';
  end if;
  delete from public.favorite_drivers f where f.customer_id = v_uid and f.driver_id = p_driver;
  if found then
    return false;
  end if;
  if p_driver is null or p_driver = v_uid or not exists (
    select 1
      from public.profiles p
      join public.drivers d on d.id = p.id
     where p.id = p_driver and p.role = 'driver' and p.deleted_at is null
  ) then
    raise exception 'السائق غير موجود' using errcode = 'P0001';
  end if;
  insert into public.favorite_drivers (customer_id, driver_id) values (v_uid, p_driver)
  on conflict do nothing;
  return true;
end
$$;
revoke all on function public.fav_toggle(uuid) from public, anon;
grant execute on function public.fav_toggle(uuid) to authenticated;

-- The caller's favourite drivers, the latest added first; drivers who deleted their account
-- are left out. Online: available and seen in the last 10 minutes. The rating is the
-- average of the driver's stars with one decimal, as text, or null without ratings.
create or replace function public.favorites_list()
returns table (
  id uuid,
  name text,
  avatar_path text,
  online boolean,
  truck text,
  city text,
  rating text
)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  return query
    select p.id, p.full_name, p.avatar_path,
           coalesce(d.is_active and d.last_seen_at >= now() - interval '10 minutes', false),
           d.truck_type, coalesce(d.city, p.city),
           (select round(avg(r.stars), 1)::text from public.ratings r where r.driver_id = p.id)
      from public.favorite_drivers f
      join public.profiles p on p.id = f.driver_id and p.deleted_at is null
      join public.drivers d on d.id = f.driver_id
     where f.customer_id = v_uid
     order by f.created_at desc, p.id;
end
$$;
revoke all on function public.favorites_list() from public, anon;
grant execute on function public.favorites_list() to authenticated;
