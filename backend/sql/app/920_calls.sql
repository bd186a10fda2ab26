-- Free in-app calls between the two parties of an agreed request: the call row both devices
-- follow, the moves of its status, the caller's recording, the history, and who may enter
-- the call's private realtime room. Clients never write a call row; these procedures do.

-- ---- the call row -----------------------------------------------------------------------------

create table if not exists public.call_log (
  id uuid primary key default gen_random_uuid(),
  caller uuid not null references auth.users (id),
  callee uuid not null references auth.users (id),
  -- The room's name: random, and only letters and digits, so it is safe in a topic and an address.
  channel text not null unique default private.random_hex() check (channel ~ '^[a-z0-9]{16,64}$'),
  caller_name text not null default '' check (char_length(caller_name) <= 100),
  video boolean not null default false,
  status text not null default 'ringing'
    check (status in ('ringing', 'active', 'declined', 'missed', 'ended')),
  started_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz,
  request_id uuid references public.requests (id),
  -- Rentals come later; they add the reference.
  rental_id uuid,
  check (caller <> callee)
);
create index if not exists call_log_caller_idx on public.call_log (caller, started_at desc);
create index if not exists call_log_callee_idx on public.call_log (callee, started_at desc);
-- At most one live call between two users, whoever called whom; the invitation's lock
-- orders the writers, this catches anything that gets past it.
create unique index if not exists call_log_one_live_pair on public.call_log
  (least(caller, callee), greatest(caller, callee))
  where status in ('ringing', 'active');
alter table public.call_log enable row level security;
select private.keep_account_refs('public.call_log');

revoke all on table public.call_log from public, anon, authenticated;
grant select on table public.call_log to authenticated;
grant all on table public.call_log to service_role;

drop policy if exists call_log_read_parties on public.call_log;
create policy call_log_read_parties on public.call_log
  for select to authenticated
  using (caller = auth.uid() or callee = auth.uid());

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'call_log'
  ) then
    alter publication supabase_realtime add table public.call_log;
  end if;
end
$$;

-- A switch of the remote "features" section when the operator set it to a boolean, else
-- the default the app also falls back to.
create or replace function private.feature_on(p_name text, p_default boolean) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((
    select (c.value -> p_name)::text::boolean
      from public.public_config c
     where c.key = 'features'
       and jsonb_typeof(c.value) = 'object'
       and jsonb_typeof(c.value -> p_name) = 'boolean'
  ), p_default)
$$;
revoke all on function private.feature_on(text, boolean) from public;

-- A user's display name for the other party; empty when he has none (or deleted his account).
create or replace function private.display_name(p_user uuid) returns text
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((select private.trimmed(p.full_name) from public.profiles p where p.id = p_user), '')
$$;
revoke all on function private.display_name(uuid) from public;

