-- The customer's side of the offers: the list to choose from, accepting one offer (the
-- agreement, the delivery code and the tracking token are fixed at that moment), the
-- contract record, the other party of an agreed request, and the customer's rating of the
-- driver after delivery.

-- ---- the agreement ----------------------------------------------------------------------

-- The terms both sides agreed to, as they stood when the offer was accepted: the price and
-- the settings it was priced with, the request's details, both parties' names and the times
-- they accepted the platform's terms. The contract is read from here, so later changes of a
-- profile or a setting never alter it. One row a request; a request reopened and accepted
-- again gets the new agreement. Only the backend reads it.
create table if not exists public.request_agreements (
  request_id uuid primary key references public.requests (id),
  offer_id uuid not null references public.offers (id),
  customer_id uuid not null references auth.users (id),
  driver_id uuid not null references auth.users (id),
  ref text not null,
  request_created_at timestamptz not null,
  accepted_at timestamptz not null,
  price_sar numeric not null,
  fee_sar numeric not null,
  vat_pct numeric not null,
  commission_pct numeric not null,
  cargo text not null,
  weight_tons numeric not null,
  from_city text not null,
  from_district text not null,
  to_city text not null,
  to_district text not null,
  transport_date date not null,
  admin_phone text not null,
  customer_name text not null,
  customer_company text,
  customer_terms_at timestamptz,
  driver_name text not null,
  truck_type text not null,
  plate text,
  driver_terms_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.request_agreements enable row level security;
select private.keep_account_refs('public.request_agreements');

revoke all on table public.request_agreements from public, anon, authenticated;
grant select on table public.request_agreements to service_role;

-- ---- helpers ----------------------------------------------------------------------------

-- The operator's contact number: the remote "contact" section's `adminPhone` when it is a
-- number-like text, else the built-in one the app also falls back to.
create or replace function private.operator_phone() returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce((
    select private.trimmed(c.value ->> 'adminPhone')
      from public.public_config c
     where c.key = 'contact'
       and jsonb_typeof(c.value) = 'object'
       and jsonb_typeof(c.value -> 'adminPhone') = 'string'
       and private.trimmed(c.value ->> 'adminPhone') ~ '^\+?[0-9][0-9 ]{2,31}$'
  ), '+966500000000')
$$;
revoke all on function private.operator_phone() from public;

-- Whether the driver has a trip under way now.
create or replace function private.driver_on_trip(p_driver uuid) returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select exists (
    select 1
      from public.requests t
      join public.offers o on o.id = t.accepted_offer_id
     where o.driver_id = p_driver
       and o.status = 'accepted'
       and t.status in ('accepted', 'enroute', 'arrived', 'loaded', 'departed')
  )
$$;
revoke all on function private.driver_on_trip(uuid) from public;

-- Random bits from the server's strong source (gen_random_uuid is built in on every
-- engine): 32 hex digits a call, without the version and variant digits.
create or replace function private.random_hex() returns text
language sql
volatile
set search_path = pg_catalog, pg_temp
as $$
  select substr(u, 1, 12) || substr(u, 14, 3) || substr(u, 18, 15)
    from replace(gen_random_uuid()::text, '-', '') as u
$$;
revoke all on function private.random_hex() from public;

-- ---- the offers to choose from ------------------------------------------------------------

