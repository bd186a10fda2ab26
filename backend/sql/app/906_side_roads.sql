-- The side roads of a trip: the tracking token and the public position it opens, calling a
-- trip off inside or after the free window (with the operator's cases and the ledger of
-- fees and payments), problem reports and emergency alerts.

-- ---- tracking -----------------------------------------------------------------------------

-- The tracking token of the caller's own request, from acceptance until the trip ends. A
-- definer: the token is kept where no client reads.
create or replace function public.share_token_get(p_request_id uuid default null)
returns text
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_req public.requests;
  v_token text;
begin
  select * into v_req from public.requests r where r.id = p_request_id;
  if not found or v_req.customer_id is distinct from v_uid then
    raise exception 'الطلب غير موجود' using errcode = '42501';
  end if;
  if v_req.status not in ('accepted', 'enroute', 'arrived', 'loaded', 'departed') then
    raise exception 'رابط التتبع متاح من قبول العرض حتى التسليم' using errcode = 'P0001';
  end if;
  select s.tracking_token into v_token from private.request_secrets s where s.request_id = v_req.id;
  if v_token is null then
    raise exception 'لا يوجد رابط تتبع لهذا الطلب' using errcode = 'P0001';
  end if;
  return v_token;
end
$$;
revoke all on function public.share_token_get(uuid) from public, anon;
grant execute on function public.share_token_get(uuid) to authenticated;

-- The accepted driver's last position for whoever holds the token, signed in or not. Every
-- token that opens nothing (unknown, malformed, a finished trip, no position yet) gets the
-- same null, so tokens cannot be probed; no name, phone or id ever leaves.
create or replace function public.public_track(p_token text default null)
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('lat', d.last_lat, 'lng', d.last_lng, 'seen', d.last_seen_at)
    from private.request_secrets s
    join public.requests r on r.id = s.request_id
    join public.offers o on o.id = r.accepted_offer_id and o.status = 'accepted'
    join public.drivers d on d.id = o.driver_id
   where p_token ~ '^[0-9a-f]{16,128}$'
     and s.tracking_token = p_token
     and r.status in ('accepted', 'enroute', 'arrived', 'loaded', 'departed')
     and d.last_lat is not null and d.last_lng is not null and d.last_seen_at is not null
$$;
revoke all on function public.public_track(text) from public;
grant execute on function public.public_track(text) to anon, authenticated;

-- ---- the ledger -----------------------------------------------------------------------------

-- Money between a user and the operator: a debit (a fee) is negative, a credit (a payment to
-- the operator) positive; a user's balance is the sum of his rows. Only the backend reads it.
create table if not exists public.ledger_entries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount numeric not null check (amount <> 0 and abs(amount) <= 1000000),
  note text not null check (char_length(note) between 1 and 500),
  request_id uuid references public.requests (id),
  created_at timestamptz not null default now()
);
create index if not exists ledger_entries_user_idx on public.ledger_entries (user_id, created_at desc);
alter table public.ledger_entries enable row level security;
select private.keep_account_refs('public.ledger_entries');
revoke all on table public.ledger_entries from public, anon, authenticated;
grant all on table public.ledger_entries to service_role;

create or replace function private.balance(p_user uuid) returns numeric
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(sum(l.amount), 0) from public.ledger_entries l where l.user_id = p_user
$$;
revoke all on function private.balance(uuid) from public;

-- A customer who owes a fee posts no new request until it is paid. A trigger rather than a
-- change of request_create, so every road that writes a request obeys it.
create or replace function private.refuse_request_while_owing() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if private.balance(new.customer_id) < 0 then
    raise exception 'عليك رسوم إلغاء غير مسددة، ولا تستطيع طلب شحنة جديدة حتى تسديدها' using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke all on function private.refuse_request_while_owing() from public;
drop trigger if exists requests_refuse_while_owing on public.requests;
create trigger requests_refuse_while_owing before insert on public.requests
  for each row execute function private.refuse_request_while_owing();

