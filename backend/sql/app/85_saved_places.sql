-- Saved places: the places a user keeps under a name of their own, to pick them in one tap
-- in the request wizard. Each user sees and deletes only their own rows; rows are added
-- only through saved_place_add.

create table if not exists public.saved_places (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  label text not null default '' check (char_length(label) <= 100),
  city text not null default '' check (char_length(city) <= 100),
  district text not null default '' check (char_length(district) <= 100),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  created_at timestamptz not null default now()
);
create index if not exists saved_places_user_idx on public.saved_places (user_id, created_at desc);
alter table public.saved_places enable row level security;
select private.keep_account_refs('public.saved_places');

revoke all on table public.saved_places from public, anon, authenticated;
grant select, delete on table public.saved_places to authenticated;
grant all on table public.saved_places to service_role;

drop policy if exists saved_places_read_own on public.saved_places;
create policy saved_places_read_own on public.saved_places
  for select to authenticated
  using (user_id = auth.uid());

drop policy if exists saved_places_delete_own on public.saved_places;
create policy saved_places_delete_own on public.saved_places
  for delete to authenticated
  using (user_id = auth.uid());

-- Saves a place for the caller. The label may be empty (the list then shows an empty
-- title); texts are trimmed. A definer: clients have no insert right on the table.
create or replace function public.saved_place_add(
  p_label text,
  p_city text,
  p_district text,
  p_lat double precision,
  p_lng double precision
)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_label text := btrim(coalesce(p_label, ''));
  v_city text := btrim(coalesce(p_city, ''));
  v_district text := btrim(coalesce(p_district, ''));
  v_id uuid;
begin
  -- NaN sorts above every number and fails these ranges too.
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'إحداثيات الموقع غير صحيحة' using errcode = '22023';
  end if;
  if char_length(v_label) > 100 then
    raise exception 'اسم العنوان طويل جداً (100 حرف على الأكثر)' using errcode = '22023';
  end if;
  if char_length(v_city) > 100 or char_length(v_district) > 100 then
    raise exception 'اسم المدينة أو الحي طويل جداً (100 حرف على الأكثر)' using errcode = '22023';
  end if;

  insert into public.saved_places (user_id, label, city, district, lat, lng)
  values (v_uid, v_label, v_city, v_district, p_lat, p_lng)
  returning id into v_id;
  return v_id;
end
$$;
revoke all on function public.saved_place_add(text, text, text, double precision, double precision) from public, anon;
grant execute on function public.saved_place_add(text, text, text, double precision, double precision) to authenticated;