-- The pending offers on the caller's own request, cheapest first (the earlier on a tie),
-- with what the customer needs to choose: the driver's name, photo, delivered trips, the
-- year he joined and his rating, and his truck. Offers of deleted accounts are left out.
-- A definer: customers read neither drivers' rows nor other customers' ratings.
create or replace function public.offer_list(p_request_id uuid default null)
returns table (
  offer_id uuid,
  driver_id uuid,
  driver_name text,
  avatar_path text,
  trips integer,
  since_year integer,
  rating_avg numeric,
  rating_count integer,
  truck_type text,
  plate text,
  truck_photo text,
  price_sar numeric,
  eta_text text,
  note text
)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if not exists (select 1 from public.requests r where r.id = p_request_id and r.customer_id = v_uid) then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  return query
  select o.id,
         o.driver_id,
         p.full_name,
         p.avatar_path,
         (select count(*)::int
            from public.requests t
            join public.offers a on a.id = t.accepted_offer_id
           where a.driver_id = o.driver_id and t.status = 'delivered'),
         extract(year from u.created_at at time zone 'Asia/Riyadh')::int,
         (select round(avg(g.stars), 1) from public.ratings g where g.driver_id = o.driver_id),
         (select count(*)::int from public.ratings g where g.driver_id = o.driver_id),
         d.truck_type,
         d.plate,
         d.truck_photo,
         o.price_sar,
         o.eta_text,
         o.note
    from public.offers o
    join public.profiles p on p.id = o.driver_id and p.deleted_at is null
    join public.drivers d on d.id = o.driver_id
    join auth.users u on u.id = o.driver_id
   where o.request_id = p_request_id
     and o.status = 'active'
   order by o.price_sar, o.created_at, o.id;
end
$$;
revoke all on function public.offer_list(uuid) from public, anon;
grant execute on function public.offer_list(uuid) to authenticated;

-- ---- accepting an offer -------------------------------------------------------------------

