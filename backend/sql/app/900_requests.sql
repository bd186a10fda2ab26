-- Transport requests: the request row both sides of a trip stand on, the drivers' offers on
-- it, the trip photos with their bucket, and what only the backend reads of a request.
-- Clients read through the policies below and write through procedures; the one direct
-- write is a party's trip photo row.

create table if not exists public.requests (
  id uuid primary key default gen_random_uuid(),
  ref text not null unique check (ref ~ '^REQ-[0-9]{6}-[A-Z0-9]{5}$'),
  customer_id uuid not null references auth.users (id),
  status text not null default 'open'
    check (status in ('open', 'accepted', 'enroute', 'arrived', 'loaded', 'departed', 'delivered', 'cancelled')),
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  -- The driver's offer the customer accepted; its reference comes with the offers table.
  accepted_offer_id uuid,
  truck_type text not null
    check (truck_type in ('lowbed', 'flatbed', 'curtain', 'sides', 'tipper', 'reefer', 'dyna', 'tow', 'crane')),
  cargo text not null check (char_length(cargo) between 1 and 200),
  weight_tons numeric not null check (weight_tons > 0 and weight_tons <= 200),
  -- Numeric NaN and Infinity sort above every number: "< 'Infinity'" keeps both out.
  length_m numeric check (length_m > 0 and length_m < 'Infinity'),
  width_m numeric check (width_m > 0 and width_m < 'Infinity'),
  height_m numeric check (height_m > 0 and height_m < 'Infinity'),
  is_part_load boolean not null default false,
  pay_method text check (char_length(pay_method) between 1 and 32),
  from_city text not null default '' check (char_length(from_city) <= 100),
  from_district text not null default '' check (char_length(from_district) <= 100),
  from_lat double precision not null check (from_lat between -90 and 90),
  from_lng double precision not null check (from_lng between -180 and 180),
  to_city text not null default '' check (char_length(to_city) <= 100),
  to_district text not null default '' check (char_length(to_district) <= 100),
  to_lat double precision not null check (to_lat between -90 and 90),
  to_lng double precision not null check (to_lng between -180 and 180),
  transport_date date not null,
  notes text check (char_length(notes) <= 1000),
  cancel_reason text check (char_length(cancel_reason) <= 1000),
  delivered_at timestamptz,
  invoice_no text check (char_length(invoice_no) <= 64)
);
create index if not exists requests_customer_idx on public.requests (customer_id, created_at desc);
create index if not exists requests_accepted_offer_idx on public.requests (accepted_offer_id)
  where accepted_offer_id is not null;
alter table public.requests enable row level security;

create table if not exists public.offers (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id),
  driver_id uuid not null references public.drivers (id),
  price_sar numeric not null check (price_sar > 0 and price_sar < 'Infinity'),
  eta_text text check (char_length(eta_text) <= 100),
  note text check (char_length(note) <= 500),
  -- "active" while pending and "accepted" as clients know them; "rejected" when another
  -- offer was accepted, "withdrawn" by its driver, "released" when an accepted trip was
  -- given up.
  status text not null default 'active'
    check (status in ('active', 'accepted', 'rejected', 'withdrawn', 'released')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (request_id, driver_id),
  -- The target of the request's accepted offer, which must be an offer on that request.
  unique (id, request_id)
);
create index if not exists offers_driver_idx on public.offers (driver_id, created_at desc);
alter table public.offers enable row level security;

create or replace trigger offers_touch
  before update on public.offers
  for each row execute function private.touch_updated_at();

-- Once: a request's accepted offer is one of its own offers, so the driver who may read the
-- request is always a driver who offered on it.
do $$
begin
  if not exists (
    select 1 from pg_constraint
     where conrelid = 'public.requests'::regclass and conname = 'requests_accepted_offer_fkey'
  ) then
    alter table public.requests add constraint requests_accepted_offer_fkey
      foreign key (accepted_offer_id, id) references public.offers (id, request_id);
  end if;
