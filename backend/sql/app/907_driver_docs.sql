-- A driver's identity and licence sent for review: the submission the operator reviews, and
-- the operator's list, approval and rejection. The photos themselves live in the bucket
-- "driver-docs" (80_docs.sql); a driver departs only with approved documents (905_trips.sql).

-- One row a submission, as the driver sent it; the digests are kept as the app computed
-- them, for the operator to compare with the stored photos. Only the backend reads it.
create table if not exists public.driver_doc_submissions (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  id_path text not null check (char_length(id_path) <= 100),
  license_path text not null check (char_length(license_path) <= 100),
  national_id text not null check (national_id ~ '^[0-9]{8,20}$'),
  license_no text not null check (license_no ~ '^[A-Za-z0-9]{5,30}$'),
  id_sha text not null check (id_sha ~ '^[0-9a-f]{64}$'),
  license_sha text not null check (license_sha ~ '^[0-9a-f]{64}$'),
  ocr_id text check (char_length(ocr_id) <= 100),
  ocr_license text check (char_length(ocr_license) <= 100),
  ocr_name text check (char_length(ocr_name) <= 100),
  reason text check (char_length(reason) between 1 and 500),
  created_at timestamptz not null default now(),
  decided_at timestamptz
);
create unique index if not exists driver_doc_submissions_one_pending on public.driver_doc_submissions (driver_id)
  where status = 'pending';
alter table public.driver_doc_submissions enable row level security;
select private.keep_account_refs('public.driver_doc_submissions');
revoke all on table public.driver_doc_submissions from public, anon, authenticated;
grant all on table public.driver_doc_submissions to service_role;

-- The caller sends both photos, already stored at his own paths, with the two numbers and
-- what the automatic reading found. Allowed while nothing was sent or after a rejection;
-- the driver row's lock makes a second call wait and then find "pending". A definer: no
-- client writes the submission or the status.
create or replace function public.driver_submit_docs(
  p_id_path text default null,
  p_license_path text default null,
  p_national_id text default null,
  p_license_no text default null,
  p_id_sha text default null,
  p_license_sha text default null,
  p_ocr_id text default null,
  p_ocr_license text default null,
  p_ocr_name text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_status text;
  v_id uuid;
begin
  select d.docs_status into v_status from public.drivers d where d.id = v_uid for update;
  if not found then
    raise exception 'رفع الوثائق متاح للسائقين فقط' using errcode = '42501';
  end if;
  if v_status = 'pending' then
    raise exception 'وثائقك قيد المراجعة من مركز التحكم، انتظر القرار' using errcode = 'P0001';
  end if;
  if v_status not in ('none', 'rejected') then
    raise exception 'وثائقك معتمدة، لا حاجة لإرسالها من جديد' using errcode = 'P0001';
  end if;

  if p_id_path is distinct from v_uid::text || '/id.jpg'
     or p_license_path is distinct from v_uid::text || '/license.jpg' then
    raise exception 'مسار صورة الوثيقة غير صالح، أعد رفع الصورة' using errcode = '22023';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'driver-docs' and o.name = p_id_path) then
    raise exception 'لم تُرفع صورة الهوية بعد' using errcode = 'P0001';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'driver-docs' and o.name = p_license_path) then
    raise exception 'لم تُرفع صورة الرخصة بعد' using errcode = 'P0001';
  end if;

  if p_national_id is null or p_national_id !~ '^[0-9]{8,20}$' then
    raise exception 'رقم الهوية يجب أن يكون من 8 إلى 20 رقماً' using errcode = '22023';
  end if;
  if p_license_no is null or p_license_no !~ '^[A-Za-z0-9]{5,30}$' then
    raise exception 'رقم الرخصة يجب أن يكون من 5 إلى 30 حرفاً أو رقماً' using errcode = '22023';
  end if;
  if p_id_sha is null or p_id_sha !~ '^[0-9a-f]{64}$'
     or p_license_sha is null or p_license_sha !~ '^[0-9a-f]{64}$' then
    raise exception 'بصمة صورة الوثيقة غير صالحة، أعد رفع الصورة' using errcode = '22023';
  end if;
  if char_length(p_ocr_id) > 100 or char_length(p_ocr_license) > 100 or char_length(p_ocr_name) > 100 then
    raise exception 'القيم المقروءة من الوثيقة طويلة، 100 حرف على الأكثر' using errcode = '22001';
  end if;

  insert into public.driver_doc_submissions (driver_id, id_path, license_path, national_id, license_no,
                                             id_sha, license_sha, ocr_id, ocr_license, ocr_name)
  values (v_uid, p_id_path, p_license_path, p_national_id, p_license_no,
          p_id_sha, p_license_sha, p_ocr_id, p_ocr_license, p_ocr_name)
  returning id into v_id;
  update public.drivers set docs_status = 'pending' where id = v_uid;
  return jsonb_build_object('id', v_id, 'docs_status', 'pending');
