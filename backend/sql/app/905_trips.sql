-- The driver's side of an agreed trip: moving it one stage at a time, the delivery code
-- (shown to the customer, checked for the driver) and the driver's rating of the customer.
-- The operator's approval of a driver's documents is with the submissions (907_driver_docs.sql).

-- One series for every invoice, across years, so numbers only ever grow.
create sequence if not exists private.invoice_seq;
revoke all on sequence private.invoice_seq from public, anon, authenticated;

create unique index if not exists requests_invoice_no_key on public.requests (invoice_no)
  where invoice_no is not null;

-- ---- who is the driver ------------------------------------------------------------------

-- The request locked for the change, when the caller is the driver of its accepted offer.
create or replace function private.driver_request_locked(p_request uuid) returns public.requests
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_req public.requests;
begin
  select * into v_req from public.requests r where r.id = p_request for update;
  if not found or not exists (
    select 1 from public.offers o
     where o.id = v_req.accepted_offer_id and o.driver_id = v_uid and o.status = 'accepted'
  ) then
    raise exception 'هذا الطلب غير مسند إليك' using errcode = '42501';
  end if;
  return v_req;
end
$$;
revoke all on function private.driver_request_locked(uuid) from public;

-- ---- wrong delivery codes -----------------------------------------------------------------

-- A wrong code ends its call with an error, which undoes everything the call wrote; only a
-- sequence keeps a value through that. Each departed request has one, holding the start of
-- its window of wrong tries (epoch seconds) times 8 plus the tries in it. Made at departure,
-- dropped at delivery.
create or replace function private.code_tries_name(p_request uuid) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select 'delivery_tries_' || replace(p_request::text, '-', '')
$$;
revoke all on function private.code_tries_name(uuid) from public;

create or replace function private.code_tries_open(p_request uuid) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_name text := private.code_tries_name(p_request);
begin
  if to_regclass('private.' || quote_ident(v_name)) is null then
    execute format('create sequence private.%I minvalue 0 start 0', v_name);
    execute format('revoke all on sequence private.%I from public', v_name);
  end if;
end
$$;
revoke all on function private.code_tries_open(uuid) from public;

-- ---- moving a trip on ---------------------------------------------------------------------

