-- The lounge (its rooms and direct chats are the chat's): the drivers' demand now and peak
-- hours, and the drivers' friends (the list, answering and ending requests, finding other
-- drivers, and their free voice calls).

-- ---- demand and peak hours --------------------------------------------------------------------

-- The signed-in caller's id when he is a standing driver, else the refusal given.
create or replace function private.lounge_driver(p_refusal text) returns uuid
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if not exists (
    select 1 from public.profiles p where p.id = v_uid and p.role = 'driver' and p.deleted_at is null
  ) then
    raise exception '%', p_refusal using errcode = '42501';
  end if;
  return v_uid;
end
$$;
revoke all on function private.lounge_driver(text) from public;

-- The open requests now, by pick-up city and truck type, the most first.
create or replace function public.demand_now()
returns table (city text, truck_type text, open_requests integer)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  perform private.lounge_driver('الطلب وساعات الذروة متاحة للسائقين فقط');
  return query
    select r.from_city, r.truck_type, count(*)::integer
      from public.requests r
     where r.status = 'open'
     group by r.from_city, r.truck_type
     order by count(*) desc, r.from_city, r.truck_type;
end
$$;
revoke all on function public.demand_now() from public, anon;
grant execute on function public.demand_now() to authenticated;

-- The requests made in the last 30 days at each hour of the day by Riyadh time, hour 0 to
-- 23, all cities or the pick-up city given (matched as demand_now names it).
create or replace function public.peak_hours(p_city text default null)
returns table (hour integer, requests integer)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_city text := private.trimmed(p_city);
begin
  perform private.lounge_driver('الطلب وساعات الذروة متاحة للسائقين فقط');
  if char_length(v_city) > 100 then
    raise exception 'اسم المدينة طويل جداً (100 حرف على الأكثر)' using errcode = '22023';
  end if;
  return query
    select h.h, count(r.id)::integer
      from generate_series(0, 23) h (h)
      left join public.requests r
        on extract(hour from r.created_at at time zone 'Asia/Riyadh') = h.h
       and r.created_at >= now() - interval '30 days'
       and (v_city is null or r.from_city = v_city)
     group by h.h
     order by h.h;
end
$$;
revoke all on function public.peak_hours(text) from public, anon;
grant execute on function public.peak_hours(text) to authenticated;

-- ---- friends ----------------------------------------------------------------------------------

-- The caller's requests both ways and his friendships, the latest first (a friendship from
-- its acceptance); anyone who deleted his account is left out.
create or replace function public.friends_list()
returns table (id uuid, other_id uuid, other_name text, status text, incoming boolean)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.lounge_driver('الأصدقاء متاحون للسائقين فقط');
begin
  return query
    select f.id, p.id, p.full_name, f.status, f.addressee = v_uid
      from public.friendships f
      join public.profiles p
        on p.id = case when f.requester = v_uid then f.addressee else f.requester end
       and p.deleted_at is null
     where v_uid in (f.requester, f.addressee)
     order by coalesce(f.accepted_at, f.created_at) desc, f.id;
end
$$;
revoke all on function public.friends_list() from public, anon;
grant execute on function public.friends_list() to authenticated;