-- ---- cancellation ---------------------------------------------------------------------------

-- A late cancellation waiting for the operator, with the asking party's fee as it stood.
create table if not exists public.cancel_cases (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id),
  status text not null default 'pending' check (status in ('pending', 'agreed', 'refused')),
  requested_by uuid not null references auth.users (id),
  reason text not null check (char_length(reason) between 1 and 500),
  fee numeric not null check (fee >= 0),
  created_at timestamptz not null default now(),
  decided_at timestamptz
);
create unique index if not exists cancel_cases_one_pending on public.cancel_cases (request_id)
  where status = 'pending';
alter table public.cancel_cases enable row level security;
select private.keep_account_refs('public.cancel_cases');
revoke all on table public.cancel_cases from public, anon, authenticated;
grant select on table public.cancel_cases to authenticated;
grant all on table public.cancel_cases to service_role;
drop policy if exists cancel_cases_own on public.cancel_cases;
create policy cancel_cases_own on public.cancel_cases for select to authenticated
  using (requested_by = auth.uid());

-- The text drivers are told of a request on offer, as when it was first posted.
create or replace function private.new_request_body(p_req public.requests) returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select 'طلب نقل جديد: ' || p_req.cargo || '، ' || trim_scale(p_req.weight_tons)::text || ' طن، من '
    || coalesce(nullif(p_req.from_city, ''), nullif(p_req.from_district, ''), 'موقع على الخريطة') || ' إلى '
    || coalesce(nullif(p_req.to_city, ''), nullif(p_req.to_district, ''), 'موقع على الخريطة')
$$;
revoke all on function private.new_request_body(public.requests) from public;

-- Either party calls the request off. Open: cancelled at once, the offers rejected. Inside
-- the free window after acceptance: the customer cancels, the driver gives the task up and
-- the request goes back on offer. Later: a case for the operator, nothing else changes. A
-- definer: clients write none of these rows.
create or replace function public.cancel_by_party(p_request_id uuid default null, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_req public.requests;
  v_driver uuid;
  v_side text;
  v_reason text := nullif(private.trimmed(coalesce(p_reason, '')), '');
  v_minutes numeric := floor(private.setting('cancel_free_minutes', 10));
  v_elapsed numeric;
  v_body text;
begin
  select * into v_req from public.requests r where r.id = p_request_id for update;
  if not found then
    raise exception 'الطلب غير موجود' using errcode = '42501';
  end if;
  select o.driver_id into v_driver from public.offers o
   where o.id = v_req.accepted_offer_id and o.status = 'accepted';
  v_side := case when v_req.customer_id = v_uid then 'customer' when v_driver = v_uid then 'driver' end;
  if v_side is null then
    raise exception 'الطلب غير موجود' using errcode = '42501';
  end if;
  if v_req.status not in ('open', 'accepted', 'enroute', 'arrived') or (v_side = 'driver' and v_req.status = 'open') then
    raise exception 'لا يمكن إلغاء الطلب بعد تحميل الشحنة أو انتهائه، تواصل مع الإدارة' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'سبب الإلغاء طويل، 500 حرف على الأكثر' using errcode = '22001';
  end if;

  if v_req.status = 'open' then
    update public.requests set status = 'cancelled', cancel_reason = v_reason where id = v_req.id;
    with lost as (
      update public.offers o set status = 'rejected'
       where o.request_id = v_req.id and o.status = 'active'
      returning o.driver_id
    )
    insert into public.notifications (user_id, kind, body, request_id)
    select lost.driver_id, 'cancelled', 'ألغى العميل الطلب ' || v_req.ref, v_req.id from lost;
    return jsonb_build_object('result', 'cancelled');
  end if;

  v_elapsed := coalesce(floor(extract(epoch from now() - v_req.accepted_at)), 0);
  if v_elapsed <= v_minutes * 60 then
    if v_side = 'customer' then
      update public.requests set status = 'cancelled', cancel_reason = v_reason where id = v_req.id;
      insert into public.notifications (user_id, kind, body, request_id)
      values (v_driver, 'cancelled', 'ألغى العميل الطلب ' || v_req.ref, v_req.id);
      return jsonb_build_object('result', 'cancelled');
    end if;
    update public.offers set status = 'released' where id = v_req.accepted_offer_id;
    update public.requests set status = 'open', accepted_offer_id = null, accepted_at = null
     where id = v_req.id;
    update private.request_secrets
       set delivery_code = null, tracking_token = null, code_verified_at = null
     where request_id = v_req.id;
    insert into public.notifications (user_id, kind, body, request_id)
    values (v_req.customer_id, 'reopened', 'تخلى السائق عن الطلب ' || v_req.ref || '، وأُعيد طرحه للسائقين', v_req.id);
    v_body := private.new_request_body(v_req);
    insert into public.notifications (user_id, kind, body)
    select d.id, 'new_request', v_body
      from public.drivers d
     where d.truck_type = v_req.truck_type
       and d.is_active is not false
       and (d.capacity_tons is null or d.capacity_tons >= v_req.weight_tons)
       and d.id <> v_uid;
    return jsonb_build_object('result', 'released');
  end if;

  if v_reason is null then
    raise exception 'اكتب سبب الإلغاء' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.cancel_cases c where c.request_id = v_req.id and c.status = 'pending') then
    raise exception 'طلب الإلغاء لهذا الطلب بانتظار قرار الإدارة' using errcode = 'P0001';
  end if;
  insert into public.cancel_cases (request_id, requested_by, reason, fee)
  values (v_req.id, v_uid, v_reason, case v_side
    when 'driver' then private.setting('cancel_fee_driver', 50)
    else private.setting('cancel_fee_customer', 100) end);
  return jsonb_build_object('result', 'pending');