end
$$;
revoke all on function public.driver_submit_docs(text, text, text, text, text, text, text, text, text)
  from public, anon;
grant execute on function public.driver_submit_docs(text, text, text, text, text, text, text, text, text)
  to authenticated;

-- ---- the operator ---------------------------------------------------------------------------

-- The submissions waiting for review, oldest first, with the driver's name and phone.
create or replace function public.operator_docs_list()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', s.id, 'driver_id', s.driver_id, 'full_name', p.full_name, 'phone', p.phone,
           'id_path', s.id_path, 'license_path', s.license_path,
           'national_id', s.national_id, 'license_no', s.license_no,
           'id_sha', s.id_sha, 'license_sha', s.license_sha,
           'ocr_id', s.ocr_id, 'ocr_license', s.ocr_license, 'ocr_name', s.ocr_name,
           'created_at', s.created_at)
         order by s.created_at, s.id), '[]'::jsonb)
    from public.driver_doc_submissions s
    join public.profiles p on p.id = s.driver_id
   where s.status = 'pending'
$$;
revoke all on function public.operator_docs_list() from public, anon, authenticated;
grant execute on function public.operator_docs_list() to service_role;

-- The operator approves a driver's identity and licence, closing the waiting submission if
-- there is one; the driver is told.
create or replace function public.operator_docs_approve(p_user_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  update public.drivers set docs_status = 'approved' where id = p_user_id;
  if not found then
    raise exception 'هذا المستخدم ليس سائقاً' using errcode = 'P0001';
  end if;
  update public.driver_doc_submissions set status = 'approved', decided_at = now()
   where driver_id = p_user_id and status = 'pending';
  insert into public.notifications (user_id, kind, body)
  values (p_user_id, 'document', 'تم اعتماد هويتك ورخصتك، يمكنك الآن الانطلاق في رحلاتك.');
  return jsonb_build_object('id', p_user_id, 'docs_status', 'approved');
end
$$;
revoke all on function public.operator_docs_approve(uuid) from public, anon, authenticated;
grant execute on function public.operator_docs_approve(uuid) to service_role;

-- The operator rejects them with a reason the driver reads; the waiting submission keeps it.
create or replace function public.operator_docs_reject(p_user_id uuid default null, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_reason text := nullif(private.trimmed(coalesce(p_reason, '')), '');
begin
  if v_reason is null or char_length(v_reason) > 500 then
    raise exception 'اكتب سبب الرفض، 500 حرف على الأكثر' using errcode = 'P0001';
  end if;
  update public.drivers set docs_status = 'rejected' where id = p_user_id;
  if not found then
    raise exception 'هذا المستخدم ليس سائقاً' using errcode = 'P0001';
  end if;
  update public.driver_doc_submissions set status = 'rejected', reason = v_reason, decided_at = now()
   where driver_id = p_user_id and status = 'pending';
  insert into public.notifications (user_id, kind, body)
  values (p_user_id, 'document',
          'تم رفض وثائقك: ' || v_reason || '. أعد رفع الهوية والرخصة من تبويب «وثائقي».');
  return jsonb_build_object('id', p_user_id, 'docs_status', 'rejected');
end
$$;
revoke all on function public.operator_docs_reject(uuid, text) from public, anon, authenticated;
grant execute on function public.operator_docs_reject(uuid, text) to service_role;
