-- Online checkouts of an order's payment: the function "pay-create" opens or reuses one for
-- the request's customer, and the local checkout page pays or cancels it. Both run as the
-- backend (the server passes the caller's id), never as a client: only service_role calls
-- these. Each takes the request row's lock before any checkout row, the order the payment
-- procedures of 910_payments.sql keep, so a page and a function call on the same request
-- wait for each other instead of deadlocking.

-- A checkout stays open this long; after that it can no longer be paid.
create or replace function private.pay_checkout_lifetime() returns interval
language sql
immutable
as $$ select interval '30 minutes' $$;
revoke all on function private.pay_checkout_lifetime() from public;

-- Ends the request's open checkouts that outlived their lifetime. The caller holds the
-- request row's lock.
create or replace function private.pay_checkouts_expire(p_request_id uuid) returns void
language sql
set search_path = public, pg_temp
as $$
  update public.payment_checkouts c
     set status = 'expired'
   where c.request_id = p_request_id
     and c.status = 'open'
     and c.created_at <= now() - private.pay_checkout_lifetime()
$$;
revoke all on function private.pay_checkouts_expire(uuid) from public;

-- What "pay-create" answers the user p_uid for a request: {"paid": true} once it is paid,
-- else the open checkout's reference and amount ({"ref", "amount"}), a new checkout when
-- none is open. Refused, as a proof submission is, to anyone but the customer, outside
-- "accepted".."delivered", and while a proof waits for review.
create or replace function private.pay_checkout_for(p_uid uuid, p_request_id uuid) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests;
  v_status text;
  v_agreement public.request_agreements;
  v_checkout public.payment_checkouts;
begin
  select * into v_req from public.requests r where r.id = p_request_id for update;
  if not found or p_uid is null or (
    v_req.customer_id is distinct from p_uid
    and not exists (
      select 1 from public.offers o where o.id = v_req.accepted_offer_id and o.driver_id = p_uid)
  ) then
    raise exception 'الطلب غير موجود' using errcode = 'P0002';
  end if;
  if v_req.customer_id <> p_uid then
    raise exception 'يدفع العميل صاحب الطلب فقط' using errcode = '42501';
  end if;
  if v_req.status not in ('accepted', 'enroute', 'arrived', 'loaded', 'departed', 'delivered')
     or v_req.accepted_offer_id is null then
    raise exception 'الدفع متاح بعد قبول عرض على الطلب وحتى تسليمه' using errcode = 'P0001';
  end if;
  select p.status into v_status from public.order_payments p where p.request_id = v_req.id;
  if v_status = 'paid' then
    return jsonb_build_object('paid', true);
  end if;
  if v_status = 'review' then
    raise exception 'وصلنا إثبات الدفع وهو قيد التأكيد' using errcode = 'P0001';
  end if;

  perform private.pay_checkouts_expire(v_req.id);
  -- The provider took the money but its word never reached the order: record it now.
  if exists (select 1 from public.payment_checkouts c where c.request_id = v_req.id and c.status = 'paid') then
    perform private.order_payment_mark_paid(v_req.id, 'card');
    return jsonb_build_object('paid', true);
  end if;

  select * into v_checkout from public.payment_checkouts c where c.request_id = v_req.id and c.status = 'open';
  if not found then
    select a.* into v_agreement
      from public.request_agreements a
     where a.request_id = v_req.id and a.offer_id = v_req.accepted_offer_id;
    if not found then
      raise exception 'لا يوجد اتفاق على هذا الطلب' using errcode = 'P0001';
    end if;
    insert into public.payment_checkouts (request_id, amount)
    values (v_req.id, round((private.agreement_totals(v_agreement) ->> 'total')::numeric, 2))
    returning * into v_checkout;
  end if;
  return jsonb_build_object('ref', v_checkout.provider_ref, 'amount', v_checkout.amount);
end
$$;
revoke all on function private.pay_checkout_for(uuid, uuid) from public;
grant execute on function private.pay_checkout_for(uuid, uuid) to service_role;

-- The local checkout page's view of a checkout, and its two actions: p_action null only
-- reads, "pay" pays an open checkout and, as a provider's callback would, records the order
-- paid by card; "cancel" ends only the checkout. An expired one is marked so first and then
-- takes no action. Answers {"status", "amount"} after the action, null for an unknown
-- reference.
create or replace function private.pay_checkout_page(p_ref text, p_action text default null) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_request uuid;
  v_checkout public.payment_checkouts;
begin
  if p_action is not null and p_action not in ('pay', 'cancel') then
    raise exception 'إجراء غير معروف' using errcode = '22023';
  end if;
  select c.request_id into v_request from public.payment_checkouts c where c.provider_ref = p_ref;
  if not found then
    return null;
  end if;
  perform 1 from public.requests r where r.id = v_request for update;
  perform private.pay_checkouts_expire(v_request);
  select * into v_checkout from public.payment_checkouts c where c.provider_ref = p_ref for update;
  if v_checkout.status = 'open' and p_action = 'pay' then
    update public.payment_checkouts set status = 'paid' where id = v_checkout.id returning * into v_checkout;
    perform private.order_payment_mark_paid(v_checkout.request_id, 'card');
  elsif v_checkout.status = 'open' and p_action = 'cancel' then
    update public.payment_checkouts set status = 'cancelled' where id = v_checkout.id returning * into v_checkout;
  end if;
  return jsonb_build_object('status', v_checkout.status, 'amount', v_checkout.amount);
end
$$;
revoke all on function private.pay_checkout_page(text, text) from public;
grant execute on function private.pay_checkout_page(text, text) to service_role;
