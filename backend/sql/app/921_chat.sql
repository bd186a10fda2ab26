-- Chat: rooms (the operator's lounge rooms, one room per transport request, one direct room
-- per pair of users), their messages, sending through chat_send only, the media bucket
-- "chat-media", friendships between drivers, and the operator's room and message commands.

-- ---- rooms ----------------------------------------------------------------------------------

create table if not exists public.chat_rooms (
  id uuid primary key default gen_random_uuid(),
  -- "room" for the lounge, "order" for a request's chat, "dm" for two users.
  kind text not null check (kind in ('room', 'order', 'dm')),
  name text check (char_length(name) between 1 and 100),
  description text check (char_length(description) between 1 and 300),
  icon text check (icon ~ '^[a-z_]{1,32}$'),
  is_active boolean not null default true,
  sort integer not null default 0,
  audience text not null default 'all' check (audience in ('all', 'driver', 'customer')),
  request_id uuid unique references public.requests (id),
  -- The two users of a direct room, the smaller id first.
  user_a uuid references auth.users (id),
  user_b uuid references auth.users (id),
  created_at timestamptz not null default now(),
  unique (user_a, user_b),
  check (kind <> 'room' or (name is not null and request_id is null and user_a is null and user_b is null)),
  check (kind <> 'order' or (request_id is not null and user_a is null and user_b is null)),
  check (kind <> 'dm' or (request_id is null and user_a is not null and user_b is not null and user_a < user_b))
);
alter table public.chat_rooms enable row level security;
select private.keep_account_refs('public.chat_rooms');

revoke all on table public.chat_rooms from public, anon, authenticated;
grant select on table public.chat_rooms to authenticated;
grant all on table public.chat_rooms to service_role;

-- Since when the caller reads the room, null when he is no member. Members: of a lounge room
-- the users of its audience while it is active ("customer" is everyone who is not a driver:
-- the customer home is every other role's); of an order room the customer and the
-- accepted driver while the request is agreed, reading what was written since that
-- agreement (a reopened request's earlier chat stays with its earlier driver); of a direct
-- room its two users. A deleted account is nobody's member. A definer: policies call it,
-- and the caller reads neither the offers nor other profiles.
create or replace function private.chat_read_since(p_room uuid) returns timestamptz
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select case r.kind
           when 'room' then
             case when r.is_active
                   and r.audience in ('all', case when p.role = 'driver' then 'driver' else 'customer' end)
                  then '-infinity'::timestamptz end
           when 'dm' then
             case when p.id in (r.user_a, r.user_b) then '-infinity'::timestamptz end
           when 'order' then (
             select coalesce(q.accepted_at, '-infinity'::timestamptz)
               from public.requests q
               join public.offers o on o.id = q.accepted_offer_id and o.status = 'accepted'
              where q.id = r.request_id
                and q.status not in ('open', 'cancelled')
                and p.id in (q.customer_id, o.driver_id))
         end
    from public.chat_rooms r
    join public.profiles p on p.id = auth.uid() and p.deleted_at is null
   where r.id = p_room
$$;
revoke all on function private.chat_read_since(uuid) from public;
grant execute on function private.chat_read_since(uuid) to authenticated;

drop policy if exists chat_rooms_read_members on public.chat_rooms;
create policy chat_rooms_read_members on public.chat_rooms
  for select to authenticated
  using (private.chat_read_since(id) is not null);

-- ---- messages -------------------------------------------------------------------------------

create table if not exists public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.chat_rooms (id),
  sender uuid not null references auth.users (id),
  sender_name text not null default '' check (char_length(sender_name) <= 100),
  kind text not null check (kind in ('text', 'image', 'video', 'voice', 'road')),
  body text check (char_length(body) <= 4000),
  media_path text check (char_length(media_path) <= 200),
  duration_s integer check (duration_s between 1 and 90),
  meta jsonb,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index if not exists chat_messages_room_idx on public.chat_messages (room_id, created_at desc);
create index if not exists chat_messages_sender_idx on public.chat_messages (sender, created_at desc);
-- A stored object belongs to one message.
create unique index if not exists chat_messages_media_once on public.chat_messages (media_path)
  where media_path is not null;
alter table public.chat_messages enable row level security;
select private.keep_account_refs('public.chat_messages');

revoke all on table public.chat_messages from public, anon, authenticated;
grant select on table public.chat_messages to authenticated;
grant all on table public.chat_messages to service_role;

-- Also what the live stream re-reads for each subscriber, so strangers get no delivery.
drop policy if exists chat_messages_read_members on public.chat_messages;
create policy chat_messages_read_members on public.chat_messages
  for select to authenticated
  using (created_at >= private.chat_read_since(room_id));

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'chat_messages'
  ) then
    alter publication supabase_realtime add table public.chat_messages;
  end if;
end
$$;

-- A deleted account's name leaves the messages it wrote; the messages stay.
create or replace function private.chat_hide_deleted_sender() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  update public.chat_messages set sender_name = '' where sender = new.id and sender_name <> '';
  return null;
end
$$;
revoke all on function private.chat_hide_deleted_sender() from public;

drop trigger if exists profiles_chat_hide_deleted on public.profiles;
create trigger profiles_chat_hide_deleted
  after update of deleted_at on public.profiles
  for each row when (old.deleted_at is null and new.deleted_at is not null)
  execute function private.chat_hide_deleted_sender();

-- ---- the media bucket -----------------------------------------------------------------------

-- Photos, short videos and voice notes of the chats, at most 15 MiB an object.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat-media', 'chat-media', false, 15728640, array['image/jpeg', 'video/mp4', 'audio/mp4'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The room of an object name of the chat's form: the room id, "/", microseconds, "_", a
-- number from 0 to 99998 without leading zeros, ".", an extension of 1 to 5 lower-case
-- letters or digits. Null for any other name.
create or replace function private.chat_media_room(p_name text) returns uuid
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9]{1,20}_(0|[1-9][0-9]{0,4})\.[a-z0-9]{1,5}$'
    then case
      when substring(p_name from '_([0-9]{1,5})\.')::int <= 99998 then split_part(p_name, '/', 1)::uuid
    end
  end