-- The addressee answers a request waiting for him: accepted (its sender is told) or refused
-- (the request is deleted, so he may be asked again).
create or replace function public.friend_respond(p_id uuid default null, p_accept boolean default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.lounge_driver('الأصدقاء متاحون للسائقين فقط');
  v_row public.friendships;
begin
  if p_accept is null then
    raise exception 'حدد قبول الطلب أو رفضه' using errcode = '22023';
  end if;
  select f.* into v_row
    from public.friendships f
    join public.profiles p on p.id = f.requester and p.deleted_at is null
   where f.id = p_id and f.addressee = v_uid and f.status = 'pending'
   for update of f;
  if not found then
    raise exception 'طلب الصداقة غير موجود' using errcode = 'P0001';
  end if;
  if p_accept then
    update public.friendships set status = 'accepted', accepted_at = now() where id = v_row.id;
    insert into public.notifications (user_id, kind, body)
    values (v_row.requester, 'friend_accepted', 'قبل ' || private.display_name(v_uid) || ' طلب صداقتك');
  else
    delete from public.friendships where id = v_row.id;
  end if;
end
$$;
revoke all on function public.friend_respond(uuid, boolean) from public, anon;
grant execute on function public.friend_respond(uuid, boolean) to authenticated;

-- Ends the caller's friendship with the user, or withdraws his own request still waiting
-- for that user (a request from that user is answered with friend_respond).
create or replace function public.friend_remove(p_user uuid default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.lounge_driver('الأصدقاء متاحون للسائقين فقط');
begin
  delete from public.friendships f
   where least(f.requester, f.addressee) = least(v_uid, p_user)
     and greatest(f.requester, f.addressee) = greatest(v_uid, p_user)
     and (f.status = 'accepted' or f.requester = v_uid);
  if not found then
    raise exception 'لا توجد صداقة أو طلب صداقة منك مع هذا المستخدم' using errcode = 'P0001';
  end if;
end
$$;
revoke all on function public.friend_remove(uuid) from public, anon;
grant execute on function public.friend_remove(uuid) to authenticated;

-- A phone number's national part: the digits without an international prefix "00", the
-- country code 966 or the trunk 0, so "+966 5…", "9665…", "05…" and "5…" meet.
create or replace function private.phone_national(p_phone text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select regexp_replace(regexp_replace(p_phone, '[^0-9]', '', 'g'), '^(00)?(966)?0?', '')
$$;
revoke all on function private.phone_national(text) from public;

-- Other drivers whose name holds the text, or whose number is the one typed (digits in
-- either script, spaces, dashes and "+" allowed); at most 20, the number's owner first,
-- with the caller's relation to each. No number is ever answered.
create or replace function public.friend_search(p_q text default null)
returns table (user_id uuid, full_name text, rel text)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.lounge_driver('الأصدقاء متاحون للسائقين فقط');
  v_q text := private.trimmed(coalesce(p_q, ''));
  v_digits text;
  v_number text;
begin
  if char_length(v_q) < 2 or char_length(v_q) > 50 then
    raise exception 'اكتب من حرفين إلى 50 حرفاً للبحث' using errcode = '22023';
  end if;
  v_digits := translate(v_q, '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789');
  if v_digits ~ '^\+?[0-9 ()-]+$' then
    v_number := nullif(private.phone_national(v_digits), '');
  end if;
  return query
    select p.id, p.full_name,
           case when f.status = 'accepted' then 'friend'
                when f.requester = v_uid then 'sent'
                when f.requester = p.id then 'incoming'
                else 'none' end
      from public.profiles p
      join auth.users u on u.id = p.id
      left join public.friendships f
        on least(f.requester, f.addressee) = least(v_uid, p.id)
       and greatest(f.requester, f.addressee) = greatest(v_uid, p.id)
     where p.role = 'driver' and p.deleted_at is null and p.id <> v_uid
       and (strpos(lower(p.full_name), lower(v_q)) > 0
            or private.phone_national(u.phone) = v_number)
     order by private.phone_national(u.phone) = v_number desc nulls last, p.full_name, p.id
     limit 20;
end
$$;
revoke all on function public.friend_search(text) from public, anon;
grant execute on function public.friend_search(text) to authenticated;

-- A free voice call between two friends; the invitation as call_invite answers it, a live
-- call between them coming back as it is.
create or replace function public.friend_call_invite(p_friend uuid default null, p_video boolean default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if p_video is distinct from false then
    raise exception 'المكالمات بين الأصدقاء صوتية فقط' using errcode = '22023';
  end if;
  if not private.feature_on('calls.audio', true) then
    raise exception 'المكالمات داخل التطبيق غير متاحة حالياً' using errcode = 'P0001';
  end if;
  if not exists (
    select 1
      from public.friendships f
      join public.profiles a on a.id = f.requester and a.deleted_at is null
      join public.profiles b on b.id = f.addressee and b.deleted_at is null
     where least(f.requester, f.addressee) = least(v_uid, p_friend)
       and greatest(f.requester, f.addressee) = greatest(v_uid, p_friend)
       and f.status = 'accepted'
  ) then
    raise exception 'المكالمات المجانية متاحة بين الأصدقاء فقط' using errcode = '42501';
  end if;
  return private.call_invite_pair(p_friend, false, null, null);
end
$$;
revoke all on function public.friend_call_invite(uuid, boolean) from public, anon;
grant execute on function public.friend_call_invite(uuid, boolean) to authenticated;
