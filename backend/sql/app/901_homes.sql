-- What the two homes need beyond the request tables: the customer follows the driver of a
-- trip under way (the live trip card, the tracking map), and the driver completes the
-- vehicle details that decide which requests reach him.

-- ---- the driver of a customer's trip --------------------------------------------------

-- Whether the driver's accepted offer is on one of the caller's requests that is under way
-- ("accepted" to "departed"). A definer: it reads requests and offers without their
-- policies, which refer to each other, so this policy on drivers never re-enters them.
create or replace function private.drives_for_caller(p_driver uuid) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
      from public.requests r
      join public.offers o on o.id = r.accepted_offer_id
     where r.customer_id = auth.uid()
       and r.status in ('accepted', 'enroute', 'arrived', 'loaded', 'departed')
       and o.driver_id = p_driver
       and o.status = 'accepted'
  )
$$;
revoke all on function private.drives_for_caller(uuid) from public;
grant execute on function private.drives_for_caller(uuid) to authenticated;

drop policy if exists drivers_read_trip_customer on public.drivers;
create policy drivers_read_trip_customer on public.drivers
  for select to authenticated
  using (private.drives_for_caller(id));

-- ---- the driver's vehicle -------------------------------------------------------------

-- The calling driver's truck type, plate and capacity, as the home's vehicle question
-- asks them. A blank plate is stored as none, so the question comes again until both the
-- plate and the capacity are known. A definer: clients may not write these columns.
create or replace function public.driver_vehicle_set(
  p_truck text default null,
  p_plate text default null,
  p_capacity numeric default null
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_plate text := nullif(private.trimmed(coalesce(p_plate, '')), '');
begin
  if not exists (
    select 1 from public.profiles p
     where p.id = v_uid and p.role = 'driver' and p.deleted_at is null
  ) or not exists (select 1 from public.drivers d where d.id = v_uid) then
    raise exception 'بيانات الشاحنة متاحة لحسابات السائقين فقط' using errcode = '42501';
  end if;
  if p_truck is null
     or p_truck not in ('lowbed', 'flatbed', 'curtain', 'sides', 'tipper', 'reefer', 'dyna', 'tow', 'crane') then
    raise exception 'اختر نوع الشاحنة' using errcode = '22023';
  end if;
  if char_length(v_plate) > 20 then
    raise exception 'رقم اللوحة طويل جداً (20 حرفاً على الأكثر)' using errcode = '22023';
  end if;
  -- NaN sorts above every number and fails the range too.
  if p_capacity is not null and not (p_capacity > 0 and p_capacity <= 200) then
    raise exception 'الحمولة القصوى يجب أن تكون أكبر من صفر وحتى 200 طن' using errcode = '22023';
  end if;

  update public.drivers
     set truck_type = p_truck, plate = v_plate, capacity_tons = p_capacity
   where id = v_uid;
end
$$;
revoke all on function public.driver_vehicle_set(text, text, numeric) from public, anon;
grant execute on function public.driver_vehicle_set(text, text, numeric) to authenticated;