-- Closes a live call with its final status; a call missed ("missed" is only ever a ringing
-- call's end) tells the callee.
create or replace function private.call_close(p_call public.call_log, p_status text) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  update public.call_log set status = p_status, ended_at = now() where id = p_call.id;
  if p_status = 'missed' then
    insert into public.notifications (user_id, kind, body, request_id, rental_id)
    values (p_call.callee, 'call_missed',
            'مكالمة فائتة' || case when p_call.caller_name <> '' then ' من ' || p_call.caller_name else '' end,
            p_call.request_id, p_call.rental_id);
  end if;
end
$$;
revoke all on function private.call_close(public.call_log, text) from public;

-- ---- inviting ---------------------------------------------------------------------------------

-- The invitation between the caller and the other user, whatever the two relate by: a live
-- call between them comes back as it is ("existing"), else a new ringing call is made and
-- the other user told. The pair's lock makes two invitations at once (one from each side,
-- or two taps) meet one call.
create or replace function private.call_invite_pair(
  p_peer uuid,
  p_video boolean,
  p_request_id uuid,
  p_rental_id uuid
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_call public.call_log;
  v_stale public.call_log;
  v_name text;
begin
  perform pg_advisory_xact_lock(hashtextextended(
    'call_pair:' || least(v_uid, p_peer)::text || ':' || greatest(v_uid, p_peer)::text, 0));

  -- A call left ringing by two devices that went away no longer counts as live.
  for v_stale in
    select * from public.call_log c
     where least(c.caller, c.callee) = least(v_uid, p_peer)
       and greatest(c.caller, c.callee) = greatest(v_uid, p_peer)
       and c.status = 'ringing'
       and c.started_at < now() - interval '45 seconds'
     for update
  loop
    perform private.call_close(v_stale, 'missed');
  end loop;

  select * into v_call from public.call_log c
   where least(c.caller, c.callee) = least(v_uid, p_peer)
     and greatest(c.caller, c.callee) = greatest(v_uid, p_peer)
     and c.status in ('ringing', 'active')
   order by c.started_at desc
   limit 1;
  if found then
    return jsonb_build_object(
      'id', v_call.id, 'channel', v_call.channel, 'peer_name', private.display_name(p_peer),
      'video', v_call.video, 'existing', true, 'incoming', v_call.caller = p_peer,
      'status', v_call.status);
  end if;

  v_name := private.display_name(v_uid);
  insert into public.call_log (caller, callee, caller_name, video, request_id, rental_id)
  values (v_uid, p_peer, v_name, p_video, p_request_id, p_rental_id)
  returning * into v_call;
  insert into public.notifications (user_id, kind, body, request_id, rental_id)
  values (p_peer, 'call_incoming',
          case when p_video then 'مكالمة فيديو واردة' else 'مكالمة صوتية واردة' end
            || case when v_name <> '' then ' من ' || v_name else '' end,
          p_request_id, p_rental_id);
  return jsonb_build_object(
    'id', v_call.id, 'channel', v_call.channel, 'peer_name', private.display_name(p_peer),
    'video', v_call.video, 'existing', false, 'incoming', false, 'status', v_call.status);
end
$$;
revoke all on function private.call_invite_pair(uuid, boolean, uuid, uuid) from public;

-- A call between the customer of a request and its accepted driver, from acceptance on
-- (every status but "open" and "cancelled"). Voice needs switch "calls.audio", video
-- "calls.video".
create or replace function public.call_invite(p_request_id uuid default null, p_video boolean default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_req public.requests;
  v_side text;
  v_peer uuid;
begin
  if p_video is null then
    raise exception 'حدد نوع المكالمة: صوتية أو فيديو' using errcode = '22023';
  end if;
  if p_video and not private.feature_on('calls.video', false) then
    raise exception 'مكالمات الفيديو غير متاحة حالياً' using errcode = 'P0001';
  end if;
  if not p_video and not private.feature_on('calls.audio', true) then
    raise exception 'المكالمات داخل التطبيق غير متاحة حالياً' using errcode = 'P0001';
  end if;

  v_side := private.request_side(p_request_id);
  if v_side is null then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  select * into v_req from public.requests r where r.id = p_request_id;
  if v_req.status in ('open', 'cancelled') or v_req.accepted_offer_id is null then
    raise exception 'الاتصال متاح بعد الاتفاق مع السائق على الطلب' using errcode = 'P0001';
  end if;
  if v_side = 'customer' then
    select o.driver_id into v_peer from public.offers o where o.id = v_req.accepted_offer_id;
  else
    v_peer := v_req.customer_id;
  end if;
  if v_peer is null or v_peer = v_uid then
    raise exception 'لا يوجد طرف آخر للاتصال به في هذا الطلب' using errcode = 'P0001';
  end if;
  return private.call_invite_pair(v_peer, p_video, v_req.id, null);
end
$$;
revoke all on function public.call_invite(uuid, boolean) from public, anon;
grant execute on function public.call_invite(uuid, boolean) to authenticated;

-- ---- the moves of a call ------------------------------------------------------------------------

-- The call of the given id, locked, when the caller is one of its two parties.
create or replace function private.own_call(p_id uuid) returns public.call_log
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_call public.call_log;
begin
  select * into v_call from public.call_log c
   where c.id = p_id and v_uid in (c.caller, c.callee)
   for update;
  if not found then
    raise exception 'المكالمة غير موجودة' using errcode = 'P0001';
  end if;
  return v_call;
end
$$;
revoke all on function private.own_call(uuid) from public;

-- The callee answers a ringing call.
create or replace function public.call_answer(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_call public.call_log := private.own_call(p_id);
begin
  if v_call.callee <> auth.uid() then
    raise exception 'يرد على المكالمة من اتُّصل به فقط' using errcode = '42501';
  end if;
  if v_call.status <> 'ringing' then
    raise exception 'لم تعد المكالمة ترن' using errcode = 'P0001';
  end if;
  update public.call_log set status = 'active', answered_at = now() where id = v_call.id;
  return jsonb_build_object('id', v_call.id, 'status', 'active');
end
$$;
revoke all on function public.call_answer(uuid) from public, anon;
grant execute on function public.call_answer(uuid) to authenticated;

-- The callee turns a ringing call down.
create or replace function public.call_decline(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_call public.call_log := private.own_call(p_id);
begin
  if v_call.callee <> auth.uid() then
    raise exception 'يرفض المكالمة من اتُّصل به فقط' using errcode = '42501';
  end if;
  if v_call.status <> 'ringing' then
    raise exception 'لم تعد المكالمة ترن' using errcode = 'P0001';
  end if;
  perform private.call_close(v_call, 'declined');
  return jsonb_build_object('id', v_call.id, 'status', 'declined');
end
$$;
revoke all on function public.call_decline(uuid) from public, anon;
grant execute on function public.call_decline(uuid) to authenticated;

-- Either party ends the call: unanswered it was missed, answered it ended. A call already
-- over stays as it is (both sides may hang up at once).
create or replace function public.call_end(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_call public.call_log := private.own_call(p_id);
  v_status text;
begin
  if v_call.status = 'ringing' then
    v_status := 'missed';
  elsif v_call.status = 'active' then
    v_status := 'ended';
  else
    return jsonb_build_object('id', v_call.id, 'status', v_call.status);
  end if;
  perform private.call_close(v_call, v_status);
  return jsonb_build_object('id', v_call.id, 'status', v_status);
end
$$;
revoke all on function public.call_end(uuid) from public, anon;
grant execute on function public.call_end(uuid) to authenticated;

-- ---- the room of a call ---------------------------------------------------------------------------

-- Whether the caller is a party of the live call whose room is the topic ("call:" and the
-- channel). A definer: the policy below runs under the joiner's role.
create or replace function private.call_room_party(p_topic text) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(p_topic like 'call:%' and exists (
    select 1 from public.call_log c
     where c.channel = substr(p_topic, 6)
       and c.status in ('ringing', 'active')
       and auth.uid() in (c.caller, c.callee)
  ), false)
$$;
revoke all on function private.call_room_party(text) from public;
grant execute on function private.call_room_party(text) to authenticated;

-- The room "call:" + channel of a ringing or active call admits its two parties alone: to
-- join and receive (select), and to send broadcast and presence messages (insert). Once the
-- call is over nobody enters it.
drop policy if exists call_room_receive on realtime.messages;
create policy call_room_receive on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence') and private.call_room_party(realtime.topic()));

drop policy if exists call_room_send on realtime.messages;
create policy call_room_send on realtime.messages
  for insert to authenticated
  with check (extension in ('broadcast', 'presence') and private.call_room_party(realtime.topic()));

-- The stand-in's sweep: the calls in progress with their answer time (milliseconds since
-- 1970), and the end of those whose room stayed empty.
create or replace function public.call_active_rooms()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'channel', c.channel,
           'answered_ms', floor(extract(epoch from coalesce(c.answered_at, c.started_at)) * 1000))
         order by c.answered_at), '[]'::jsonb)
    from public.call_log c
   where c.status = 'active'
$$;
revoke all on function public.call_active_rooms() from public, anon, authenticated;
grant execute on function public.call_active_rooms() to service_role;

-- Ends the calls on these channels that are still active; the ids it ended.
create or replace function public.call_end_empty(p_channels text[] default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_ids jsonb;
begin
  with ended as (
    update public.call_log c set status = 'ended', ended_at = now()
     where c.channel = any(coalesce(p_channels, '{}'::text[])) and c.status = 'active'
    returning c.id
  )
  select coalesce(jsonb_agg(e.id order by e.id), '[]'::jsonb) into v_ids from ended e;
  return v_ids;
end
$$;
revoke all on function public.call_end_empty(text[]) from public, anon, authenticated;
grant execute on function public.call_end_empty(text[]) to service_role;

-- ---- recordings -----------------------------------------------------------------------------------

-- The caller's side records an answered call and stores it at "<caller id>/<call id>.aac".
-- AAC or Opus in an MP4 box, as the device can encode; at most 20 MiB.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('call-recordings', 'call-recordings', false, 20971520, array['audio/mp4'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- Whether the object name is the recording of a call the caller made.
create or replace function private.is_own_call_recording(p_name text) returns boolean
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_m text[];
begin
  if v_uid is null then
    return false;
  end if;
  v_m := regexp_match(p_name,
    '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.aac$');
  if v_m is null or v_m[1] <> v_uid::text then
    return false;
  end if;
  return exists (select 1 from public.call_log c where c.id = v_m[2]::uuid and c.caller = v_uid);
end
$$;
revoke all on function private.is_own_call_recording(text) from public;
grant execute on function private.is_own_call_recording(text) to authenticated;

-- The caller stores and replaces his own call's recording. Replacing needs him to see the
-- object he replaces, so he alone may; nobody else reads or signs it.
drop policy if exists call_recordings_insert_own on storage.objects;
create policy call_recordings_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'call-recordings' and private.is_own_call_recording(name));

drop policy if exists call_recordings_update_own on storage.objects;
create policy call_recordings_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'call-recordings' and private.is_own_call_recording(name))
  with check (bucket_id = 'call-recordings' and private.is_own_call_recording(name));

drop policy if exists call_recordings_select_own on storage.objects;
create policy call_recordings_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'call-recordings' and private.is_own_call_recording(name));

-- One recording a call, as the caller reported it. Only the backend reads it.
create table if not exists public.call_recordings (
  call_id uuid primary key references public.call_log (id),
  path text not null check (char_length(path) <= 200),
  secs integer not null check (secs between 3 and 86400),
  bytes bigint not null check (bytes between 2000 and 20971520),
  created_at timestamptz not null default now()
);
alter table public.call_recordings enable row level security;
revoke all on table public.call_recordings from public, anon, authenticated;
grant all on table public.call_recordings to service_role;

-- The caller of an answered call records its stored recording; a second report replaces
-- the first, as the upload may.
create or replace function public.call_recording_set(
  p_id uuid default null,
  p_path text default null,
  p_secs numeric default null,
  p_bytes numeric default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_call public.call_log := private.own_call(p_id);
begin
  if v_call.caller <> auth.uid() then
    raise exception 'يحفظ تسجيل المكالمة المتصل فقط' using errcode = '42501';
  end if;
  if v_call.answered_at is null then
    raise exception 'لا تسجيل لمكالمة لم يُرد عليها' using errcode = 'P0001';
  end if;
  if p_path is distinct from (v_call.caller::text || '/' || v_call.id::text || '.aac') then
    raise exception 'مسار تسجيل المكالمة غير صالح' using errcode = '22023';
  end if;
  if p_secs is null or p_secs <> trunc(p_secs) or not (p_secs between 3 and 86400) then
    raise exception 'مدة التسجيل بالثواني الكاملة من 3 إلى 86400' using errcode = '22023';
  end if;
  if p_bytes is null or p_bytes <> trunc(p_bytes) or not (p_bytes between 2000 and 20971520) then
    raise exception 'حجم التسجيل من 2000 بايت إلى 20 ميغابايت' using errcode = '22023';
  end if;
  if not exists (
    select 1 from storage.objects o where o.bucket_id = 'call-recordings' and o.name = p_path
  ) then
    raise exception 'لم يُرفع تسجيل المكالمة بعد' using errcode = 'P0001';
  end if;
  insert into public.call_recordings (call_id, path, secs, bytes)
  values (v_call.id, p_path, p_secs::integer, p_bytes::bigint)
  on conflict (call_id) do update
    set path = excluded.path, secs = excluded.secs, bytes = excluded.bytes, created_at = now();
  return jsonb_build_object('id', v_call.id, 'path', p_path);
end
$$;
revoke all on function public.call_recording_set(uuid, text, numeric, numeric) from public, anon;
grant execute on function public.call_recording_set(uuid, text, numeric, numeric) to authenticated;

-- ---- history --------------------------------------------------------------------------------------

-- The caller's own calls, newest first: which way, how it went, how long from the answer to
-- the end, the other party and the reference of the request behind it.
create or replace function public.my_calls(p_limit numeric default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if p_limit is null or p_limit <> trunc(p_limit) or not (p_limit between 1 and 200) then
    raise exception 'عدد المكالمات من 1 إلى 200' using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
             'direction', case when x.caller = v_uid then 'out' else 'in' end,
             'status', x.status,
             'duration_s', coalesce(floor(extract(epoch from x.ended_at - x.answered_at))::int, 0),
             'peer_name', private.display_name(case when x.caller = v_uid then x.callee else x.caller end),
             'started_at', x.started_at,
             'ref', r.ref))
           order by x.started_at desc, x.id desc), '[]'::jsonb)
      from (
        select * from public.call_log c
         where c.caller = v_uid or c.callee = v_uid
         order by c.started_at desc, c.id desc
         limit p_limit::int
      ) x
      left join public.requests r on r.id = x.request_id
  );
end
$$;
revoke all on function public.my_calls(numeric) from public, anon;
grant execute on function public.my_calls(numeric) to authenticated;
