-- Location reports and location pulses. Drivers report their position continuously while
-- a trip runs, and on demand while the operator runs a pulse (a period in which drivers
-- sample their positions, used to spread requests better); the request wizard sends one
-- sample of the customer's position. A driver's report also moves the driver row's last
-- known position, which the customer's tracking map follows.

create table if not exists public.location_pulses (
  id uuid primary key default gen_random_uuid(),
  -- Only drivers of this city, or every driver when null.
  city text check (char_length(city) <= 100),
  starts_at timestamptz not null default now(),
  ends_at timestamptz not null,
  created_at timestamptz not null default now(),
  check (ends_at > starts_at)
);
create index if not exists location_pulses_ends_idx on public.location_pulses (ends_at);
alter table public.location_pulses enable row level security;

revoke all on table public.location_pulses from public, anon, authenticated;
grant all on table public.location_pulses to service_role;

create table if not exists public.location_reports (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  acc double precision check (acc >= 0),
  source text not null check (source in ('order', 'booking', 'pulse')),
  -- The pulse a "pulse" sample answered, when one was running.
  pulse_id uuid references public.location_pulses (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists location_reports_user_idx on public.location_reports (user_id, created_at desc);
create index if not exists location_reports_pulse_idx on public.location_reports (pulse_id) where pulse_id is not null;
alter table public.location_reports enable row level security;
select private.keep_account_refs('public.location_reports');

-- Written only through report_location; read by the operator.
revoke all on table public.location_reports from public, anon, authenticated;
grant all on table public.location_reports to service_role;

-- The running pulse that applies to the caller (a driver), newest first; null otherwise.
create or replace function private.pulse_for(p_uid uuid) returns public.location_pulses
language sql
stable
set search_path = public, pg_temp
as $$
  select lp.*
    from public.location_pulses lp
    join public.drivers d on d.id = p_uid
   where lp.starts_at <= now() and lp.ends_at > now()
     and (lp.city is null or btrim(lp.city) = btrim(coalesce(d.city, '')))
   order by lp.starts_at desc, lp.created_at desc
   limit 1
$$;
revoke all on function private.pulse_for(uuid) from public;

create or replace function public.report_location(
  p_lat double precision,
  p_lng double precision,
  p_acc double precision default null,
  p_source text default 'order'
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_driver boolean;
  v_pulse uuid;
begin
  -- NaN sorts above every number and fails these ranges too.
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'إحداثيات الموقع غير صحيحة' using errcode = '22023';
  end if;
  if p_acc is not null and not (p_acc >= 0 and p_acc < 'Infinity'::double precision) then
    raise exception 'دقة الموقع غير صحيحة' using errcode = '22023';
  end if;
  if p_source is null or p_source not in ('order', 'booking', 'pulse') then
    raise exception 'مصدر الموقع غير معروف' using errcode = '22023';
  end if;

  v_driver := exists (select 1 from public.drivers where id = v_uid);
  -- Trip tracking and pulses are the drivers' duties; anyone signed in may send the one
  -- booking sample.
  if p_source <> 'booking' and not v_driver then
    raise exception 'هذه الخدمة متاحة للسائقين فقط' using errcode = '42501';
  end if;

  if p_source = 'pulse' then
    v_pulse := (private.pulse_for(v_uid)).id;
  end if;

  insert into public.location_reports (user_id, lat, lng, acc, source, pulse_id)
  values (v_uid, p_lat, p_lng, p_acc, p_source, v_pulse);

  if v_driver then
    update public.drivers
       set last_lat = p_lat, last_lng = p_lng, last_seen_at = now()
     where id = v_uid;
  end if;
end
$$;
revoke all on function public.report_location(double precision, double precision, double precision, text)
  from public, anon;
grant execute on function public.report_location(double precision, double precision, double precision, text)
  to authenticated;

-- The pulse a driver should sample for now, as {id, ends_at}, or null when none runs.
create or replace function public.pulse_active()
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_pulse public.location_pulses;
begin
  v_pulse := private.pulse_for(v_uid);
  if v_pulse.id is null then
    return null;
  end if;
  return jsonb_build_object('id', v_pulse.id, 'ends_at', v_pulse.ends_at);
end
$$;
revoke all on function public.pulse_active() from public, anon;
grant execute on function public.pulse_active() to authenticated;

-- The operator starts a pulse: it runs from now for p_minutes, for the drivers of p_city
-- (all drivers when null), and each of them gets a "location_pulse" notification, which
-- makes a running app check for the pulse at once.
create or replace function public.operator_pulse_start(p_minutes integer default 30, p_city text default null)
returns jsonb
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  v_city text := nullif(btrim(coalesce(p_city, '')), '');
  v_pulse public.location_pulses;
  v_notified integer;
begin
  if p_minutes is null or p_minutes < 1 or p_minutes > 1440 then
    raise exception 'مدة التحديث يجب أن تكون بين 1 و1440 دقيقة' using errcode = '22023';
  end if;

  insert into public.location_pulses (city, ends_at)
  values (v_city, now() + make_interval(mins => p_minutes))
  returning * into v_pulse;

  insert into public.notifications (user_id, kind, body)
  select d.id, 'location_pulse', 'جارٍ تحديث موقعك لتحسين توزيع الطلبات. أبقِ التطبيق مفتوحاً.'
    from public.drivers d
   where v_city is null or btrim(coalesce(d.city, '')) = v_city;
  get diagnostics v_notified = row_count;

  return jsonb_build_object(
    'id', v_pulse.id, 'city', v_pulse.city, 'ends_at', v_pulse.ends_at, 'notified', v_notified);
end
$$;
revoke all on function public.operator_pulse_start(integer, text) from public, anon, authenticated;
grant execute on function public.operator_pulse_start(integer, text) to service_role;
