-- Configuration the operator steers the client with: remote sections (followed live) and
-- numeric business settings (read on demand). Clients only read; the operator's service
-- role writes.

create table if not exists public.public_config (
  key text primary key check (char_length(key) between 1 and 64),
  value jsonb not null default 'null'::jsonb
);
alter table public.public_config enable row level security;

-- Grants are stated in full: the hosted service grants everything to its client roles by
-- default, and a column-level grant only narrows what the table-level one leaves out.
revoke all on table public.public_config from public, anon, authenticated;
grant select on table public.public_config to anon, authenticated;
grant all on table public.public_config to service_role;

-- The connection probe and the configuration load run before sign-in.
drop policy if exists public_config_read on public.public_config;
create policy public_config_read on public.public_config
  for select to anon, authenticated
  using (true);

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'public_config'
  ) then
    alter publication supabase_realtime add table public.public_config;
  end if;
end
$$;

-- No sections are seeded: an empty table means every client default applies.

create table if not exists public.settings (
  key text primary key check (char_length(key) between 1 and 64),
  value numeric not null
);
alter table public.settings enable row level security;

revoke all on table public.settings from public, anon, authenticated;
grant select on table public.settings to authenticated;
grant all on table public.settings to service_role;

-- Only signed-in screens read the settings (prices, fees, cancellation rules).
drop policy if exists settings_read on public.settings;
create policy settings_read on public.settings
  for select to authenticated
  using (true);

-- Defaults are inserted once; the operator's later values survive every restart.
insert into public.settings (key, value) values
  ('fee_sar', 0),
  ('vat_pct', 15),
  ('commission_pct', 10),
  ('cancel_free_minutes', 10),
  ('cancel_fee_driver', 50),
  ('cancel_fee_customer', 100)
on conflict (key) do nothing;