end
$$;
revoke all on function public.cancel_by_party(uuid, text) from public, anon;
grant execute on function public.cancel_by_party(uuid, text) to authenticated;

-- ---- the operator's decisions ---------------------------------------------------------------

-- The cases waiting for a decision, oldest first.
create or replace function public.operator_cancel_list()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id, 'request_id', c.request_id, 'ref', r.ref, 'status', r.status,
           'requested_by', c.requested_by,
           'side', case when c.requested_by = r.customer_id then 'customer' else 'driver' end,
           'reason', c.reason, 'fee', c.fee, 'created_at', c.created_at)
         order by c.created_at, c.id), '[]'::jsonb)
    from public.cancel_cases c
    join public.requests r on r.id = c.request_id
   where c.status = 'pending'
$$;
revoke all on function public.operator_cancel_list() from public, anon, authenticated;
grant execute on function public.operator_cancel_list() to service_role;

create or replace function private.pending_case_locked(p_case uuid) returns public.cancel_cases
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_case public.cancel_cases;
begin
  select * into v_case from public.cancel_cases c where c.id = p_case for update;
  if not found then
    raise exception 'طلب الإلغاء غير موجود' using errcode = 'P0001';
  end if;
  if v_case.status <> 'pending' then
    raise exception 'تم البت في طلب الإلغاء هذا من قبل' using errcode = 'P0001';
  end if;
  return v_case;
end
$$;
revoke all on function private.pending_case_locked(uuid) from public;

