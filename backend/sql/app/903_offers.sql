-- Drivers' offers: the open requests a driver may offer on, a price hint from similar
-- trips, and sending, changing and withdrawing his offer. The request's customer is told
-- of each offer and withdrawal.

-- ---- the open requests a driver sees --------------------------------------------------

-- The view measures the driver's distance with the app's own formula, as the caller.
grant execute on function private.distance_km(double precision, double precision, double precision, double precision)
  to authenticated;

-- The signed-in driver's open requests: his truck type, a weight his capacity carries when
-- it is set, none he gave up after acceptance (his offer "released"). The customer's id
-- and the exact points stay out: they go only to the driver whose offer is accepted, who
-- reads them from `requests`. The view reads past the policies of `requests`, which hide
-- open requests from drivers, and filters by the caller itself; a security barrier keeps
-- the caller's own filters from running before that.
create or replace view public.driver_for_requests_open
with (security_barrier = true)
as
select r.id,
       r.ref,
       r.status,
       r.created_at,
       r.accepted_at,
       r.accepted_offer_id,
       r.truck_type,
       r.cargo,
       r.weight_tons,
       r.length_m,
       r.width_m,
       r.height_m,
       r.is_part_load,
       r.pay_method,
       r.from_city,
       r.from_district,
       r.to_city,
       r.to_district,
       r.transport_date,
       r.notes,
       r.cancel_reason,
       r.delivered_at,
       r.invoice_no,
       -- From his last reported position to the pick-up; none without a position.
       case
         when d.last_lat is not null and d.last_lng is not null
         then round(private.distance_km(d.last_lat, d.last_lng, r.from_lat, r.from_lng)::numeric, 1)
       end as approx_distance_km,
       exists (
         select 1 from public.offers o
          where o.request_id = r.id and o.driver_id = d.id and o.status = 'active'
       ) as already_offered
  from public.drivers d
  join public.profiles p on p.id = d.id and p.role = 'driver' and p.deleted_at is null
  join public.requests r
    on r.status = 'open'
   and r.truck_type = d.truck_type
   and (d.capacity_tons is null or r.weight_tons <= d.capacity_tons)
 where d.id = auth.uid()
   and not exists (
     select 1 from public.offers o
      where o.request_id = r.id and o.driver_id = d.id and o.status = 'released'
   );

revoke all on table public.driver_for_requests_open from public, anon, authenticated;
grant select on table public.driver_for_requests_open to authenticated, service_role;

-- ---- who may offer --------------------------------------------------------------------

-- The signed-in caller's id when the account is a standing driver with a driver row.
create or replace function private.caller_driver() returns uuid
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if not exists (
    select 1 from public.profiles p
      join public.drivers d on d.id = p.id
     where p.id = v_uid and p.role = 'driver' and p.deleted_at is null
  ) then
    raise exception 'العروض متاحة لحسابات السائقين فقط' using errcode = '42501';
  end if;
  return v_uid;
end
$$;
revoke all on function private.caller_driver() from public;

-- Whether the caller's list offers the request now.
create or replace function private.offered_to_caller(p_request uuid) returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.driver_for_requests_open v where v.id = p_request)
$$;
revoke all on function private.offered_to_caller(uuid) from public;

-- ---- price hint -----------------------------------------------------------------------

