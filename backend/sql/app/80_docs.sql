-- Drivers' identity and licence documents, in the private bucket "driver-docs": one object
-- per driver and kind, "<user id>/id.jpg" and "<user id>/license.jpg", replaced by a new
-- upload. A driver writes and reads only their own; the operator (service role) reads all.

-- JPEG only, at most 5 MiB an object (the app's pictures are scaled down to well under it).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('driver-docs', 'driver-docs', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- Whether the object name is one of the caller's own document paths and the caller is a
-- driver. Security definer so the policy can look at the drivers row whatever its grants.
create or replace function private.is_own_driver_doc(p_name text) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
     and p_name in (auth.uid()::text || '/id.jpg', auth.uid()::text || '/license.jpg')
     and exists (select 1 from public.drivers d where d.id = auth.uid())
$$;
revoke all on function private.is_own_driver_doc(text) from public;
grant execute on function private.is_own_driver_doc(text) to authenticated;

drop policy if exists driver_docs_read_own on storage.objects;
create policy driver_docs_read_own on storage.objects
  for select to authenticated
  using (bucket_id = 'driver-docs' and private.is_own_driver_doc(name));

drop policy if exists driver_docs_insert_own on storage.objects;
create policy driver_docs_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'driver-docs' and private.is_own_driver_doc(name));

drop policy if exists driver_docs_update_own on storage.objects;
create policy driver_docs_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'driver-docs' and private.is_own_driver_doc(name))
  with check (bucket_id = 'driver-docs' and private.is_own_driver_doc(name));