-- Agreeing cancels the request with the case's reason, debits the asking party's fee and
-- tells both parties.
create or replace function public.operator_cancel_agree(p_case_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_case public.cancel_cases := private.pending_case_locked(p_case_id);
  v_req public.requests;
  v_driver uuid;
begin
  select * into v_req from public.requests r where r.id = v_case.request_id for update;
  if v_req.status in ('delivered', 'cancelled') then
    raise exception 'انتهى هذا الطلب، ولا يمكن إلا رفض طلب الإلغاء' using errcode = 'P0001';
  end if;
  select o.driver_id into v_driver from public.offers o
   where o.id = v_req.accepted_offer_id and o.status = 'accepted';
  update public.requests set status = 'cancelled', cancel_reason = v_case.reason where id = v_req.id;
  update public.cancel_cases set status = 'agreed', decided_at = now() where id = v_case.id;
  if v_case.fee > 0 then
    insert into public.ledger_entries (user_id, amount, note, request_id)
    values (v_case.requested_by, -v_case.fee, 'رسوم إلغاء الطلب ' || v_req.ref, v_req.id);
  end if;
  insert into public.notifications (user_id, kind, body, request_id)
  select u, 'cancelled', 'تم إلغاء الطلب ' || v_req.ref || ': ' || v_case.reason, v_req.id
    from unnest(array[v_req.customer_id, v_driver]) as u
   where u is not null;
  return jsonb_build_object('id', v_case.id, 'status', 'agreed', 'request_id', v_req.id, 'fee', v_case.fee);
end
$$;
revoke all on function public.operator_cancel_agree(uuid) from public, anon, authenticated;
grant execute on function public.operator_cancel_agree(uuid) to service_role;

-- Refusing closes the case; the request goes on as it was.
create or replace function public.operator_cancel_refuse(p_case_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_case public.cancel_cases := private.pending_case_locked(p_case_id);
begin
  update public.cancel_cases set status = 'refused', decided_at = now() where id = v_case.id;
  return jsonb_build_object('id', v_case.id, 'status', 'refused', 'request_id', v_case.request_id);
end
$$;
revoke all on function public.operator_cancel_refuse(uuid) from public, anon, authenticated;
grant execute on function public.operator_cancel_refuse(uuid) to service_role;

-- A payment the operator received from the user.
create or replace function public.operator_ledger_credit(
  p_user_id uuid default null,
  p_amount numeric default null,
  p_note text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_note text := nullif(private.trimmed(coalesce(p_note, '')), '');
  v_id uuid;
begin
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'المستخدم غير موجود' using errcode = 'P0001';
  end if;
  if p_amount is null or not (p_amount > 0 and p_amount <= 1000000) then
    raise exception 'المبلغ يجب أن يكون أكبر من صفر وحتى مليون' using errcode = 'P0001';
  end if;
  if v_note is null or char_length(v_note) > 500 then
    raise exception 'اكتب ملاحظة الدفعة، 500 حرف على الأكثر' using errcode = 'P0001';
  end if;
  insert into public.ledger_entries (user_id, amount, note) values (p_user_id, p_amount, v_note)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'user_id', p_user_id, 'amount', p_amount,
                            'balance', private.balance(p_user_id));
end
$$;
revoke all on function public.operator_ledger_credit(uuid, numeric, text) from public, anon, authenticated;
grant execute on function public.operator_ledger_credit(uuid, numeric, text) to service_role;

-- ---- problem reports and emergency alerts ---------------------------------------------------

-- What a party reported about a trip, for the control centre. Only the backend reads them.
create table if not exists public.trip_reports (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id),
  reported_by uuid not null references auth.users (id),
  side text not null check (side in ('customer', 'driver')),
  kind text not null check (char_length(kind) between 1 and 100),
  details text check (char_length(details) between 1 and 1000),
  created_at timestamptz not null default now()
);
alter table public.trip_reports enable row level security;
select private.keep_account_refs('public.trip_reports');
revoke all on table public.trip_reports from public, anon, authenticated;
grant all on table public.trip_reports to service_role;

-- An emergency raised during a trip, with the caller's position when he had one.
create table if not exists public.sos_alerts (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id),
  raised_by uuid not null references auth.users (id),
  side text not null check (side in ('customer', 'driver')),
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  created_at timestamptz not null default now(),
  check ((lat is null) = (lng is null))
);
alter table public.sos_alerts enable row level security;
select private.keep_account_refs('public.sos_alerts');
revoke all on table public.sos_alerts from public, anon, authenticated;
grant all on table public.sos_alerts to service_role;

