-- Payments to the platform: a customer's payment of an agreed request (a proof of a
-- transfer the operator checks, or an online checkout), and a user's wallet top-up by
-- transfer; the operator's lists and decisions. Proof photos live in the private bucket
-- "payment-proofs" under the uploader's id.

-- ---- the bucket -----------------------------------------------------------------------------

-- JPEG only, at most 5 MiB an object, as the other photo buckets.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('payment-proofs', 'payment-proofs', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- A signed-in user adds receipts only under his own id: "<request id>_<ms>.jpg" for an order,
-- "receipt_<ms>.jpg" for a top-up. No select or update policy: a proof is never replaced, and
-- only the operator (service role) reads it.
drop policy if exists payment_proofs_insert_own on storage.objects;
create policy payment_proofs_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'payment-proofs'
    and auth.uid() is not null
    and name ~ ('^' || auth.uid()::text
                || '/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_|receipt_)[0-9]{1,16}\.jpg$')
  );

-- ---- an order's payment -----------------------------------------------------------------------

-- The payment state of a request; no row means not paid yet. Written only by the backend.
create table if not exists public.order_payments (
  request_id uuid primary key references public.requests (id),
  status text not null check (status in ('review', 'paid', 'rejected')),
  method text not null check (method in ('transfer', 'stcpay', 'card')),
  note text check (char_length(note) between 1 and 300),
  updated_at timestamptz not null default now()
);
alter table public.order_payments enable row level security;
revoke all on table public.order_payments from public, anon, authenticated;
grant select on table public.order_payments to authenticated;
grant all on table public.order_payments to service_role;

-- The request's customer and its accepted driver follow the state (the cards' stream).
drop policy if exists order_payments_read_parties on public.order_payments;
create policy order_payments_read_parties on public.order_payments
  for select to authenticated
  using (private.request_side(request_id) is not null);

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'order_payments'
  ) then
    alter publication supabase_realtime add table public.order_payments;
  end if;
end
$$;

-- Every proof a customer sent, as sent. Only the backend reads it.
create table if not exists public.payment_proofs (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id),
  submitted_by uuid not null references auth.users (id),
  method text not null check (method in ('transfer', 'stcpay')),
  reference text check (char_length(reference) between 1 and 100),
  proof_path text check (char_length(proof_path) <= 200),
  created_at timestamptz not null default now(),
  check (reference is not null or proof_path is not null)
);
create index if not exists payment_proofs_request_idx on public.payment_proofs (request_id, created_at desc);
alter table public.payment_proofs enable row level security;
select private.keep_account_refs('public.payment_proofs');
revoke all on table public.payment_proofs from public, anon, authenticated;
grant all on table public.payment_proofs to service_role;

-- The money of an agreement as the price breakdown computes it, unrounded: the figures the
-- contract's price and settings give.
create or replace function private.agreement_totals(a public.request_agreements) returns jsonb
language sql
immutable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
           'price', trim_scale(a.price_sar),
           'fee', trim_scale(a.fee_sar),
           'vat_pct', trim_scale(a.vat_pct),
           'vat', trim_scale(v.vat),
           'total', trim_scale(a.price_sar + a.fee_sar + v.vat),
           'commission', trim_scale(v.commission),
           'driver_net', trim_scale(a.price_sar - v.commission))
    from (select (a.price_sar + a.fee_sar) * a.vat_pct / 100 as vat,
                 a.price_sar * a.commission_pct / 100 as commission) v
$$;
revoke all on function private.agreement_totals(public.request_agreements) from public;