$$;
revoke all on function private.chat_media_room(text) from public;
grant execute on function private.chat_media_room(text) to authenticated;

-- Members upload under the room's folder in the chat's name form; without an update policy
-- an object is never overwritten, and without a delete policy never removed by a client.
drop policy if exists chat_media_insert_members on storage.objects;
create policy chat_media_insert_members on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat-media'
    and private.chat_read_since(private.chat_media_room(name)) is not null
  );

-- Members read (sign) the room's objects.
drop policy if exists chat_media_read_members on storage.objects;
create policy chat_media_read_members on storage.objects
  for select to authenticated
  using (
    bucket_id = 'chat-media'
    and private.chat_read_since(private.chat_media_room(name)) is not null
  );

-- ---- sending --------------------------------------------------------------------------------

-- The labels of the road report statuses, as the app shows and stores them.
create or replace function private.road_label(p_status text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case p_status
    when 'clear' then 'سالك'
    when 'traffic' then 'ازدحام'
    when 'accident' then 'حادث'
    when 'closed' then 'مغلق'
    when 'works' then 'أعمال طرق'
  end
$$;
revoke all on function private.road_label(text) from public;

-- A message of the caller in a room he is a member of; answers its id. Each kind takes
-- its own parameters and every other one must be null. The author's id and name and the
-- time are the backend's. In an order room the other party is told. A definer: clients
-- write no messages.
create or replace function public.chat_send(
  p_room uuid default null,
  p_kind text default null,
  p_body text default null,
  p_media_path text default null,
  p_duration numeric default null,
  p_meta jsonb default null
)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_room public.chat_rooms;
  v_name text;
  v_body text;
  v_path text;
  v_duration integer;
  v_meta jsonb;
  v_type text;
  v_road text;
  v_req public.requests;
  v_other uuid;
  v_id uuid;
begin
  select * into v_room from public.chat_rooms r where r.id = p_room;
  if not found or private.chat_read_since(v_room.id) is null then
    raise exception 'المحادثة غير موجودة' using errcode = '42501';
  end if;
  select p.full_name into v_name from public.profiles p where p.id = v_uid;

  case p_kind
    when 'text' then
      if p_media_path is not null or p_duration is not null or p_meta is not null then
        raise exception 'بيانات لا تخص هذا النوع من الرسائل' using errcode = '22023';
      end if;
      v_body := private.trimmed(coalesce(p_body, ''));
      if v_body = '' then
        raise exception 'اكتب رسالة' using errcode = '22023';
      end if;
      if char_length(v_body) > 4000 then
        raise exception 'الرسالة طويلة جداً (4000 حرف على الأكثر)' using errcode = '22023';
      end if;

    when 'image', 'video', 'voice' then
      if p_body is not null or p_meta is not null or (p_kind <> 'voice' and p_duration is not null) then
        raise exception 'بيانات لا تخص هذا النوع من الرسائل' using errcode = '22023';
      end if;
      if private.chat_media_room(p_media_path) is distinct from v_room.id
         or (p_kind = 'voice' and p_media_path !~ '\.m4a$') then
        raise exception 'مسار الملف غير صالح، أعد رفعه' using errcode = '22023';
      end if;
      select lower(o.metadata ->> 'mimetype') into v_type
        from storage.objects o
       where o.bucket_id = 'chat-media' and o.name = p_media_path and o.owner = v_uid;
      if not found then
        raise exception 'لم يُرفع الملف بعد' using errcode = 'P0001';
      end if;
      if v_type is distinct from (case p_kind
           when 'image' then 'image/jpeg' when 'video' then 'video/mp4' else 'audio/mp4' end) then
        raise exception 'نوع الملف لا يطابق نوع الرسالة' using errcode = '22023';
      end if;
      if exists (select 1 from public.chat_messages m where m.media_path = p_media_path) then
        raise exception 'أُرسل هذا الملف في رسالة أخرى' using errcode = 'P0001';
      end if;
      if p_kind = 'voice' then
        if p_duration is null or not (p_duration between 1 and 90) or p_duration <> trunc(p_duration) then
          raise exception 'مدة الرسالة الصوتية من 1 إلى 90 ثانية' using errcode = '22023';
        end if;
        v_duration := p_duration::integer;
      end if;
      v_path := p_media_path;

    when 'road' then
      if v_room.kind <> 'room' or v_room.icon is distinct from 'alt_route' then
        raise exception 'تقارير الطرق متاحة في غرفة الطرق فقط' using errcode = 'P0001';
      end if;
      if p_media_path is not null or p_duration is not null then
        raise exception 'بيانات لا تخص هذا النوع من الرسائل' using errcode = '22023';
      end if;
      if jsonb_typeof(p_meta) is distinct from 'object'
         or exists (select 1 from jsonb_object_keys(p_meta) k where k not in ('road', 'status', 'label'))
         or jsonb_typeof(p_meta -> 'road') is distinct from 'string' then
        raise exception 'بيانات تقرير الطريق غير صالحة' using errcode = '22023';
      end if;
      v_road := private.trimmed(p_meta ->> 'road');
      if v_road = '' or char_length(v_road) > 200 then
        raise exception 'اكتب الطريق أو المدينة (200 حرف على الأكثر)' using errcode = '22023';
      end if;
      if jsonb_typeof(p_meta -> 'status') is distinct from 'string'
         or private.road_label(p_meta ->> 'status') is null
         or jsonb_typeof(p_meta -> 'label') is distinct from 'string'
         or p_meta ->> 'label' <> private.road_label(p_meta ->> 'status') then
        raise exception 'اختر حالة الطريق من القائمة' using errcode = '22023';
      end if;
      v_body := nullif(private.trimmed(coalesce(p_body, '')), '');
      if char_length(v_body) > 500 then
        raise exception 'الملاحظة طويلة جداً (500 حرف على الأكثر)' using errcode = '22023';
      end if;
      v_meta := jsonb_build_object('road', v_road, 'status', p_meta ->> 'status', 'label', p_meta ->> 'label');

    else
      raise exception 'نوع الرسالة غير معروف' using errcode = '22023';
  end case;

  begin
    insert into public.chat_messages (room_id, sender, sender_name, kind, body, media_path, duration_s, meta, created_at)
    values (v_room.id, v_uid, coalesce(v_name, ''), p_kind, v_body, v_path, v_duration, v_meta, now())
    returning id into v_id;
  exception when unique_violation then
    -- The same object sent twice at once.
    raise exception 'أُرسل هذا الملف في رسالة أخرى' using errcode = 'P0001';
  end;

  if v_room.kind = 'order' then
    select * into v_req from public.requests r where r.id = v_room.request_id;
    select case when v_req.customer_id = v_uid then o.driver_id else v_req.customer_id end into v_other
      from public.offers o
     where o.id = v_req.accepted_offer_id;
    insert into public.notifications (user_id, kind, body, request_id)
    values (v_other, 'order_chat', 'رسالة جديدة من ' || coalesce(nullif(v_name, ''), 'الطرف الآخر')
                                  || ' على الطلب ' || v_req.ref, v_req.id);
  end if;
  return v_id;
end
$$;
revoke all on function public.chat_send(uuid, text, text, text, numeric, jsonb) from public, anon;
grant execute on function public.chat_send(uuid, text, text, text, numeric, jsonb) to authenticated;

-- ---- opening rooms --------------------------------------------------------------------------

-- The chat of an agreed request for its customer or accepted driver, made at its first
-- opening; answers the room id.
create or replace function public.order_chat_open(p_request uuid default null)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_id uuid;
begin
  if not exists (
    select 1
      from public.requests q
      join public.offers o on o.id = q.accepted_offer_id and o.status = 'accepted'
      join public.profiles p on p.id = v_uid and p.deleted_at is null
     where q.id = p_request
       and q.status not in ('open', 'cancelled')
       and v_uid in (q.customer_id, o.driver_id)
  ) then
    raise exception 'محادثة الطلب متاحة لطرفي الطلب بعد الاتفاق' using errcode = '42501';
  end if;
  insert into public.chat_rooms (kind, request_id) values ('order', p_request)
  on conflict (request_id) do nothing;
  select r.id into v_id from public.chat_rooms r where r.request_id = p_request;
  return v_id;
end
$$;
revoke all on function public.order_chat_open(uuid) from public, anon;
grant execute on function public.order_chat_open(uuid) to authenticated;

-- The direct room of the caller and another user who is his friend or whose message he can
-- read, made at its first opening; answers the room id.
create or replace function public.chat_dm_open(p_other uuid default null)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_a uuid := least(v_uid, p_other);
  v_b uuid := greatest(v_uid, p_other);
  v_id uuid;
begin
  if p_other is null or p_other = v_uid
     or not exists (select 1 from public.profiles p where p.id = v_uid and p.deleted_at is null)
     or not exists (select 1 from public.profiles p where p.id = p_other and p.deleted_at is null) then
    raise exception 'المستخدم غير موجود' using errcode = 'P0001';
  end if;
  if not exists (
       select 1 from public.friendships f
        where least(f.requester, f.addressee) = v_a and greatest(f.requester, f.addressee) = v_b
          and f.status = 'accepted')
     and not exists (
       select 1 from public.chat_messages m
        where m.sender = p_other and m.deleted_at is null
          and m.created_at >= private.chat_read_since(m.room_id)) then
    raise exception 'لا يمكنك مراسلة هذا المستخدم' using errcode = '42501';
  end if;
  insert into public.chat_rooms (kind, user_a, user_b) values ('dm', v_a, v_b)
  on conflict (user_a, user_b) do nothing;
  select r.id into v_id from public.chat_rooms r where r.user_a = v_a and r.user_b = v_b;
  return v_id;
end
$$;
revoke all on function public.chat_dm_open(uuid) from public, anon;
grant execute on function public.chat_dm_open(uuid) to authenticated;

-- The caller's direct chats, the latest activity first (the last message shown, else the
-- room's opening), with the other user's name (empty for a deleted account) and the last
-- message not deleted; a room opened without any message yet has none (nulls).
create or replace function public.chat_my_dms()
returns table (room_id uuid, other_id uuid, other_name text, last_kind text, last_body text, last_at timestamptz)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select r.id, o.id, case when p.deleted_at is null then coalesce(p.full_name, '') else '' end,
         m.kind, m.body, m.created_at
    from public.chat_rooms r
    cross join lateral (
      select case when r.user_a = private.caller_id() then r.user_b else r.user_a end as id
    ) o
    left join public.profiles p on p.id = o.id
    left join lateral (
      select x.kind, x.body, x.created_at
        from public.chat_messages x
       where x.room_id = r.id and x.deleted_at is null
       order by x.created_at desc, x.id desc
       limit 1
    ) m on true
   where r.kind = 'dm' and private.caller_id() in (r.user_a, r.user_b)
     and private.chat_read_since(r.id) is not null
   order by coalesce(m.created_at, r.created_at) desc, r.id
$$;
revoke all on function public.chat_my_dms() from public, anon;
grant execute on function public.chat_my_dms() to authenticated;

-- ---- friendships ----------------------------------------------------------------------------

-- Between two drivers: a request waiting for its addressee, or a friendship. One row a pair,
-- whoever asked. Only the backend reads it.
create table if not exists public.friendships (
  id uuid primary key default gen_random_uuid(),
  requester uuid not null references auth.users (id),
  addressee uuid not null references auth.users (id),
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  check (requester <> addressee)
);
create unique index if not exists friendships_pair
  on public.friendships ((least(requester, addressee)), (greatest(requester, addressee)));
create index if not exists friendships_addressee_idx on public.friendships (addressee);
alter table public.friendships enable row level security;
select private.keep_account_refs('public.friendships');

revoke all on table public.friendships from public, anon, authenticated;
grant all on table public.friendships to service_role;

-- A driver asks another driver to be friends. Answers "sent" (the other is told), "accepted"
-- when the other had asked first (he is told), "already" for friends, "pending" for a
-- request of the caller's still waiting, and "not_found" for oneself or anyone who is not a
-- driver. A definer: clients write no friendships or notifications.
create or replace function public.friend_request(p_user uuid default null)
returns text
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_name text;
  v_row public.friendships;
begin
  select p.full_name into v_name from public.profiles p
   where p.id = v_uid and p.role = 'driver' and p.deleted_at is null;
  if not found then
    raise exception 'الأصدقاء متاحون للسائقين فقط' using errcode = '42501';
  end if;
  if p_user is null or p_user = v_uid or not exists (
    select 1 from public.profiles p where p.id = p_user and p.role = 'driver' and p.deleted_at is null
  ) then
    return 'not_found';
  end if;

  insert into public.friendships (requester, addressee) values (v_uid, p_user)
  on conflict ((least(requester, addressee)), (greatest(requester, addressee))) do nothing
  returning * into v_row;
  if v_row.id is not null then
    insert into public.notifications (user_id, kind, body)
    values (p_user, 'friend_request', 'طلب صداقة من ' || v_name);
    return 'sent';
  end if;

  -- The pair's row, locked: two requests crossing each other accept once.
  select * into v_row from public.friendships f
   where least(f.requester, f.addressee) = least(v_uid, p_user)
     and greatest(f.requester, f.addressee) = greatest(v_uid, p_user)
   for update;
  if v_row.status = 'accepted' then
    return 'already';
  end if;
  if v_row.requester = v_uid then
    return 'pending';
  end if;
  update public.friendships set status = 'accepted', accepted_at = now() where id = v_row.id;
  insert into public.notifications (user_id, kind, body)
  values (p_user, 'friend_accepted', 'قبل ' || v_name || ' طلب صداقتك');
  return 'accepted';
end
$$;
revoke all on function public.friend_request(uuid) from public, anon;
grant execute on function public.friend_request(uuid) to authenticated;

-- ---- the operator's commands ----------------------------------------------------------------

-- A lounge room as the operator sees it.
create or replace function private.room_json(p_room public.chat_rooms) returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', p_room.id, 'name', p_room.name, 'description', p_room.description, 'icon', p_room.icon,
    'audience', p_room.audience, 'sort', p_room.sort, 'is_active', p_room.is_active,
    'created_at', p_room.created_at)
