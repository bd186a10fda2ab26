-- Places: the district names the backend knows for each city, which the city and
-- district fields offer besides the list shipped with the app. The operator keeps the
-- list (service role); users only read it, through districts_known, so text typed by one
-- user never becomes a suggestion for another.

create table if not exists public.districts (
  city text not null check (char_length(city) between 1 and 100 and city = btrim(city)),
  name text not null check (char_length(name) between 1 and 100 and name = btrim(name)),
  created_at timestamptz not null default now(),
  primary key (city, name)
);
alter table public.districts enable row level security;

revoke all on table public.districts from public, anon, authenticated;
grant all on table public.districts to service_role;

-- The city's district names in text order; an empty list for a city it does not know.
-- Security definer: the table has no client access of its own.
create or replace function public.districts_known(p_city text)
returns text[]
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(array_agg(d.name order by d.name collate "C"), '{}'::text[])
    from public.districts d
   where d.city = btrim(coalesce(p_city, ''))
$$;

revoke all on function public.districts_known(text) from public;
grant execute on function public.districts_known(text) to authenticated, service_role;