end
$$;

-- What only the backend reads of a request: the delivery code, the public tracking token
-- and the check of the code. Not in `requests`, which the driver reads.
create table if not exists private.request_secrets (
  request_id uuid primary key references public.requests (id),
  delivery_code text check (delivery_code ~ '^[0-9]{4}$'),
  tracking_token text unique check (char_length(tracking_token) between 16 and 128),
  code_verified_at timestamptz,
  created_at timestamptz not null default now()
);
alter table private.request_secrets enable row level security;
revoke all on table private.request_secrets from public, anon, authenticated, service_role;

-- ---- who is who on a request ----------------------------------------------------------

-- The caller's side of a request: "customer" (its owner), "driver" (the driver of its
-- accepted offer) or null. A definer: the policies of requests and offers refer to each
-- other, and one of them must look without its own policy.
create or replace function private.request_side(p_request uuid) returns text
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select case
           when r.customer_id = auth.uid() then 'customer'
           when exists (
             select 1 from public.offers o where o.id = r.accepted_offer_id and o.driver_id = auth.uid()
           ) then 'driver'
         end
    from public.requests r
   where r.id = p_request and auth.uid() is not null
$$;
revoke all on function private.request_side(uuid) from public;
grant execute on function private.request_side(uuid) to authenticated;

revoke all on table public.requests from public, anon, authenticated;
grant select on table public.requests to authenticated;
grant all on table public.requests to service_role;

-- A customer reads their own requests; a driver only those whose accepted offer is his, in
-- every status from acceptance on. Nobody reads an open request here.
drop policy if exists requests_read_parties on public.requests;
create policy requests_read_parties on public.requests
  for select to authenticated
  using (
    customer_id = auth.uid()
    or accepted_offer_id in (select o.id from public.offers o where o.driver_id = auth.uid())
  );

revoke all on table public.offers from public, anon, authenticated;
grant select on table public.offers to authenticated;
grant all on table public.offers to service_role;

drop policy if exists offers_read_parties on public.offers;
create policy offers_read_parties on public.offers
  for select to authenticated
  using (driver_id = auth.uid() or private.request_side(request_id) = 'customer');

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'requests'
  ) then
    alter publication supabase_realtime add table public.requests;
  end if;
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'offers'
  ) then
    alter publication supabase_realtime add table public.offers;
  end if;
end
$$;

-- Rows that name a request (notifications, ratings) were written before this table; from
-- now on they must name a real one. A data folder that already holds other ids keeps its
-- rows: the reference then holds for new rows only.
do $$
declare
  v_ref record;
begin
  for v_ref in
    select * from (values
      ('public.notifications'::regclass, 'notifications_request_id_fkey'),
      ('public.ratings'::regclass, 'ratings_request_id_fkey')
    ) as t (tab, name)
  loop
    if not exists (select 1 from pg_constraint where conrelid = v_ref.tab and conname = v_ref.name) then
      execute format('alter table %s add constraint %I foreign key (request_id) references public.requests (id) not valid',
        v_ref.tab, v_ref.name);
      begin
        execute format('alter table %s validate constraint %I', v_ref.tab, v_ref.name);
      exception when foreign_key_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- ---- trip photos ----------------------------------------------------------------------

-- JPEG only, at most 5 MiB an object (the app's pictures are scaled down to well under it).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('request-photos', 'request-photos', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

create table if not exists public.request_photos (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id),
  -- "cargo" with the request, "load" at loading, "deliver" at delivery.
  kind text not null check (kind in ('cargo', 'load', 'deliver')),
  path text not null unique check (char_length(path) <= 200),
  uploaded_by uuid not null references auth.users (id),
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  taken_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  check ((lat is null) = (lng is null))
);
create index if not exists request_photos_request_idx on public.request_photos (request_id, created_at desc);
alter table public.request_photos enable row level security;

