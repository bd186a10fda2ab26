-- Accounts: the user's profile and, for drivers, the driver row. Clients insert their own
-- rows once (onboarding) and change only a few columns directly; everything else goes
-- through the procedures below.

-- Helpers that policies and triggers call. Not in an exposed schema, so they are not
-- callable as procedures.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- The signed-in caller's id, refusing a caller who is not signed in; procedures that act
-- for a user take it first.
create or replace function private.caller_id() returns uuid
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'يجب تسجيل الدخول أولاً' using errcode = '42501';
  end if;
  return v_uid;
end
$$;
revoke all on function private.caller_id() from public;

create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Rows that name an account outlive it: an account is barred and hidden, never deleted
-- from under them, so references to accounts (and to profiles) take no action on delete.
-- This turns an older cascading reference of an existing database into that form.
create or replace function private.keep_account_refs(p_table regclass) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_ref record;
begin
  for v_ref in
    select c.conname, pg_get_constraintdef(c.oid) as def
      from pg_constraint c
     where c.conrelid = p_table
       and c.contype = 'f'
       and c.confdeltype in ('c', 'n', 'd')
       and c.confrelid in ('auth.users'::regclass, to_regclass('public.profiles'))
  loop
    execute format('alter table %s drop constraint %I', p_table, v_ref.conname);
    execute format('alter table %s add constraint %I %s', p_table, v_ref.conname,
      regexp_replace(v_ref.def, ' ON DELETE (CASCADE|SET NULL|SET DEFAULT)', ''));
  end loop;
end
$$;
revoke all on function private.keep_account_refs(regclass) from public;

-- The caller's phone as the authentication service holds it (digits only), for the
-- onboarding insert's check. Callers cannot read auth.users themselves.
create or replace function private.caller_phone_digits() returns text
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(regexp_replace(u.phone, '[^0-9]', '', 'g'), '')
    from auth.users u
   where u.id = auth.uid()
$$;
revoke all on function private.caller_phone_digits() from public;
grant execute on function private.caller_phone_digits() to authenticated;

