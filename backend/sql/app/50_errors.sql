-- The client error log. The app reports uncaught errors and failed background work here,
-- also before sign-in, so the anonymous role may write too. Fields are cut to fixed sizes
-- and each caller is limited per minute, so the log cannot be used to store bulk data.

create table if not exists public.client_errors (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id),
  role text not null,
  message text not null check (char_length(message) <= 1000),
  stack text check (char_length(stack) <= 16000),
  platform text check (char_length(platform) <= 32),
  version text check (char_length(version) <= 32),
  context text check (char_length(context) <= 100),
  created_at timestamptz not null default now()
);
create index if not exists client_errors_caller_idx on public.client_errors (user_id, created_at desc);
create index if not exists client_errors_created_idx on public.client_errors (created_at desc);
alter table public.client_errors enable row level security;
select private.keep_account_refs('public.client_errors');

-- Written only through log_client_error; read by the operator.
revoke all on table public.client_errors from public, anon, authenticated;
grant all on table public.client_errors to service_role;

create or replace function public.log_client_error(
  p_message text,
  p_stack text default null,
  p_platform text default null,
  p_version text default null,
  p_context text default null
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_recent integer;
  v_allowance integer := case when auth.uid() is null then 60 else 20 end;
begin
  -- Reports beyond the limit are dropped quietly: the reporter never reads the answer
  -- and must not be disturbed by it. Anonymous callers share one allowance.
  if v_uid is null then
    select count(*) into v_recent from public.client_errors
     where user_id is null and created_at > now() - interval '1 minute';
  else
    select count(*) into v_recent from public.client_errors
     where user_id = v_uid and created_at > now() - interval '1 minute';
  end if;
  if v_recent >= v_allowance then
    return;
  end if;

  insert into public.client_errors (user_id, role, message, stack, platform, version, context)
  values (
    v_uid,
    coalesce(nullif(auth.role(), ''), 'anon'),
    left(coalesce(p_message, ''), 1000),
    left(p_stack, 16000),
    left(p_platform, 32),
    left(p_version, 32),
    left(p_context, 100)
  );
end
$$;
revoke all on function public.log_client_error(text, text, text, text, text) from public;
grant execute on function public.log_client_error(text, text, text, text, text) to anon, authenticated;
