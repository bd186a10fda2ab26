-- What the request wizard asks while a customer books: how many drivers of a truck type
-- there are, how many of them are free near the pick-up, and what the trip will likely
-- cost. Only figures come back, never a driver's id or position.

-- Settings the operator may add (table settings); until then these defaults apply:
-- "nearest_minutes" 30 and "nearest_radius_km" 50 (which drivers count as near),
-- "rate_km_" and a truck code (riyals per km of road, below) and "heavy_rate_ton_km" 0.05
-- (riyals per ton above 20 t and per km).

-- The app's own rate of each truck type in riyals per km of road.
create or replace function private.default_rate_km(p_truck text) returns numeric
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case p_truck
           when 'lowbed' then 6
           when 'flatbed' then 4
           when 'curtain' then 4
           when 'sides' then 3.5
           when 'tipper' then 3.5
           when 'reefer' then 5
           when 'dyna' then 2.5
           when 'tow' then 4.5
           when 'crane' then 7
         end
$$;
revoke all on function private.default_rate_km(text) from public;

-- A numeric setting, or the default when it is missing or not a finite number of 0 or
-- more (NaN sorts above Infinity, so the range keeps both out).
create or replace function private.setting(p_key text, p_default numeric) returns numeric
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce((
    select s.value from public.settings s
     where s.key = p_key and s.value >= 0 and s.value < 'Infinity'::numeric
  ), p_default)
$$;
revoke all on function private.setting(text, numeric) from public;

-- Great-circle distance in km (haversine), on the same sphere as the app's own distances,
-- so a straight line measured by the app is the one measured here.
create or replace function private.distance_km(
  p_lat1 double precision,
  p_lng1 double precision,
  p_lat2 double precision,
  p_lng2 double precision
) returns double precision
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select 2 * 6378.137 * asin(least(1, sqrt(
           sin(radians(p_lat2 - p_lat1) / 2) ^ 2
           + cos(radians(p_lat1)) * cos(radians(p_lat2)) * sin(radians(p_lng2 - p_lng1) / 2) ^ 2)))
$$;
revoke all on function private.distance_km(double precision, double precision, double precision, double precision)
  from public;

create or replace function private.valid_point(p_lat double precision, p_lng double precision) returns boolean
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  -- NaN sorts above every number and fails these ranges too.
  select coalesce(p_lat between -90 and 90 and p_lng between -180 and 180, false)
$$;
revoke all on function private.valid_point(double precision, double precision) from public;

-- The drivers of a truck type whose accounts stand (a deleted account keeps its row).
create or replace function private.registered_drivers(p_truck_type text)
returns setof public.drivers
language sql
stable
set search_path = public, pg_temp
as $$
  select d.*
    from public.drivers d
    join public.profiles p on p.id = d.id
   where d.truck_type = p_truck_type
     and p.role = 'driver'
     and p.deleted_at is null
$$;
revoke all on function private.registered_drivers(text) from public;

-- ---- drivers of a type ----------------------------------------------------------------

-- How many drivers of the truck type are registered; 0 for any other text. A definer:
-- callers read only their own driver row.
create or replace function public.drivers_count(p_truck_type text default null)
returns integer
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  return (select count(*)::int from private.registered_drivers(p_truck_type));
end
$$;
revoke all on function public.drivers_count(text) from public, anon;
grant execute on function public.drivers_count(text) to authenticated;