-- The payment state for the request's customer or its accepted driver, with the totals once
-- an offer was accepted. A definer: the agreement has no client access.
create or replace function public.order_payment_get(p_request_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_pay public.order_payments;
  v_agreement public.request_agreements;
  v_answer jsonb;
begin
  if private.request_side(p_request_id) is null then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  select * into v_pay from public.order_payments p where p.request_id = p_request_id;
  v_answer := jsonb_build_object(
    'status', coalesce(v_pay.status, 'unpaid'), 'note', v_pay.note, 'method', v_pay.method);
  select a.* into v_agreement
    from public.requests r
    join public.request_agreements a on a.request_id = r.id and a.offer_id = r.accepted_offer_id
   where r.id = p_request_id;
  if found then
    v_answer := v_answer || jsonb_build_object('totals', private.agreement_totals(v_agreement));
  end if;
  return v_answer;
end
$$;
revoke all on function public.order_payment_get(uuid) from public, anon;
grant execute on function public.order_payment_get(uuid) to authenticated;

-- The customer sends a proof of his transfer for an agreed request not yet paid (or whose
-- last proof was rejected): a reference, a receipt he stored, or both. The request row's lock
-- makes a second submission wait and then find "review". A definer: no client writes
-- payments or proofs.
create or replace function public.payment_submit(
  p_request_id uuid default null,
  p_method text default null,
  p_reference text default null,
  p_proof_path text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_req public.requests;
  v_status text;
  v_reference text := nullif(private.trimmed(coalesce(p_reference, '')), '');
begin
  select * into v_req from public.requests r where r.id = p_request_id for update;
  if not found or private.request_side(v_req.id) is null then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  if v_req.customer_id <> v_uid then
    raise exception 'يدفع العميل صاحب الطلب فقط' using errcode = '42501';
  end if;
  if v_req.status not in ('accepted', 'enroute', 'arrived', 'loaded', 'departed', 'delivered')
     or v_req.accepted_offer_id is null then
    raise exception 'الدفع متاح بعد قبول عرض على الطلب وحتى تسليمه' using errcode = 'P0001';
  end if;
  select p.status into v_status from public.order_payments p where p.request_id = v_req.id for update;
  if v_status = 'review' then
    raise exception 'وصلنا إثبات الدفع وهو قيد التأكيد' using errcode = 'P0001';
  end if;
  if v_status = 'paid' then
    raise exception 'تم تأكيد دفع هذا الطلب من قبل' using errcode = 'P0001';
  end if;

  if p_method is null or p_method not in ('transfer', 'stcpay') then
    raise exception 'اختر طريقة الدفع: تحويل بنكي أو STC Pay' using errcode = '22023';
  end if;
  if char_length(v_reference) > 100 then
    raise exception 'رقم الحوالة طويل جداً (100 حرف على الأكثر)' using errcode = '22023';
  end if;
  if p_proof_path is not null then
    if p_proof_path !~ ('^' || v_uid::text || '/' || v_req.id::text || '_[0-9]{1,16}\.jpg$') then
      raise exception 'مسار صورة الإيصال غير صالح، أعد رفع الصورة' using errcode = '22023';
    end if;
    if not exists (
      select 1 from storage.objects o where o.bucket_id = 'payment-proofs' and o.name = p_proof_path
    ) then
      raise exception 'لم تُرفع صورة الإيصال بعد' using errcode = 'P0001';
    end if;
  end if;
  if v_reference is null and p_proof_path is null then
    raise exception 'اكتب رقم الحوالة أو ارفع صورة الإيصال' using errcode = '22023';
  end if;

  insert into public.payment_proofs (request_id, submitted_by, method, reference, proof_path)
  values (v_req.id, v_uid, p_method, v_reference, p_proof_path);
  insert into public.order_payments (request_id, status, method)
  values (v_req.id, 'review', p_method)
  on conflict (request_id) do update
    set status = 'review', method = excluded.method, note = null, updated_at = now();
  return jsonb_build_object('status', 'review');
end
$$;
revoke all on function public.payment_submit(uuid, text, text, text) from public, anon;
grant execute on function public.payment_submit(uuid, text, text, text) to authenticated;

-- ---- online checkouts -------------------------------------------------------------------------

-- One payment page a customer opened for a request: the amount (the agreement's total to the
-- halala), the reference the payment provider knows it by. "open" until paid, cancelled, or
-- 30 minutes after it was made, expired. At most one is open a request. Only the backend
-- reads it.
create table if not exists public.payment_checkouts (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id),
  amount numeric(12, 2) not null check (amount > 0),
  provider_ref text not null unique default private.random_hex(),
  status text not null default 'open' check (status in ('open', 'paid', 'cancelled', 'expired')),
  created_at timestamptz not null default now()
);
create unique index if not exists payment_checkouts_one_open on public.payment_checkouts (request_id)
  where status = 'open';
alter table public.payment_checkouts enable row level security;
revoke all on table public.payment_checkouts from public, anon, authenticated;
grant all on table public.payment_checkouts to service_role;

-- Records the request paid by the given method, once: true when this call recorded it, false
-- when it was paid already. The request row's lock orders it with a submission and with the
-- operator's decision.
create or replace function private.order_payment_mark_paid(p_request_id uuid, p_method text)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_done uuid;
begin
  if p_method is null or p_method not in ('transfer', 'stcpay', 'card') then
    raise exception 'طريقة الدفع غير معروفة' using errcode = '22023';
  end if;
  perform 1 from public.requests r where r.id = p_request_id for update;
  if not found then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  insert into public.order_payments as p (request_id, status, method)
  values (p_request_id, 'paid', p_method)
  on conflict (request_id) do update
    set status = 'paid', method = excluded.method, note = null, updated_at = now()
    where p.status <> 'paid'
  returning p.request_id into v_done;
  return v_done is not null;
end
$$;
revoke all on function private.order_payment_mark_paid(uuid, text) from public;
grant execute on function private.order_payment_mark_paid(uuid, text) to service_role;

-- ---- wallet top-ups ---------------------------------------------------------------------------

-- A user's request to add money he transferred to his wallet; the operator approves it (the
-- wallet is credited) or rejects it with a note. Only the backend reads it.
create table if not exists public.wallet_topups (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount numeric(12, 2) not null check (amount between 50 and 100000),
  reference text not null check (char_length(reference) between 1 and 200),
  receipt_path text check (char_length(receipt_path) <= 200),
  status text not null default 'review' check (status in ('review', 'approved', 'rejected')),
  note text check (char_length(note) between 1 and 300),
  created_at timestamptz not null default now(),
  decided_at timestamptz
);
create index if not exists wallet_topups_user_idx on public.wallet_topups (user_id, created_at desc);
alter table public.wallet_topups enable row level security;
select private.keep_account_refs('public.wallet_topups');
revoke all on table public.wallet_topups from public, anon, authenticated;
grant all on table public.wallet_topups to service_role;

