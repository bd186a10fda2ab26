-- Profile photos and truck photos, in the private bucket "avatars" under the owner's id:
-- "<user id>/avatar_<ms>.jpg", "<user id>/truck_<ms>.jpg". Each user writes only under
-- their own id; every signed-in user may read (and sign) them, since offer cards and
-- favourites show other users' photos.

-- JPEG only, at most 5 MiB an object (the app's pictures are scaled down to well under it).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists avatars_read_signed_in on storage.objects;
create policy avatars_read_signed_in on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars');

drop policy if exists avatars_insert_own on storage.objects;
create policy avatars_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and (storage.foldername(name))[1] = auth.uid()::text
    and name !~ '(^|/)\.\.?(/|$)'
  );

drop policy if exists avatars_update_own on storage.objects;
create policy avatars_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (
    bucket_id = 'avatars'
    and (storage.foldername(name))[1] = auth.uid()::text
    and name !~ '(^|/)\.\.?(/|$)'
  );

-- Records an uploaded photo as the caller's avatar ("avatar") or truck photo ("truck").
-- A definer: clients may not write these columns directly.
create or replace function public.profile_photo_set(p_kind text, p_path text)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if p_kind is null or p_kind not in ('avatar', 'truck') then
    raise exception 'نوع الصورة غير معروف' using errcode = '22023';
  end if;
  if p_path is null or (storage.foldername(p_path))[1] is distinct from v_uid::text then
    raise exception 'لا يمكنك استخدام صورة لا تخصك' using errcode = '42501';
  end if;
  if p_path !~ ('^' || v_uid::text || '/' || p_kind || '_[0-9]{1,16}\.jpg$') then
    raise exception 'مسار الصورة غير صحيح' using errcode = '22023';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = p_path) then
    raise exception 'الصورة غير موجودة، ارفعها مرة أخرى' using errcode = 'P0001';
  end if;

  if p_kind = 'avatar' then
    update public.profiles set avatar_path = p_path where id = v_uid;
    if not found then
      raise exception 'أكمل بيانات حسابك أولاً' using errcode = 'P0001';
    end if;
  else
    update public.drivers set truck_photo = p_path where id = v_uid;
    if not found then
      raise exception 'صورة الشاحنة للسائقين فقط' using errcode = 'P0001';
    end if;
  end if;
end
$$;
revoke all on function public.profile_photo_set(text, text) from public, anon;
grant execute on function public.profile_photo_set(text, text) to authenticated;
