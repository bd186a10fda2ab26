-- Issued contract documents: a number and a verification code given once per contract, with
-- the contract as it stood when first issued, so a document shown later can be checked
-- against what was agreed.

-- One series for every document, across years and kinds, so numbers only ever grow.
create sequence if not exists private.contract_doc_seq;
revoke all on sequence private.contract_doc_seq from public, anon, authenticated;

-- One document per kind and subject (a transport request's id; a rental's later). Only the
-- backend reads it: no policies.
create table if not exists public.contract_docs (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('transport', 'rental')),
  subject_id uuid not null,
  doc_no text not null unique check (doc_no ~ '^CT-[0-9]{4}-[0-9]{6,}$'),
  verify_code text not null unique check (verify_code ~ '^[A-HJ-NP-Z2-9]{10}$'),
  content jsonb not null,
  issued_at timestamptz not null default now(),
  unique (kind, subject_id)
);
alter table public.contract_docs enable row level security;
revoke all on table public.contract_docs from public, anon, authenticated;
grant all on table public.contract_docs to service_role;

-- Ten characters from the 32 upper-case letters and digits that cannot be misread (no 0, O,
-- 1, I) and need no encoding in a link. 256 is a multiple of 32, so each random byte picks
-- a character evenly.
create or replace function private.verify_code() returns text
language sql
volatile
set search_path = pg_catalog, pg_temp
as $$
  select string_agg(
           substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789',
                  1 + (('x' || substr(h, 2 * i + 1, 2))::bit(8)::int % 32), 1),
           '' order by i)
    from private.random_hex() as h, generate_series(0, 9) as i
$$;
revoke all on function private.verify_code() from public;

-- The document of a contract for one of its parties: issued on the first call, the same
-- number and code on every later one. A transport contract exists from acceptance until
-- the request is cancelled; the request row's lock makes a second call at once wait and
-- then find the first one's document. A definer: clients neither read nor write documents.
create or replace function public.contract_doc_issue(p_kind text default null, p_id text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_id uuid;
  v_status text;
  v_doc public.contract_docs;
  v_content jsonb;
  v_n bigint;
  v_no text;
begin
  if p_kind = 'rental' then
    raise exception 'عقود تأجير المعدات غير متاحة بعد' using errcode = 'P0001';
  end if;
  if p_kind is distinct from 'transport' then
    raise exception 'نوع العقد غير معروف' using errcode = '22023';
  end if;
  if p_id is null or p_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'رقم الطلب غير صالح' using errcode = '22023';
  end if;
  v_id := p_id::uuid;

  select r.status into v_status from public.requests r where r.id = v_id for update;
  if not found or private.request_side(v_id) is null then
    raise exception 'الطلب غير موجود' using errcode = 'P0001';
  end if;
  if v_status in ('open', 'cancelled') then
    raise exception 'عقد النقل متاح بعد قبول العرض، ولا يصدر لطلب ملغى' using errcode = 'P0001';
  end if;

  select * into v_doc from public.contract_docs d where d.kind = p_kind and d.subject_id = v_id;
  if found then
    return jsonb_build_object('doc_no', v_doc.doc_no, 'verify_code', v_doc.verify_code);
  end if;

  v_content := public.contract_get(v_id);
  v_n := nextval('private.contract_doc_seq');
  v_no := 'CT-' || to_char(now() at time zone 'Asia/Riyadh', 'YYYY') || '-'
    || case when v_n < 1000000 then lpad(v_n::text, 6, '0') else v_n::text end;
  -- A code already given to another document is drawn again.
  loop
    insert into public.contract_docs (kind, subject_id, doc_no, verify_code, content)
    values (p_kind, v_id, v_no, private.verify_code(), v_content)
    on conflict (verify_code) do nothing
    returning * into v_doc;
    exit when found;
  end loop;
  return jsonb_build_object('doc_no', v_doc.doc_no, 'verify_code', v_doc.verify_code);
end
$$;
revoke all on function public.contract_doc_issue(text, text) from public, anon;
grant execute on function public.contract_doc_issue(text, text) to authenticated;