create or replace function public.wallet_topup_request(
  p_amount numeric default null,
  p_reference text default null,
  p_receipt_path text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_reference text := nullif(private.trimmed(coalesce(p_reference, '')), '');
  v_id uuid;
begin
  if p_amount is null or not (p_amount between 50 and 100000) or p_amount <> round(p_amount, 2) then
    raise exception 'مبلغ الشحن من 50 إلى 100000 ريال، بخانتين عشريتين على الأكثر' using errcode = '22023';
  end if;
  if v_reference is null or char_length(v_reference) > 200 then
    raise exception 'اكتب رقم العملية أو الحوالة، 200 حرف على الأكثر' using errcode = '22023';
  end if;
  if p_receipt_path is not null then
    if p_receipt_path !~ ('^' || v_uid::text || '/receipt_[0-9]{1,16}\.jpg$') then
      raise exception 'مسار صورة الإيصال غير صالح، أعد رفع الصورة' using errcode = '22023';
    end if;
    if not exists (
      select 1 from storage.objects o where o.bucket_id = 'payment-proofs' and o.name = p_receipt_path
    ) then
      raise exception 'لم تُرفع صورة الإيصال بعد' using errcode = 'P0001';
    end if;
  end if;
  insert into public.wallet_topups (user_id, amount, reference, receipt_path)
  values (v_uid, p_amount, v_reference, p_receipt_path)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'status', 'review');
end
$$;
revoke all on function public.wallet_topup_request(numeric, text, text) from public, anon;
grant execute on function public.wallet_topup_request(numeric, text, text) to authenticated;

-- ---- the operator -----------------------------------------------------------------------------

-- A decision's note: trimmed, 1 to 300 characters.
create or replace function private.decision_note(p_note text) returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_note text := nullif(private.trimmed(coalesce(p_note, '')), '');
begin
  if v_note is null or char_length(v_note) > 300 then
    raise exception 'اكتب سبب الرفض، 300 حرف على الأكثر' using errcode = '22023';
  end if;
  return v_note;
end
$$;
revoke all on function private.decision_note(text) from public;

-- The payments waiting for review, oldest first, with the latest proof and the total due.
create or replace function public.operator_payments_list()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'request_id', r.id, 'ref', r.ref, 'customer_id', r.customer_id,
           'full_name', c.full_name, 'phone', c.phone,
           'method', pr.method, 'reference', pr.reference, 'proof_path', pr.proof_path,
           'total', (private.agreement_totals(a)) -> 'total',
           'submitted_at', pr.created_at)
         order by p.updated_at, r.id), '[]'::jsonb)
    from public.order_payments p
    join public.requests r on r.id = p.request_id
    left join public.profiles c on c.id = r.customer_id
    left join public.request_agreements a on a.request_id = r.id and a.offer_id = r.accepted_offer_id
    left join lateral (
      select * from public.payment_proofs x
       where x.request_id = r.id
       order by x.created_at desc, x.id desc
       limit 1
    ) pr on true
   where p.status = 'review'
$$;
revoke all on function public.operator_payments_list() from public, anon, authenticated;
grant execute on function public.operator_payments_list() to service_role;

-- The payment under review of a request named by its id or its reference, locked.
create or replace function private.payment_in_review(p_request text) returns public.order_payments
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_key text := private.trimmed(coalesce(p_request, ''));
  v_id uuid;
  v_pay public.order_payments;