-- The accepted driver moves his trip one stage on. The row lock makes a second call wait and
-- then start from the new stage, so two presses for one step move it once. Leaving "arrived"
-- needs his load photo, leaving "loaded" his approved documents, leaving "departed" the
-- checked delivery code and his delivery photo. Delivery stamps the time and the invoice
-- number and tells the customer. A definer: clients do not write requests.
create or replace function public.status_advance(p_request_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests := private.driver_request_locked(p_request_id);
  v_uid uuid := private.caller_id();
  v_next text;
  v_invoice text;
  v_n bigint;
begin
  v_next := case v_req.status
    when 'accepted' then 'enroute'
    when 'enroute' then 'arrived'
    when 'arrived' then 'loaded'
    when 'loaded' then 'departed'
    when 'departed' then 'delivered'
  end;
  if v_next is null then
    raise exception 'لا توجد مرحلة تالية لهذا الطلب' using errcode = 'P0001';
  end if;

  if v_next = 'loaded' and not exists (
    select 1 from public.request_photos p
     where p.request_id = v_req.id and p.kind = 'load' and p.uploaded_by = v_uid
  ) then
    raise exception 'التقط صورة التحميل أولاً' using errcode = 'P0001';
  end if;

  if v_next = 'departed' then
    if not exists (select 1 from public.drivers d where d.id = v_uid and d.docs_status = 'approved') then
      raise exception 'الانطلاق يتطلب اعتماد هويتك ورخصتك من تبويب «وثائقي».' using errcode = 'P0001';
    end if;
    perform private.code_tries_open(v_req.id);
  end if;

  if v_next = 'delivered' then
    if not exists (
      select 1 from private.request_secrets s where s.request_id = v_req.id and s.code_verified_at is not null
    ) then
      raise exception 'أدخل رمز التسليم من العميل أولاً' using errcode = 'P0001';
    end if;
    if not exists (
      select 1 from public.request_photos p
       where p.request_id = v_req.id and p.kind = 'deliver' and p.uploaded_by = v_uid
    ) then
      raise exception 'التقط صورة التسليم أولاً' using errcode = 'P0001';
    end if;
    v_n := nextval('private.invoice_seq');
    v_invoice := 'INV-' || to_char(now() at time zone 'Asia/Riyadh', 'YYYY') || '-'
      || case when v_n < 1000000 then lpad(v_n::text, 6, '0') else v_n::text end;
    update public.requests set status = v_next, delivered_at = now(), invoice_no = v_invoice where id = v_req.id;
    execute format('drop sequence if exists private.%I', private.code_tries_name(v_req.id));
    insert into public.notifications (user_id, kind, body, request_id)
    values (v_req.customer_id, 'status_delivered', 'تم تسليم شحنتك للطلب ' || v_req.ref, v_req.id);
    return jsonb_build_object('status', v_next, 'invoice_no', v_invoice);
  end if;

  update public.requests set status = v_next where id = v_req.id;
  return jsonb_build_object('status', v_next);
end
$$;
revoke all on function public.status_advance(uuid) from public, anon;
grant execute on function public.status_advance(uuid) to authenticated;

-- ---- the delivery code --------------------------------------------------------------------

-- The code for the request's customer, from acceptance until delivery. A definer: the code
-- is kept where no client reads.
create or replace function public.delivery_code_get(p_request_id uuid default null)
returns text
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_req public.requests;
  v_code text;
begin
  select * into v_req from public.requests r where r.id = p_request_id;
  if not found or v_req.customer_id <> v_uid then
    raise exception 'الطلب غير موجود' using errcode = '42501';
  end if;
  if v_req.status not in ('accepted', 'enroute', 'arrived', 'loaded', 'departed') then
    raise exception 'رمز التسليم متاح من قبول العرض حتى التسليم' using errcode = 'P0001';
  end if;
  select s.delivery_code into v_code from private.request_secrets s where s.request_id = v_req.id;
  if v_code is null then
    raise exception 'لا يوجد رمز تسليم لهذا الطلب' using errcode = 'P0001';
  end if;
  return v_code;
end
$$;
revoke all on function public.delivery_code_get(uuid) from public, anon;
grant execute on function public.delivery_code_get(uuid) to authenticated;

-- The accepted driver types the customer's code once the load is on its way. A match is
-- recorded for the delivery; a wrong code is an error. Five wrong codes within a quarter of
-- an hour from the first shut the request's tries until that quarter has passed; the code
-- stays as it is, since the customer may already have read it.
create or replace function public.delivery_verify(p_request_id uuid default null, p_code text default null)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests := private.driver_request_locked(p_request_id);
  v_code text := private.trimmed(coalesce(p_code, ''));
  v_secret private.request_secrets;
  v_seq text := 'private.' || quote_ident(private.code_tries_name(v_req.id));
  v_now bigint := floor(extract(epoch from now()))::bigint;
  v_kept bigint;
  v_start bigint;
  v_tries integer;
begin
  if v_req.status <> 'departed' then
    raise exception 'رمز التسليم يُدخل بعد الانطلاق إلى الوجهة' using errcode = 'P0001';
  end if;
  if v_code !~ '^[0-9]{4}$' then
    raise exception 'اكتب رمزاً من 4 أرقام' using errcode = '22023';
  end if;
  select * into v_secret from private.request_secrets s where s.request_id = v_req.id;
  if v_secret.delivery_code is null then
    raise exception 'لا يوجد رمز تسليم لهذا الطلب' using errcode = 'P0001';
  end if;

  -- A request that departed before the counter existed gets it now.
  perform private.code_tries_open(v_req.id);
  execute format('select last_value from %s', v_seq) into v_kept;
  v_start := v_kept / 8;
  v_tries := v_kept % 8;
  if v_now >= v_start + 900 then
    v_start := v_now;
    v_tries := 0;
  end if;
  if v_tries >= 5 then
    raise exception 'أخطأت رمز التسليم مرات كثيرة، حاول مرة أخرى بعد % دقيقة',
      ceil((v_start + 900 - v_now) / 60.0)::int using errcode = 'P0001';
  end if;

  if v_code <> v_secret.delivery_code then
    perform setval(v_seq, v_start * 8 + v_tries + 1, true);
    raise exception 'رمز التسليم غير صحيح' using errcode = 'P0001';
  end if;
  update private.request_secrets set code_verified_at = coalesce(code_verified_at, now())
   where request_id = v_req.id;
  return true;
end
$$;
revoke all on function public.delivery_verify(uuid, text) from public, anon;
grant execute on function public.delivery_verify(uuid, text) to authenticated;

-- ---- the driver's rating of the customer --------------------------------------------------

-- One rating a delivered request, by its driver; apart from `ratings`, the customers' ratings
-- of drivers. Read only through the procedures below.
create table if not exists public.customer_ratings (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null unique references public.requests (id),
  customer_id uuid not null references auth.users (id),
  driver_id uuid not null references auth.users (id),
  stars smallint not null check (stars between 1 and 5),
  comment text check (char_length(comment) <= 1000),
  created_at timestamptz not null default now()
);
create index if not exists customer_ratings_customer_idx on public.customer_ratings (customer_id);
alter table public.customer_ratings enable row level security;
select private.keep_account_refs('public.customer_ratings');

revoke all on table public.customer_ratings from public, anon, authenticated;
grant all on table public.customer_ratings to service_role;

-- The request, when the caller is the driver of its accepted offer; without a lock.
create or replace function private.driver_request(p_request uuid) returns public.requests
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_req public.requests;
begin
  select * into v_req from public.requests r where r.id = p_request;
  if not found or not exists (
    select 1 from public.offers o
     where o.id = v_req.accepted_offer_id and o.driver_id = v_uid and o.status = 'accepted'
  ) then
    raise exception 'هذا الطلب غير مسند إليك' using errcode = '42501';
  end if;
  return v_req;
end
$$;
revoke all on function private.driver_request(uuid) from public;

-- Whether the request's driver has rated its customer. A definer: no client reads the table.
create or replace function public.customer_rating_done(p_request_id uuid default null)
returns boolean
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests := private.driver_request(p_request_id);
begin
  return exists (select 1 from public.customer_ratings c where c.request_id = v_req.id);
end
$$;
revoke all on function public.customer_rating_done(uuid) from public, anon;
grant execute on function public.customer_rating_done(uuid) to authenticated;

-- The summary of the request's customer's ratings by drivers, for its driver: `count` and
-- `avg` to one decimal (null without ratings).
create or replace function public.customer_rep(p_request_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests := private.driver_request(p_request_id);
begin
  return (
    select jsonb_build_object('count', count(*)::int, 'avg', round(avg(c.stars), 1))
      from public.customer_ratings c
     where c.customer_id = v_req.customer_id
  );
end
$$;
revoke all on function public.customer_rep(uuid) from public, anon;
grant execute on function public.customer_rep(uuid) to authenticated;

-- The driver rates the customer of a delivered request of his, once: one to five whole stars
-- and an optional comment. The customer is told.
create or replace function public.rate_customer(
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
  v_comment text;
  v_req public.requests;
  v_id uuid;
begin
  v_comment := private.rating_comment(p_stars, p_comment);
  v_req := private.driver_request_locked(p_request_id);
  if v_req.status <> 'delivered' then
    raise exception 'يمكنك تقييم العميل بعد تسليم الطلب' using errcode = 'P0001';
  end if;

  insert into public.customer_ratings (request_id, customer_id, driver_id, stars, comment)
  values (v_req.id, v_req.customer_id, private.caller_id(), p_stars::smallint, v_comment)
  on conflict (request_id) do nothing
  returning id into v_id;
  if v_id is null then
    raise exception 'قيّمت هذا الطلب من قبل' using errcode = 'P0001';
  end if;

  insert into public.notifications (user_id, kind, body, request_id)
  values (v_req.customer_id, 'rated',
          'قيّمك السائق ' || p_stars::int || ' من 5 على الطلب ' || v_req.ref, v_req.id);
end
$$;
revoke all on function public.rate_customer(uuid, numeric, text) from public, anon;
grant execute on function public.rate_customer(uuid, numeric, text) to authenticated;