-- Whether the caller may add a photo of the kind to the request now: the customer the cargo
-- while it is open, its driver the load once arrived and the delivery once departed.
create or replace function private.may_add_request_photo(p_request uuid, p_kind text) returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce((
    select (p_kind, r.status, private.request_side(r.id)) in (
             ('cargo', 'open', 'customer'),
             ('load', 'arrived', 'driver'),
             ('deliver', 'departed', 'driver'))
      from public.requests r
     where r.id = p_request
  ), false)
$$;
revoke all on function private.may_add_request_photo(uuid, text) from public;
grant execute on function private.may_add_request_photo(uuid, text) to authenticated;

-- The parts of a trip photo's object name "<request id>/<kind>_<ms>.jpg"; nulls for any
-- other name.
create or replace function private.request_photo_name(p_name text, out request_id uuid, out kind text)
language plpgsql
immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_m text[] := regexp_match(
    p_name,
    '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/(cargo|load|deliver)_[0-9]{1,16}\.jpg$');
begin
  if v_m is not null then
    request_id := v_m[1]::uuid;
    kind := v_m[2];
  end if;
end
$$;
revoke all on function private.request_photo_name(text) from public;
grant execute on function private.request_photo_name(text) to authenticated;

-- Whether the caller stored an object at this path of "request-photos". A definer: the
-- row's check must see the object whatever the storage policies let the caller see.
create or replace function private.own_request_photo_stored(p_path text) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from storage.objects o
     where o.bucket_id = 'request-photos' and o.name = p_path and o.owner = auth.uid()
  )
$$;
revoke all on function private.own_request_photo_stored(text) from public;
grant execute on function private.own_request_photo_stored(text) to authenticated;

revoke all on table public.request_photos from public, anon, authenticated;
grant select on table public.request_photos to authenticated;
grant insert (request_id, kind, path, uploaded_by, lat, lng, taken_at)
  on table public.request_photos to authenticated;
grant all on table public.request_photos to service_role;

drop policy if exists request_photos_read_parties on public.request_photos;
create policy request_photos_read_parties on public.request_photos
  for select to authenticated
  using (private.request_side(request_id) is not null);

drop policy if exists request_photos_insert_party on public.request_photos;
create policy request_photos_insert_party on public.request_photos
  for insert to authenticated
  with check (
    uploaded_by = auth.uid()
    and (private.request_photo_name(path)).request_id = request_id
    and (private.request_photo_name(path)).kind = kind
    and private.may_add_request_photo(request_id, kind)
    and private.own_request_photo_stored(path)
  );

-- Objects: a party stores the kinds its side may add now, under the request's id, never
-- over an existing object (there is no update policy); the two parties read and sign them.
drop policy if exists request_photos_objects_insert on storage.objects;
create policy request_photos_objects_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'request-photos'
    and private.may_add_request_photo(
      (private.request_photo_name(name)).request_id, (private.request_photo_name(name)).kind)
  );

drop policy if exists request_photos_objects_read on storage.objects;
create policy request_photos_objects_read on storage.objects
  for select to authenticated
  using (
    bucket_id = 'request-photos'
    and private.request_side((private.request_photo_name(name)).request_id) is not null
  );

-- ---- creating a request ---------------------------------------------------------------

-- Whether the operator switched the truck type off in the remote catalogue: its first
-- entry in the "trucks" section says "enabled": false, as the app reads it.
create or replace function private.truck_disabled(p_truck_type text) returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce((
    select e.value -> 'enabled' = 'false'::jsonb
      from public.public_config c,
           jsonb_array_elements(case when jsonb_typeof(c.value) = 'array' then c.value else '[]'::jsonb end)
             with ordinality as e (value, n)
     where c.key = 'trucks'
       and jsonb_typeof(e.value) = 'object'
       and e.value -> 'code' = to_jsonb(p_truck_type)
     order by e.n
     limit 1
  ), false)