$$;
revoke all on function private.room_json(public.chat_rooms) from public;

-- Checks a lounge room's fields as given to add or edit (null: not given); raises on bad
-- ones. The description's blank means none.
create or replace function private.room_check(
  p_name text, p_description text, p_icon text, p_audience text, p_sort numeric
) returns void
language plpgsql
immutable
set search_path = public, pg_temp
as $$
begin
  if p_name is not null and (private.trimmed(p_name) = '' or char_length(private.trimmed(p_name)) > 100) then
    raise exception 'اكتب اسم الغرفة (100 حرف على الأكثر)' using errcode = '22023';
  end if;
  if char_length(private.trimmed(p_description)) > 300 then
    raise exception 'وصف الغرفة طويل جداً (300 حرف على الأكثر)' using errcode = '22023';
  end if;
  if p_icon is not null
     and p_icon not in ('forum', 'alt_route', 'trending_up', 'local_shipping', 'campaign', 'help') then
    raise exception 'أيقونة الغرفة إحدى: forum, alt_route, trending_up, local_shipping, campaign, help'
      using errcode = '22023';
  end if;
  if p_audience is not null and p_audience not in ('all', 'driver', 'customer') then
    raise exception 'جمهور الغرفة إحدى: all, driver, customer' using errcode = '22023';
  end if;
  if p_sort is not null and (p_sort <> trunc(p_sort) or not (p_sort between -1000000 and 1000000)) then
    raise exception 'ترتيب الغرفة عدد صحيح' using errcode = '22023';
  end if;
