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