-- What similar trips cost, for a request the caller's list offers him: {low, high, mid}
-- in whole riyals and `km`, the distance the trip is priced on (price_estimate's
-- fallback, the straight line × 1.25). With at least three accepted prices of trips of
-- the same truck type whose distance lies within a quarter of this one, the middle half
-- of those prices and their median; otherwise price_estimate's range and its middle.
-- A definer: drivers read neither other drivers' prices nor the request's points.
create or replace function public.price_hint(p_request_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_driver();
  v_req public.requests;
  v_line double precision;
  v_estimate jsonb;
  v_count integer;
  v_low double precision;
  v_mid double precision;
  v_high double precision;
begin
  if p_request_id is null or not private.offered_to_caller(p_request_id) then
    raise exception 'هذا الطلب لم يعد متاحاً لك' using errcode = 'P0001';
  end if;
  select * into v_req from public.requests r where r.id = p_request_id;
  v_estimate := public.price_estimate(
    v_req.truck_type, v_req.from_lat, v_req.from_lng, v_req.to_lat, v_req.to_lng, v_req.weight_tons, null);
  v_line := private.distance_km(v_req.from_lat, v_req.from_lng, v_req.to_lat, v_req.to_lng);

  select count(*)::int,
         percentile_cont(0.25) within group (order by o.price_sar::double precision),
         percentile_cont(0.5) within group (order by o.price_sar::double precision),
         percentile_cont(0.75) within group (order by o.price_sar::double precision)
    into v_count, v_low, v_mid, v_high
    from public.requests s
    join public.offers o on o.id = s.accepted_offer_id and o.status = 'accepted'
   where s.truck_type = v_req.truck_type
     and s.status <> 'cancelled'
     and s.id <> v_req.id
     and abs(private.distance_km(s.from_lat, s.from_lng, s.to_lat, s.to_lng) - v_line) <= v_line * 0.25;

  if v_count >= 3 then
    return jsonb_build_object(
      'low', round(v_low::numeric),
      'high', round(v_high::numeric),
      'mid', round(v_mid::numeric),
      'km', v_estimate -> 'km');
  end if;
  return jsonb_build_object(
    'low', round((v_estimate ->> 'low')::numeric),
    'high', round((v_estimate ->> 'high')::numeric),
    'mid', round(((v_estimate ->> 'low')::numeric + (v_estimate ->> 'high')::numeric) / 2),
    'km', v_estimate -> 'km');
end
$$;
revoke all on function public.price_hint(uuid) from public, anon;
grant execute on function public.price_hint(uuid) to authenticated;

-- ---- sending and withdrawing ----------------------------------------------------------

-- The calling driver's offer on an open request his list offers him, created or replacing
-- his earlier one (one row a driver and request, "active" again). While a trip of his is
-- under way he may take a second request only as a part load. The customer is told, and
-- a changed offer says so. A definer: clients may not write offers or notifications.
create or replace function public.offer_submit(
  p_request_id uuid default null,
  p_price_sar numeric default null,
  p_eta_text text default null,
  p_note text default null
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_driver();
  v_eta text := private.trimmed(coalesce(p_eta_text, ''));
  v_note text := nullif(private.trimmed(coalesce(p_note, '')), '');
  v_req public.requests;
  v_before text;
  v_body text;
begin
  -- NaN sorts above every number and fails the range too.
  if p_price_sar is null or not (p_price_sar >= 100 and p_price_sar <= 1000000) then
    raise exception 'السعر يجب أن يكون من 100 إلى 1,000,000 ريال' using errcode = '22023';
  end if;
  if v_eta = '' then
    raise exception 'اختر وقت وصولك لموقع التحميل' using errcode = '22023';
  end if;
  if char_length(v_eta) > 100 then
    raise exception 'وقت الوصول طويل جداً (100 حرف على الأكثر)' using errcode = '22023';
  end if;
  if char_length(v_note) > 300 then
    raise exception 'الملاحظة طويلة جداً (300 حرف على الأكثر)' using errcode = '22023';
  end if;

  -- The request's row lock orders this offer against the customer's acceptance.
  select * into v_req from public.requests r where r.id = p_request_id for update;
  if not found then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  if v_req.status <> 'open' then
    raise exception 'هذا الطلب لم يعد مفتوحاً للعروض' using errcode = 'P0001';
  end if;
  if not private.offered_to_caller(v_req.id) then
    raise exception 'هذا الطلب لا يناسب شاحنتك أو لم يعد متاحاً لك' using errcode = 'P0001';
  end if;
  if not v_req.is_part_load and exists (
    select 1
      from public.requests t
      join public.offers o on o.id = t.accepted_offer_id
     where o.driver_id = v_uid
       and o.status = 'accepted'
       and t.status in ('accepted', 'enroute', 'arrived', 'loaded', 'departed')
  ) then
    raise exception 'لديك مهمة جارية، فتستطيع تقديم عرض على طلبات «تكملة الحمولة» فقط' using errcode = 'P0001';
  end if;

  select o.status into v_before
    from public.offers o
   where o.request_id = v_req.id and o.driver_id = v_uid;

  insert into public.offers (request_id, driver_id, price_sar, eta_text, note, status)
  values (v_req.id, v_uid, p_price_sar, v_eta, v_note, 'active')
  on conflict (request_id, driver_id) do update
    set price_sar = excluded.price_sar,
        eta_text = excluded.eta_text,
        note = excluded.note,
        status = 'active';

  v_body := case when v_before = 'active' then 'عدّل سائق عرضه على طلبك ' else 'عرض جديد على طلبك ' end
    || v_req.ref || ': ' || trim_scale(p_price_sar)::text || ' ريال، الوصول ' || v_eta;
  insert into public.notifications (user_id, kind, body, request_id)
  values (v_req.customer_id, 'new_offer', v_body, v_req.id);
end
$$;
revoke all on function public.offer_submit(uuid, numeric, text, text) from public, anon;
grant execute on function public.offer_submit(uuid, numeric, text, text) to authenticated;

-- The calling driver's pending offer on an open request becomes "withdrawn"; the customer
-- is told. A definer: clients may not write offers or notifications.
create or replace function public.offer_withdraw(p_request_id uuid default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_driver();
  v_req public.requests;
begin
  select * into v_req from public.requests r where r.id = p_request_id for update;
  if not found then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  if v_req.status <> 'open' then
    raise exception 'لا يمكن سحب العرض، الطلب لم يعد مفتوحاً' using errcode = 'P0001';
  end if;
  update public.offers o
     set status = 'withdrawn'
   where o.request_id = v_req.id and o.driver_id = v_uid and o.status = 'active';
  if not found then
    raise exception 'لا يوجد عرض لك على هذا الطلب' using errcode = 'P0001';
  end if;

  insert into public.notifications (user_id, kind, body, request_id)
  values (v_req.customer_id, 'offer_withdrawn', 'سحب سائق عرضه على طلبك ' || v_req.ref, v_req.id);
end
$$;
revoke all on function public.offer_withdraw(uuid) from public, anon;
grant execute on function public.offer_withdraw(uuid) to authenticated;