create table if not exists public.profiles (
  id uuid primary key references auth.users (id),
  -- "customer" and "driver" are what clients may choose; other roles (administrators,
  -- owners) are set by the operator.
  role text not null default 'customer' check (role ~ '^[a-z_]{1,32}$'),
  full_name text not null default '' check (char_length(full_name) <= 100),
  phone text check (char_length(phone) <= 32),
  city text check (char_length(city) <= 100),
  district text check (char_length(district) <= 100),
  company_name text check (char_length(company_name) <= 120),
  avatar_path text check (char_length(avatar_path) <= 300),
  terms_accepted_at timestamptz,
  fcm_token text check (char_length(fcm_token) <= 4096),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
-- Set when the account was deleted: the profile is hidden from everyone from then on.
alter table public.profiles add column if not exists deleted_at timestamptz;
select private.keep_account_refs('public.profiles');

create index if not exists profiles_fcm_token_idx on public.profiles (fcm_token) where fcm_token is not null;

create or replace trigger profiles_touch
  before update on public.profiles
  for each row execute function private.touch_updated_at();

-- Onboarding's rules hold whoever inserts: a name, a city and a district, trimmed; the
-- terms were accepted now, whatever time the client sends.
create or replace function private.profiles_before_insert() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.full_name := regexp_replace(coalesce(new.full_name, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  new.city := regexp_replace(coalesce(new.city, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  new.district := regexp_replace(coalesce(new.district, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  if new.full_name = '' then
    raise exception 'أدخل اسمك' using errcode = '22023';
  end if;
  if new.city = '' then
    raise exception 'اكتب مدينتك' using errcode = '22023';
  end if;
  if new.district = '' then
    raise exception 'اكتب اسم حيّك' using errcode = '22023';
  end if;
  new.terms_accepted_at := now();
  return new;
end
$$;
revoke all on function private.profiles_before_insert() from public;

create or replace trigger profiles_before_insert
  before insert on public.profiles
  for each row execute function private.profiles_before_insert();

-- A device's push token belongs to the account that registered it last, so a phone that
-- changed hands (sign-out, another sign-in) no longer receives the first account's pushes.
create or replace function private.profiles_claim_push_token() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  update public.profiles set fcm_token = null where fcm_token = new.fcm_token and id <> new.id;
  return null;
end
$$;
revoke all on function private.profiles_claim_push_token() from public;

create or replace trigger profiles_claim_push_token
  after insert or update of fcm_token on public.profiles
  for each row when (new.fcm_token is not null)
  execute function private.profiles_claim_push_token();

revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;
grant insert (id, role, full_name, phone, city, district, terms_accepted_at)
  on table public.profiles to authenticated;
grant update (fcm_token) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

drop policy if exists profiles_read_own on public.profiles;
create policy profiles_read_own on public.profiles
  for select to authenticated
  using (id = auth.uid() and deleted_at is null);

-- The phone may be left out; when given it must be the account's own (the app writes it
-- with "+", the authentication service keeps digits only).
drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles
  for insert to authenticated
  with check (
    id = auth.uid()
    and role in ('customer', 'driver')
    and (phone is null or regexp_replace(phone, '[^0-9]', '', 'g') = private.caller_phone_digits())
  );

drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

create table if not exists public.drivers (
  id uuid primary key references public.profiles (id),
  city text check (char_length(city) <= 100),
  is_active boolean not null default true,
  truck_type text not null default 'lowbed'
    check (truck_type in ('lowbed', 'flatbed', 'curtain', 'sides', 'tipper', 'reefer', 'dyna', 'tow', 'crane')),
  plate text check (char_length(plate) <= 32),
  capacity_tons numeric check (capacity_tons > 0 and capacity_tons <= 1000),
  truck_photo text check (char_length(truck_photo) <= 300),
  docs_status text not null default 'none' check (docs_status in ('none', 'pending', 'approved', 'rejected')),
  last_lat double precision check (last_lat between -90 and 90),
  last_lng double precision check (last_lng between -180 and 180),
  last_seen_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.drivers enable row level security;
select private.keep_account_refs('public.drivers');

-- A client's own clock may run ahead; a position is never seen later than the server's now.
create or replace function private.drivers_before_write() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.last_seen_at > now() then
    new.last_seen_at := now();
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create or replace trigger drivers_before_write
  before insert or update on public.drivers
  for each row execute function private.drivers_before_write();

revoke all on table public.drivers from public, anon, authenticated;
grant select on table public.drivers to authenticated;
-- Onboarding writes only these; documents, vehicle details and status keep their defaults.
grant insert (id, city, truck_type) on table public.drivers to authenticated;
-- Availability and the fallback position are the only direct updates.
grant update (is_active, last_lat, last_lng, last_seen_at) on table public.drivers to authenticated;
grant all on table public.drivers to service_role;

drop policy if exists drivers_read_own on public.drivers;
create policy drivers_read_own on public.drivers
  for select to authenticated
  using (id = auth.uid());

drop policy if exists drivers_insert_own on public.drivers;
create policy drivers_insert_own on public.drivers
  for insert to authenticated
  with check (
    id = auth.uid()
    and exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'driver')
  );

drop policy if exists drivers_update_own on public.drivers;
create policy drivers_update_own on public.drivers
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'drivers'
  ) then
    alter publication supabase_realtime add table public.drivers;
  end if;
end
$$;

-- The name and the company of the caller's own profile. A definer: clients may not
-- update these columns directly.
create or replace function public.profile_update(p_name text, p_company text default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_name text := regexp_replace(coalesce(p_name, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  v_company text := nullif(regexp_replace(coalesce(p_company, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g'), '');
begin
  if v_name = '' then
    raise exception 'أدخل اسمك' using errcode = '22023';
  end if;
  if char_length(v_name) > 100 then
    raise exception 'الاسم طويل جداً (100 حرف على الأكثر)' using errcode = '22023';
  end if;
  if char_length(v_company) > 120 then
    raise exception 'اسم الشركة طويل جداً (120 حرفاً على الأكثر)' using errcode = '22023';
  end if;

  update public.profiles set full_name = v_name, company_name = v_company where id = v_uid;
  if not found then
    raise exception 'أكمل بيانات حسابك أولاً' using errcode = 'P0001';
  end if;
end
$$;
revoke all on function public.profile_update(text, text) from public, anon;
grant execute on function public.profile_update(text, text) to authenticated;

-- Deletes the caller's account as its user sees it: the account is barred for good (no
-- sign-in, no refresh; its number stays taken), every session ends, and the profile is
-- hidden from everyone with its personal fields, photos and position cleared. Rows other
-- people rely on (ratings, and later trips, offers, payments, messages) stay as they are,
-- with their references to the account.
create or replace function public.delete_my_account()
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  update auth.users set banned_until = 'infinity', updated_at = now()
   where id = v_uid and (banned_until is null or banned_until <= now());
  if not found then
    raise exception 'الحساب غير موجود' using errcode = 'P0001';
  end if;
  -- Refresh tokens go with their sessions.
  delete from auth.sessions where user_id = v_uid;

  update public.profiles
     set full_name = '', company_name = null, avatar_path = null, fcm_token = null, deleted_at = now()
   where id = v_uid;
  update public.drivers
     set is_active = false, truck_photo = null, last_lat = null, last_lng = null, last_seen_at = null
   where id = v_uid;
  -- The profile and truck photos under the account's folder.
  delete from storage.objects
   where bucket_id = 'avatars' and (storage.foldername(name))[1] = v_uid::text;
  -- Saved places are the user's own notes of places, such as a home.
  delete from public.saved_places where user_id = v_uid;
end
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
