-- Notifications: written by the backend (procedures, triggers, the operator), read live by
-- their user, who may only set the read mark.

create table if not exists public.notifications (
  -- An increasing id: rows created in the same millisecond (or transaction) still sort in
  -- the order they were written, by (created_at, id).
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id),
  kind text not null check (kind ~ '^[a-z][a-z0-9_]{0,63}$'),
  body text not null default '' check (char_length(body) <= 2000),
  created_at timestamptz not null default now(),
  read_at timestamptz,
  -- Keys of requests and rentals; their tables come later and add the references.
  request_id uuid,
  rental_id uuid
);
create index if not exists notifications_user_idx on public.notifications (user_id, created_at desc, id desc);
alter table public.notifications enable row level security;
select private.keep_account_refs('public.notifications');

revoke all on table public.notifications from public, anon, authenticated;
grant select on table public.notifications to authenticated;
grant update (read_at) on table public.notifications to authenticated;
grant all on table public.notifications to service_role;

drop policy if exists notifications_read_own on public.notifications;
create policy notifications_read_own on public.notifications
  for select to authenticated
  using (user_id = auth.uid());

drop policy if exists notifications_mark_own on public.notifications;
create policy notifications_mark_own on public.notifications
  for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications'
  ) then
    alter publication supabase_realtime add table public.notifications;
  end if;
end
$$;