-- The drivers of the truck type near a point: `near`, those available who reported a
-- position within the last "nearest_minutes" and lie within "nearest_radius_km" of it;
-- `nearest_km`, the distance of the nearest of them (one decimal), null when none;
-- `total`, every registered driver of the type. A definer, answering counts only.
create or replace function public.nearest_drivers(
  p_lat double precision default null,
  p_lng double precision default null,
  p_truck text default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_minutes numeric := private.setting('nearest_minutes', 30);
  v_radius double precision := private.setting('nearest_radius_km', 50);
  v_near integer;
  v_nearest double precision;
  v_total integer;
begin
  if not private.valid_point(p_lat, p_lng) then
    raise exception 'إحداثيات الموقع غير صحيحة' using errcode = '22023';
  end if;

  select count(*)::int,
         count(*) filter (where x.km <= v_radius)::int,
         min(x.km) filter (where x.km <= v_radius)
    into v_total, v_near, v_nearest
    from (
      select case
               when d.is_active
                and d.last_lat is not null and d.last_lng is not null
                and d.last_seen_at >= now() - make_interval(secs => (v_minutes * 60)::double precision)
               then private.distance_km(p_lat, p_lng, d.last_lat, d.last_lng)
             end as km
        from private.registered_drivers(p_truck) d
    ) x;

  return jsonb_build_object(
    'near', v_near,
    'nearest_km', round(v_nearest::numeric, 1),
    'total', v_total);
end
$$;
revoke all on function public.nearest_drivers(double precision, double precision, text) from public, anon;
grant execute on function public.nearest_drivers(double precision, double precision, text) to authenticated;

-- ---- price estimate -------------------------------------------------------------------

-- The likely price range of a trip before fee and VAT, as {low, high, km, rate,
-- heavy_extra}. The distance priced is the caller's road km when it is plausible (from the
-- straight line to three times it), else the straight line × 1.25 as the app's own
-- fallback; a surcharge per ton above 20 t and per km is added. `low` is never below 100.
-- A definer only to take the caller as every procedure does; it reads nothing private.
create or replace function public.price_estimate(
  p_truck text default null,
  p_from_lat double precision default null,
  p_from_lng double precision default null,
  p_to_lat double precision default null,
  p_to_lng double precision default null,
  p_weight numeric default null,
  p_km double precision default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_straight double precision;
  v_km numeric;
  v_rate numeric;
  v_heavy numeric := 0;
  v_price numeric;
  v_low numeric;
begin
  if p_truck is null
     or p_truck not in ('lowbed', 'flatbed', 'curtain', 'sides', 'tipper', 'reefer', 'dyna', 'tow', 'crane') then
    raise exception 'اختر نوع الشاحنة' using errcode = '22023';
  end if;
  if not private.valid_point(p_from_lat, p_from_lng) then
    raise exception 'حدّد موقع التحميل على الخريطة' using errcode = '22023';
  end if;
  if not private.valid_point(p_to_lat, p_to_lng) then
    raise exception 'حدّد موقع التنزيل على الخريطة' using errcode = '22023';
  end if;
  if p_weight is not null and not (p_weight > 0 and p_weight <= 200) then
    raise exception 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن' using errcode = '22023';
  end if;

  v_straight := private.distance_km(p_from_lat, p_from_lng, p_to_lat, p_to_lng);
  -- NaN is above three times any line, so it is replaced too.
  if p_km is not null and p_km > 0 and p_km >= v_straight and p_km <= 3 * v_straight then
    v_km := round(p_km::numeric, 1);
  else
    v_km := round((v_straight * 1.25)::numeric, 1);
  end if;

  v_rate := round(private.setting('rate_km_' || p_truck, private.default_rate_km(p_truck)), 2);
  if p_weight > 20 then
    v_heavy := round((p_weight - 20) * v_km * private.setting('heavy_rate_ton_km', 0.05), 2);
  end if;
  v_price := v_km * v_rate + v_heavy;
  v_low := greatest(100, round(v_price * 0.9));

  return jsonb_build_object(
    'low', v_low,
    'high', greatest(v_low, round(v_price * 1.1)),
    'km', v_km,
    'rate', v_rate,
    'heavy_extra', v_heavy);
end
$$;
revoke all on function public.price_estimate(
  text, double precision, double precision, double precision, double precision, numeric, double precision)
  from public, anon;
grant execute on function public.price_estimate(
  text, double precision, double precision, double precision, double precision, numeric, double precision)
  to authenticated;