$$;
revoke all on function private.truck_disabled(text) from public;

create or replace function private.trimmed(p_text text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select regexp_replace(p_text, '^[[:space:]]+|[[:space:]]+$', '', 'g')
$$;
revoke all on function private.trimmed(text) from public;

-- Five upper-case letters or digits for a request's reference.
create or replace function private.ref_code() returns text
language sql
volatile
set search_path = pg_catalog, pg_temp
as $$
  select string_agg(substr('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 1 + floor(random() * 36)::int, 1), '')
    from generate_series(1, 5)
$$;
revoke all on function private.ref_code() from public;

-- A customer's new transport request, in status "open" with its reference; the drivers of
-- that truck type who are available and can carry the weight are told. Answers {"id"}.
-- Calendar days are Riyadh days. A definer: clients may not write requests or
-- notifications.
create or replace function public.request_create(
  p_truck_type text default null,
  p_cargo text default null,
  p_weight_tons numeric default null,
  p_length_m numeric default null,
  p_width_m numeric default null,
  p_height_m numeric default null,
  p_from_city text default null,
  p_from_district text default null,
  p_from_lat double precision default null,
  p_from_lng double precision default null,
  p_to_city text default null,
  p_to_district text default null,
  p_to_lat double precision default null,
  p_to_lng double precision default null,
  p_transport_date date default null,
  p_part_load boolean default null,
  p_pay_method text default null,
  p_notes text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_role text;
  v_today date := (now() at time zone 'Asia/Riyadh')::date;
  v_cargo text := private.trimmed(coalesce(p_cargo, ''));
  v_from_city text := private.trimmed(coalesce(p_from_city, ''));
  v_from_district text := private.trimmed(coalesce(p_from_district, ''));
  v_to_city text := private.trimmed(coalesce(p_to_city, ''));
  v_to_district text := private.trimmed(coalesce(p_to_district, ''));
  v_pay_method text := nullif(private.trimmed(coalesce(p_pay_method, '')), '');
  v_notes text := nullif(private.trimmed(coalesce(p_notes, '')), '');
  v_id uuid;
  v_ref text;
  v_body text;
begin
  select p.role into v_role from public.profiles p where p.id = v_uid and p.deleted_at is null;
  if not found then
    raise exception 'أكمل بيانات حسابك أولاً' using errcode = 'P0001';
  end if;
  if v_role is distinct from 'customer' then
    raise exception 'طلبات النقل متاحة لحسابات العملاء فقط' using errcode = '42501';
  end if;

  if p_truck_type is null
     or p_truck_type not in ('lowbed', 'flatbed', 'curtain', 'sides', 'tipper', 'reefer', 'dyna', 'tow', 'crane') then
    raise exception 'اختر نوع الشاحنة' using errcode = '22023';
  end if;
  if private.truck_disabled(p_truck_type) then
    raise exception 'هذا النوع من الشاحنات غير متاح حالياً، اختر نوعاً آخر' using errcode = 'P0001';
  end if;
  if v_cargo = '' then
    raise exception 'اكتب نوع الحمولة' using errcode = '22023';
  end if;
  if char_length(v_cargo) > 200 then
    raise exception 'وصف الحمولة طويل جداً (200 حرف على الأكثر)' using errcode = '22023';
  end if;
  if p_weight_tons is null or not (p_weight_tons > 0 and p_weight_tons <= 200) then
    raise exception 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن' using errcode = '22023';
  end if;
  if not coalesce(p_length_m > 0 and p_length_m < 'Infinity', true)
     or not coalesce(p_width_m > 0 and p_width_m < 'Infinity', true)
     or not coalesce(p_height_m > 0 and p_height_m < 'Infinity', true) then
    raise exception 'الأبعاد يجب أن تكون أرقاماً موجبة' using errcode = '22023';
  end if;
  if p_from_lat is null or p_from_lng is null
     or not (p_from_lat between -90 and 90 and p_from_lng between -180 and 180) then
    raise exception 'حدّد موقع التحميل على الخريطة' using errcode = '22023';
  end if;
  if p_to_lat is null or p_to_lng is null
     or not (p_to_lat between -90 and 90 and p_to_lng between -180 and 180) then
    raise exception 'حدّد موقع التنزيل على الخريطة' using errcode = '22023';
  end if;
  if greatest(char_length(v_from_city), char_length(v_from_district),
              char_length(v_to_city), char_length(v_to_district)) > 100 then
    raise exception 'اسم المدينة أو الحي طويل جداً (100 حرف على الأكثر)' using errcode = '22023';
  end if;
  if p_transport_date is null then
    raise exception 'اختر تاريخ النقل' using errcode = '22023';
  end if;
  if p_transport_date < v_today or p_transport_date > v_today + 180 then
    raise exception 'تاريخ النقل يجب أن يكون من اليوم وحتى 180 يوماً قادمة' using errcode = '22023';
  end if;
  if p_part_load is null then
    raise exception 'حدّد إن كانت الحمولة جزئية' using errcode = '22023';
  end if;
  if char_length(v_pay_method) > 32 then
    raise exception 'طريقة الدفع غير صحيحة' using errcode = '22023';
  end if;
  if char_length(v_notes) > 1000 then
    raise exception 'الملاحظات طويلة جداً (1000 حرف على الأكثر)' using errcode = '22023';
  end if;

  -- A reference already taken is drawn again.
  for i in 1..20 loop
    v_ref := 'REQ-' || to_char(now() at time zone 'Asia/Riyadh', 'YYMMDD') || '-' || private.ref_code();
    insert into public.requests (
      ref, customer_id, truck_type, cargo, weight_tons, length_m, width_m, height_m, is_part_load,
      pay_method, from_city, from_district, from_lat, from_lng, to_city, to_district, to_lat, to_lng,
      transport_date, notes)
    values (
      v_ref, v_uid, p_truck_type, v_cargo, p_weight_tons, p_length_m, p_width_m, p_height_m, p_part_load,
      v_pay_method, v_from_city, v_from_district, p_from_lat, p_from_lng, v_to_city, v_to_district, p_to_lat,
      p_to_lng, p_transport_date, v_notes)
    on conflict (ref) do nothing
    returning id into v_id;
    exit when v_id is not null;
  end loop;
  if v_id is null then
    raise exception 'تعذّر إنشاء رقم للطلب، حاول مرة أخرى' using errcode = 'P0001';
  end if;
  insert into private.request_secrets (request_id) values (v_id);

  -- Without the request's id: it opens nothing for a driver, who reads open requests from
  -- their own list, not from `requests`.
  v_body := 'طلب نقل جديد: ' || v_cargo || '، ' || trim_scale(p_weight_tons)::text || ' طن، من '
    || coalesce(nullif(v_from_city, ''), nullif(v_from_district, ''), 'موقع على الخريطة') || ' إلى '
    || coalesce(nullif(v_to_city, ''), nullif(v_to_district, ''), 'موقع على الخريطة');
  insert into public.notifications (user_id, kind, body)
  select d.id, 'new_request', v_body
    from public.drivers d
   where d.truck_type = p_truck_type
     and d.is_active is not false
     and (d.capacity_tons is null or d.capacity_tons >= p_weight_tons);

  return jsonb_build_object('id', v_id);
end
$$;
revoke all on function public.request_create(
  text, text, numeric, numeric, numeric, numeric, text, text, double precision, double precision, text, text,
  double precision, double precision, date, boolean, text, text) from public, anon;
grant execute on function public.request_create(
  text, text, numeric, numeric, numeric, numeric, text, text, double precision, double precision, text, text,
  double precision, double precision, date, boolean, text, text) to authenticated;