begin
  if v_key ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select r.id into v_id from public.requests r where r.id = v_key::uuid for update;
  else
    select r.id into v_id from public.requests r where r.ref = upper(v_key) for update;
  end if;
  if v_id is null then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  select * into v_pay from public.order_payments p where p.request_id = v_id for update;
  if not found or v_pay.status <> 'review' then
    raise exception 'لا يوجد إثبات دفع قيد المراجعة لهذا الطلب' using errcode = 'P0001';
  end if;
  return v_pay;
end
$$;
revoke all on function private.payment_in_review(text) from public;

-- The operator confirms the payment; both parties' cards follow through the stream.
create or replace function public.operator_payment_approve(p_request text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_pay public.order_payments := private.payment_in_review(p_request);
begin
  update public.order_payments set status = 'paid', note = null, updated_at = now()
   where request_id = v_pay.request_id;
  return jsonb_build_object('request_id', v_pay.request_id, 'status', 'paid');
end
$$;
revoke all on function public.operator_payment_approve(text) from public, anon, authenticated;
grant execute on function public.operator_payment_approve(text) to service_role;

-- The operator refuses the proof with a note the customer reads on his card.
create or replace function public.operator_payment_reject(p_request text default null, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_note text := private.decision_note(p_note);
  v_pay public.order_payments := private.payment_in_review(p_request);
begin
  update public.order_payments set status = 'rejected', note = v_note, updated_at = now()
   where request_id = v_pay.request_id;
  return jsonb_build_object('request_id', v_pay.request_id, 'status', 'rejected', 'note', v_note);
end
$$;
revoke all on function public.operator_payment_reject(text, text) from public, anon, authenticated;
grant execute on function public.operator_payment_reject(text, text) to service_role;

-- The top-ups waiting for review, oldest first.
create or replace function public.operator_topups_list()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', t.id, 'user_id', t.user_id, 'full_name', p.full_name, 'phone', p.phone,
           'amount', t.amount, 'reference', t.reference, 'receipt_path', t.receipt_path,
           'created_at', t.created_at)
         order by t.created_at, t.id), '[]'::jsonb)
    from public.wallet_topups t
    left join public.profiles p on p.id = t.user_id
   where t.status = 'review'
$$;
revoke all on function public.operator_topups_list() from public, anon, authenticated;
grant execute on function public.operator_topups_list() to service_role;

create or replace function private.topup_in_review(p_id uuid) returns public.wallet_topups
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_topup public.wallet_topups;
begin
  select * into v_topup from public.wallet_topups t where t.id = p_id for update;
  if not found then
    raise exception 'طلب الشحن غير موجود' using errcode = 'P0001';
  end if;
  if v_topup.status <> 'review' then
    raise exception 'تم البت في طلب الشحن هذا من قبل' using errcode = 'P0001';
  end if;
  return v_topup;
end
$$;
revoke all on function private.topup_in_review(uuid) from public;

-- Approving credits the wallet once (the row's lock makes a second approval find it decided)
-- and tells the user.
create or replace function public.operator_topup_approve(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_topup public.wallet_topups := private.topup_in_review(p_id);
  v_amount text := trim_scale(v_topup.amount)::text;
begin
  update public.wallet_topups set status = 'approved', decided_at = now() where id = v_topup.id;
  insert into public.ledger_entries (user_id, amount, note)
  values (v_topup.user_id, v_topup.amount, 'شحن رصيد المحفظة');
  insert into public.notifications (user_id, kind, body)
  values (v_topup.user_id, 'wallet_topup', 'تم تأكيد شحن رصيدك: أضفنا ' || v_amount || ' ريال إلى محفظتك.');
  return jsonb_build_object('id', v_topup.id, 'status', 'approved', 'amount', v_topup.amount,
                            'balance', private.balance(v_topup.user_id));
end
$$;
revoke all on function public.operator_topup_approve(uuid) from public, anon, authenticated;
grant execute on function public.operator_topup_approve(uuid) to service_role;

create or replace function public.operator_topup_reject(p_id uuid default null, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_note text := private.decision_note(p_note);
  v_topup public.wallet_topups := private.topup_in_review(p_id);
begin
  update public.wallet_topups set status = 'rejected', note = v_note, decided_at = now() where id = v_topup.id;
  insert into public.notifications (user_id, kind, body)
  values (v_topup.user_id, 'wallet_topup',
          'تعذّر تأكيد شحن ' || trim_scale(v_topup.amount)::text || ' ريال: ' || v_note);
  return jsonb_build_object('id', v_topup.id, 'status', 'rejected', 'note', v_note);
end
$$;
revoke all on function public.operator_topup_reject(uuid, text) from public, anon, authenticated;
grant execute on function public.operator_topup_reject(uuid, text) to service_role;
