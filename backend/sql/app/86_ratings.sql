-- Customers' ratings of drivers: one per delivered request, written by the rating
-- procedure of the request screens (a later part). The two parties of a rating read it;
-- everyone else sees a driver's reviews only through driver_reviews, without the customer.

create table if not exists public.ratings (
  id uuid primary key default gen_random_uuid(),
  -- The requests table comes later and adds the reference.
  request_id uuid not null unique,
  driver_id uuid not null references auth.users (id),
  customer_id uuid not null references auth.users (id),
  stars smallint not null check (stars between 1 and 5),
  comment text check (char_length(comment) <= 1000),
  created_at timestamptz not null default now()
);
create index if not exists ratings_driver_idx on public.ratings (driver_id, created_at desc);
create index if not exists ratings_customer_idx on public.ratings (customer_id);
alter table public.ratings enable row level security;
select private.keep_account_refs('public.ratings');

revoke all on table public.ratings from public, anon, authenticated;
grant select on table public.ratings to authenticated;
grant all on table public.ratings to service_role;

drop policy if exists ratings_read_parties on public.ratings;
create policy ratings_read_parties on public.ratings
  for select to authenticated
  using (driver_id = auth.uid() or customer_id = auth.uid());

-- A driver's ratings for any signed-in user: stars, comment and time, newest first, at
-- most 100. Nothing for a user who is not a driver. A definer: callers other than the two
-- parties cannot read the table.
create or replace function public.driver_reviews(p_driver uuid)
returns table (stars smallint, comment text, created_at timestamptz)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select r.stars, r.comment, r.created_at
    from public.ratings r
   where r.driver_id = p_driver
     and exists (select 1 from public.drivers d where d.id = p_driver)
   order by r.created_at desc, r.id desc
   limit 100
$$;
revoke all on function public.driver_reviews(uuid) from public, anon;
grant execute on function public.driver_reviews(uuid) to authenticated;