end
$$;
revoke all on function private.room_check(text, text, text, text, numeric) from public;

-- Every lounge room, as the lounge orders them (highest sort first).
create or replace function public.operator_room_list()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(private.room_json(r) order by r.sort desc, r.created_at, r.id), '[]'::jsonb)
    from public.chat_rooms r
   where r.kind = 'room'
$$;
revoke all on function public.operator_room_list() from public, anon, authenticated;
grant execute on function public.operator_room_list() to service_role;

create or replace function public.operator_room_add(
  p_name text default null,
  p_description text default null,
  p_icon text default null,
  p_audience text default null,
  p_sort numeric default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
begin
  perform private.room_check(coalesce(p_name, ''), p_description, p_icon, p_audience, p_sort);
  insert into public.chat_rooms (kind, name, description, icon, audience, sort)
  values ('room', private.trimmed(p_name), nullif(private.trimmed(coalesce(p_description, '')), ''),
          coalesce(p_icon, 'forum'), coalesce(p_audience, 'all'), coalesce(p_sort, 0)::integer)
  returning * into v_room;
  return private.room_json(v_room);
end
$$;
revoke all on function public.operator_room_add(text, text, text, text, numeric) from public, anon, authenticated;
grant execute on function public.operator_room_add(text, text, text, text, numeric) to service_role;

-- Changes the given fields of a lounge room (null keeps one; a blank description removes it);
-- p_active true opens a room that was switched off.
create or replace function public.operator_room_edit(
  p_id uuid default null,
  p_name text default null,
  p_description text default null,
  p_icon text default null,
  p_audience text default null,
  p_sort numeric default null,
  p_active boolean default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
begin
  perform private.room_check(p_name, p_description, p_icon, p_audience, p_sort);
  update public.chat_rooms r
     set name = coalesce(private.trimmed(p_name), r.name),
         description = case when p_description is null then r.description
                            else nullif(private.trimmed(p_description), '') end,
         icon = coalesce(p_icon, r.icon),
         audience = coalesce(p_audience, r.audience),
         sort = coalesce(p_sort::integer, r.sort),
         is_active = coalesce(p_active, r.is_active)
   where r.id = p_id and r.kind = 'room'
  returning * into v_room;
  if not found then
    raise exception 'الغرفة غير موجودة' using errcode = 'P0001';
  end if;
  return private.room_json(v_room);
end
$$;
revoke all on function public.operator_room_edit(uuid, text, text, text, text, numeric, boolean)
  from public, anon, authenticated;
grant execute on function public.operator_room_edit(uuid, text, text, text, text, numeric, boolean) to service_role;

-- Switches a lounge room off: it leaves the lounge and nobody reads or writes in it; its
-- messages stay.
create or replace function public.operator_room_off(p_id uuid default null)
returns jsonb
language sql
security definer
set search_path = public, pg_temp
as $$
  select public.operator_room_edit(p_id => p_id, p_active => false)
$$;
revoke all on function public.operator_room_off(uuid) from public, anon, authenticated;
grant execute on function public.operator_room_off(uuid) to service_role;

-- Takes a message off every screen: marked deleted with its text, media and details
-- cleared, and its stored object removed. A message deleted before is answered as it is.
create or replace function public.operator_message_delete(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_msg public.chat_messages;
begin
  select * into v_msg from public.chat_messages m where m.id = p_id for update;
  if not found then
    raise exception 'الرسالة غير موجودة' using errcode = 'P0001';
  end if;
  if v_msg.deleted_at is null then
    if v_msg.media_path is not null then
      delete from storage.objects o where o.bucket_id = 'chat-media' and o.name = v_msg.media_path;
    end if;
    update public.chat_messages
       set deleted_at = now(), body = null, media_path = null, meta = null
     where id = v_msg.id
    returning * into v_msg;
  end if;
  return jsonb_build_object('id', v_msg.id, 'room_id', v_msg.room_id, 'deleted_at', v_msg.deleted_at);
end
$$;
revoke all on function public.operator_message_delete(uuid) from public, anon, authenticated;
grant execute on function public.operator_message_delete(uuid) to service_role;