-- The customer accepts one pending offer on an open request of theirs. The request's row
-- lock makes a second acceptance (or an offer sent meanwhile) wait and then see the request
-- no longer open. A driver with a trip under way takes a second request only as a part
-- load. The request turns "accepted", the other pending offers "rejected"; the delivery
-- code and tracking token are drawn and the agreement recorded; the driver is told he won
-- and the others that they lost. A definer: clients write none of these rows.
create or replace function public.offer_accept(p_offer_id uuid default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_request uuid;
  v_req public.requests;
  v_offer public.offers;
  v_customer public.profiles;
  v_driver public.profiles;
  v_truck public.drivers;
  v_now timestamptz := now();
begin
  select o.request_id into v_request from public.offers o where o.id = p_offer_id;
  if not found then
    raise exception 'العرض غير موجود' using errcode = 'P0001';
  end if;

  select * into v_req from public.requests r where r.id = v_request for update;
  if v_req.customer_id <> v_uid then
    raise exception 'لا يمكنك قبول عرض على طلب ليس لك' using errcode = '42501';
  end if;
  if v_req.status <> 'open' then
    raise exception 'هذا الطلب لم يعد مفتوحاً للعروض' using errcode = 'P0001';
  end if;

  -- Read again under the lock: a withdrawal may have come first.
  select * into v_offer from public.offers o where o.id = p_offer_id for update;
  select * into v_driver from public.profiles p where p.id = v_offer.driver_id;
  if v_offer.status <> 'active' or v_driver.deleted_at is not null then
    raise exception 'هذا العرض لم يعد متاحاً' using errcode = 'P0001';
  end if;
  if not v_req.is_part_load and private.driver_on_trip(v_offer.driver_id) then
    raise exception 'لدى هذا السائق مهمة جارية، ولا يقبل إلا طلبات «تكملة الحمولة»، اختر عرضاً آخر'
      using errcode = 'P0001';
  end if;

  select * into v_customer from public.profiles p where p.id = v_uid;
  select * into v_truck from public.drivers d where d.id = v_offer.driver_id;

  update public.requests
     set status = 'accepted', accepted_offer_id = v_offer.id, accepted_at = v_now
   where id = v_req.id;
  update public.offers set status = 'accepted' where id = v_offer.id;
  with lost as (
    update public.offers o
       set status = 'rejected'
     where o.request_id = v_req.id and o.status = 'active' and o.id <> v_offer.id
    returning o.driver_id
  )
  insert into public.notifications (user_id, kind, body, request_id)
  select lost.driver_id, 'offer_lost', 'اختار العميل عرضاً آخر على الطلب ' || v_req.ref, v_req.id
    from lost;

  insert into private.request_secrets (request_id, delivery_code, tracking_token)
  values (
    v_req.id,
    lpad((('x' || substr(private.random_hex(), 1, 8))::bit(32)::bigint % 10000)::text, 4, '0'),
    private.random_hex() || private.random_hex())
  on conflict (request_id) do update
    set delivery_code = excluded.delivery_code,
        tracking_token = excluded.tracking_token,
        code_verified_at = null;

  insert into public.request_agreements (
    request_id, offer_id, customer_id, driver_id, ref, request_created_at, accepted_at,
    price_sar, fee_sar, vat_pct, commission_pct, cargo, weight_tons, from_city, from_district,
    to_city, to_district, transport_date, admin_phone, customer_name, customer_company,
    customer_terms_at, driver_name, truck_type, plate, driver_terms_at)
  values (
    v_req.id, v_offer.id, v_uid, v_offer.driver_id, v_req.ref, v_req.created_at, v_now,
    v_offer.price_sar, private.setting('fee_sar', 0), private.setting('vat_pct', 15),
    private.setting('commission_pct', 10), v_req.cargo, v_req.weight_tons, v_req.from_city,
    v_req.from_district, v_req.to_city, v_req.to_district, v_req.transport_date, private.operator_phone(),
    coalesce(v_customer.full_name, ''), nullif(private.trimmed(coalesce(v_customer.company_name, '')), ''),
    v_customer.terms_accepted_at, v_driver.full_name, v_truck.truck_type, v_truck.plate,
    v_driver.terms_accepted_at)
  on conflict (request_id) do update
    set offer_id = excluded.offer_id,
        driver_id = excluded.driver_id,
        accepted_at = excluded.accepted_at,
        price_sar = excluded.price_sar,
        fee_sar = excluded.fee_sar,
        vat_pct = excluded.vat_pct,
        commission_pct = excluded.commission_pct,
        admin_phone = excluded.admin_phone,
        customer_name = excluded.customer_name,
        customer_company = excluded.customer_company,
        customer_terms_at = excluded.customer_terms_at,
        driver_name = excluded.driver_name,
        truck_type = excluded.truck_type,
        plate = excluded.plate,
        driver_terms_at = excluded.driver_terms_at,
        created_at = now();

  insert into public.notifications (user_id, kind, body, request_id)
  values (
    v_offer.driver_id, 'offer_won',
    'تم قبول عرضك على الطلب ' || v_req.ref || ': ' || trim_scale(v_offer.price_sar)::text || ' ريال',
    v_req.id);
end
$$;
revoke all on function public.offer_accept(uuid) from public, anon;
grant execute on function public.offer_accept(uuid) to authenticated;

-- ---- the contract and the other party ---------------------------------------------------

-- The agreement of a request still standing on it, for its customer or its driver.
create or replace function private.caller_agreement(p_request uuid) returns public.request_agreements
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_agreement public.request_agreements;
begin
  select a.* into v_agreement
    from public.requests r
    join public.request_agreements a on a.request_id = r.id and a.offer_id = r.accepted_offer_id
   where r.id = p_request
     and v_uid in (a.customer_id, a.driver_id);
  if not found then
    raise exception 'لا يوجد اتفاق على هذا الطلب' using errcode = 'P0001';
  end if;
  return v_agreement;
end
$$;
revoke all on function private.caller_agreement(uuid) from public;

-- The transport contract of an accepted request, as agreed, for either party. A definer:
-- the agreement has no client access.
create or replace function public.contract_get(p_request_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  a public.request_agreements := private.caller_agreement(p_request_id);
begin
  return jsonb_build_object(
    'ref', a.ref,
    'created_at', a.request_created_at,
    'accepted_at', a.accepted_at,
    'price', a.price_sar,
    'cargo', a.cargo,
    'weight', a.weight_tons,
    'from_city', a.from_city,
    'from_district', a.from_district,
    'to_city', a.to_city,
    'to_district', a.to_district,
    'transport_date', a.transport_date,
    'admin_phone', a.admin_phone,
    'customer', jsonb_build_object(
      'name', a.customer_name, 'company', a.customer_company, 'terms_at', a.customer_terms_at),
    'driver', jsonb_build_object(
      'name', a.driver_name, 'truck', a.truck_type, 'plate', a.plate, 'terms_at', a.driver_terms_at),
    'settings', jsonb_build_object(
      'fee_sar', a.fee_sar, 'vat_pct', a.vat_pct, 'commission_pct', a.commission_pct));
end
$$;
revoke all on function public.contract_get(uuid) from public, anon;
grant execute on function public.contract_get(uuid) to authenticated;

-- The other party of an accepted request, for either party: the name, and as the number
-- to reach the trip's administration by, the operator's. The parties' own numbers never go
-- to each other; they talk through the app. A definer: the parties read neither each
-- other's profiles nor the agreement.
create or replace function public.counterparty_get(p_request_id uuid default null)
returns table (full_name text, phone text)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_other uuid;
begin
  select case when r.customer_id = v_uid then o.driver_id else r.customer_id end into v_other
    from public.requests r
    join public.offers o on o.id = r.accepted_offer_id
   where r.id = p_request_id
     and v_uid in (r.customer_id, o.driver_id);
  if not found then
    raise exception 'لا يوجد اتفاق على هذا الطلب' using errcode = 'P0001';
  end if;
  return query
  select case when p.deleted_at is null then p.full_name else '' end, private.operator_phone()
    from public.profiles p
   where p.id = v_other;
end
$$;
revoke all on function public.counterparty_get(uuid) from public, anon;
grant execute on function public.counterparty_get(uuid) to authenticated;

-- ---- the customer's rating ----------------------------------------------------------------

-- Both sides' ratings: one to five whole stars (NaN fails the range too) and a comment of at
-- most 1000 characters, trimmed; answers the comment to store, null when blank.
create or replace function private.rating_comment(p_stars numeric, p_comment text) returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_comment text := nullif(private.trimmed(coalesce(p_comment, '')), '');
begin
  if p_stars is null or not (p_stars between 1 and 5) or p_stars <> trunc(p_stars) then
    raise exception 'اختر من نجمة إلى خمس نجوم' using errcode = '22023';
  end if;
  if char_length(v_comment) > 1000 then
    raise exception 'التعليق طويل جداً (1000 حرف على الأكثر)' using errcode = '22023';
  end if;
  return v_comment;
end
$$;
revoke all on function private.rating_comment(numeric, text) from public;

-- The customer rates the driver of a delivered request of theirs, once: one to five whole
-- stars and an optional comment. The driver is told. A definer: clients may not write
-- ratings or notifications.
create or replace function public.rate_driver(
  p_request_id uuid default null,
  p_stars numeric default null,
  p_comment text default null
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_comment text;
  v_req public.requests;
  v_driver uuid;
  v_id uuid;
begin
  v_comment := private.rating_comment(p_stars, p_comment);

  select * into v_req from public.requests r where r.id = p_request_id for update;
  if not found or v_req.customer_id <> v_uid then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  if v_req.status <> 'delivered' then
    raise exception 'يمكنك تقييم السائق بعد تسليم الطلب' using errcode = 'P0001';
  end if;
  select o.driver_id into v_driver from public.offers o where o.id = v_req.accepted_offer_id;
  if v_driver is null then
    raise exception 'لا يوجد سائق لهذا الطلب' using errcode = 'P0001';
  end if;

  insert into public.ratings (request_id, driver_id, customer_id, stars, comment)
  values (v_req.id, v_driver, v_uid, p_stars::smallint, v_comment)
  on conflict (request_id) do nothing
  returning id into v_id;
  if v_id is null then
    raise exception 'قيّمت هذا الطلب من قبل' using errcode = 'P0001';
  end if;

  insert into public.notifications (user_id, kind, body, request_id)
  values (v_driver, 'rated',
          'قيّمك العميل ' || p_stars::int || ' من 5 على الطلب ' || v_req.ref, v_req.id);
end
$$;
revoke all on function public.rate_driver(uuid, numeric, text) from public, anon;
grant execute on function public.rate_driver(uuid, numeric, text) to authenticated;