-- The caller's side of the request: its customer, or the driver of its accepted offer.
create or replace function private.trip_side(p_req public.requests) returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select case
    when p_req.customer_id = private.caller_id() then 'customer'
    when exists (
      select 1 from public.offers o
       where o.id = p_req.accepted_offer_id and o.status = 'accepted' and o.driver_id = private.caller_id()
    ) then 'driver'
  end
$$;
revoke all on function private.trip_side(public.requests) from public;

-- A problem report: the customer of a request that was once agreed, or its accepted driver at
-- any stage, with one of his side's reasons. Each call files a new report. A definer: clients
-- write no reports.
create or replace function public.report_create(
  p_request_id uuid default null,
  p_kind text default null,
  p_details text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests;
  v_side text;
  v_details text := nullif(private.trimmed(coalesce(p_details, '')), '');
  v_id uuid;
begin
  select * into v_req from public.requests r where r.id = p_request_id;
  v_side := case when found then private.trip_side(v_req) end;
  if v_side is null
     or (v_side = 'customer' and not exists (
       select 1 from public.request_agreements a where a.request_id = v_req.id)) then
    raise exception 'لا يمكنك الإبلاغ عن هذا الطلب' using errcode = '42501';
  end if;
  if p_kind is null or not (p_kind = any (case v_side
    when 'driver' then array['العميل لا يرد أو غير موجود', 'العنوان غير صحيح', 'الحمولة تختلف عن الوصف',
                             'سلوك غير لائق', 'مشكلة أخرى']
    else array['السائق تأخر أو لم يحضر', 'السائق لا يرد', 'تلف أو نقص في الحمولة',
               'السعر مختلف عن المتفق عليه', 'سلوك غير لائق', 'مشكلة أخرى'] end)) then
    raise exception 'اختر نوع المشكلة من القائمة' using errcode = '22023';
  end if;
  if char_length(v_details) > 1000 then
    raise exception 'التفاصيل طويلة، 1000 حرف على الأكثر' using errcode = '22001';
  end if;
  insert into public.trip_reports (request_id, reported_by, side, kind, details)
  values (v_req.id, private.caller_id(), v_side, p_kind, v_details)
  returning id into v_id;
  return jsonb_build_object('id', v_id);
end
$$;
revoke all on function public.report_create(uuid, text, text) from public, anon;
grant execute on function public.report_create(uuid, text, text) to authenticated;

-- An emergency alert from either party while the trip is under way, with both coordinates
-- or neither. Each call raises a new alert. A definer: clients write no alerts.
create or replace function public.sos_raise(
  p_request_id uuid default null,
  p_lat double precision default null,
  p_lng double precision default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests;
  v_side text;
  v_id uuid;
begin
  select * into v_req from public.requests r where r.id = p_request_id;
  v_side := case when found then private.trip_side(v_req) end;
  if v_side is null then
    raise exception 'الطلب غير موجود' using errcode = '42501';
  end if;
  if v_req.status not in ('accepted', 'enroute', 'arrived', 'loaded', 'departed') then
    raise exception 'نداء الطوارئ متاح أثناء الرحلة فقط' using errcode = 'P0001';
  end if;
  if (p_lat is null) <> (p_lng is null)
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'الموقع غير صالح' using errcode = '22023';
  end if;
  insert into public.sos_alerts (request_id, raised_by, side, lat, lng)
  values (v_req.id, private.caller_id(), v_side, p_lat, p_lng)
  returning id into v_id;
  return jsonb_build_object('id', v_id);
end
$$;
revoke all on function public.sos_raise(uuid, double precision, double precision) from public, anon;
grant execute on function public.sos_raise(uuid, double precision, double precision) to authenticated;
