-- The wallet: a user's balance is the sum of his ledger entries. A delivered and paid trip
-- credits its driver's net once; a user asks for payouts to his bank account (held from the
-- balance at once, given back when the operator rejects them); the earnings report sums the
-- trip credits by Riyadh day.

-- ---- the wallet row and its lock ----------------------------------------------------------

-- One row a user: the IBAN of his last payout (the next one's prefill), and the row every
-- money write of the user locks, so that two writes never decide on one balance at once.
-- Only the backend reads it.
create table if not exists public.wallets (
  user_id uuid primary key references auth.users (id),
  iban text check (iban ~ '^SA[0-9]{4}[0-9A-Z]{18}$'),
  updated_at timestamptz not null default now()
);
alter table public.wallets enable row level security;
select private.keep_account_refs('public.wallets');
revoke all on table public.wallets from public, anon, authenticated;
grant all on table public.wallets to service_role;

-- Locks the user's wallet row until the transaction ends, making it first when missing.
create or replace function private.wallet_lock(p_user uuid) returns public.wallets
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_wallet public.wallets;
begin
  insert into public.wallets (user_id) values (p_user) on conflict (user_id) do nothing;
  select * into v_wallet from public.wallets w where w.user_id = p_user for update;
  return v_wallet;
end
$$;
revoke all on function private.wallet_lock(uuid) from public;

-- Every road that writes the ledger (fees, top-ups, the operator's entries, trip credits,
-- payouts) takes the user's lock first: a trigger, so the older procedures obey it as they are.
create or replace function private.ledger_entry_lock() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform private.wallet_lock(new.user_id);
  return new;
end
$$;
revoke all on function private.ledger_entry_lock() from public;

drop trigger if exists ledger_entries_lock on public.ledger_entries;
create trigger ledger_entries_lock
  before insert on public.ledger_entries
  for each row execute function private.ledger_entry_lock();

-- What an entry is: a trip credit is kept apart for the earnings report and its key.
alter table public.ledger_entries
  add column if not exists kind text not null default 'other' check (kind in ('other', 'trip_credit'));

-- One trip credit a request.
create unique index if not exists ledger_entries_one_trip_credit on public.ledger_entries (request_id)
  where kind = 'trip_credit';
create index if not exists ledger_entries_trip_credits_idx on public.ledger_entries (user_id, created_at desc)
  where kind = 'trip_credit';

-- ---- trip credits -------------------------------------------------------------------------

-- The driver's net of an agreement, to the halala.
create or replace function private.agreement_driver_net(a public.request_agreements) returns numeric
language sql
immutable
set search_path = public, pg_temp
as $$
  select round(((private.agreement_totals(a)) ->> 'driver_net')::numeric, 2)
$$;
revoke all on function private.agreement_driver_net(public.request_agreements) from public;

-- Credits the accepted driver's net once the request is delivered and its payment paid,
-- whichever came second; a credit already made (the unique key) is left as it is.
create or replace function private.trip_credit(p_request uuid) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_req public.requests;
  v_agreement public.request_agreements;
  v_net numeric;
begin
  select * into v_req from public.requests r where r.id = p_request;
  if not found or v_req.status <> 'delivered' then
    return;
  end if;
  if not exists (
    select 1 from public.order_payments p where p.request_id = v_req.id and p.status = 'paid'
  ) then
    return;
  end if;
  select a.* into v_agreement from public.request_agreements a
   where a.request_id = v_req.id and a.offer_id = v_req.accepted_offer_id;
  if not found then
    return;
  end if;
  v_net := private.agreement_driver_net(v_agreement);
  if v_net <= 0 then
    return;
  end if;
  insert into public.ledger_entries (user_id, amount, note, request_id, kind)
  values (v_agreement.driver_id, v_net, 'أجرة الرحلة ' || v_req.ref, v_req.id, 'trip_credit')
  on conflict (request_id) where kind = 'trip_credit' do nothing;
end
$$;
revoke all on function private.trip_credit(uuid) from public;

create or replace function private.trip_credit_on_delivery() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform private.trip_credit(new.id);
  return null;
end
$$;
revoke all on function private.trip_credit_on_delivery() from public;

drop trigger if exists requests_trip_credit on public.requests;
create trigger requests_trip_credit
  after update of status on public.requests
  for each row
  when (new.status = 'delivered' and old.status is distinct from 'delivered')
  execute function private.trip_credit_on_delivery();

create or replace function private.trip_credit_on_payment() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform private.trip_credit(new.request_id);
  return null;
end
$$;
revoke all on function private.trip_credit_on_payment() from public;

drop trigger if exists order_payments_trip_credit on public.order_payments;
create trigger order_payments_trip_credit
  after insert or update of status on public.order_payments
  for each row
  when (new.status = 'paid')
  execute function private.trip_credit_on_payment();

-- ---- payouts ------------------------------------------------------------------------------

-- A user's request to have money of his balance transferred to his bank account; its amount
-- left the balance when asked. The operator marks it paid or rejects it. Only the backend
-- reads it.
create table if not exists public.payouts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount numeric(12, 2) not null check (amount >= 50),
  iban text not null check (iban ~ '^SA[0-9]{4}[0-9A-Z]{18}$'),
  status text not null default 'pending' check (status in ('pending', 'paid', 'rejected')),
  note text check (char_length(note) between 1 and 300),
  created_at timestamptz not null default now(),
  decided_at timestamptz
);
create index if not exists payouts_user_idx on public.payouts (user_id, created_at desc);
alter table public.payouts enable row level security;
select private.keep_account_refs('public.payouts');
revoke all on table public.payouts from public, anon, authenticated;
grant all on table public.payouts to service_role;

-- A Saudi IBAN without its spaces, upper case; null unless it has the form and passes the
-- mod-97 check.
create or replace function private.saudi_iban(p_iban text) returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_iban text := upper(regexp_replace(coalesce(p_iban, ''), '\s', '', 'g'));
  v_moved text;
  v_rest int := 0;
  v_ch text;
  v_digits text;
begin
  if v_iban !~ '^SA[0-9]{4}[0-9A-Z]{18}$' then
    return null;
  end if;
  -- The country and check digits go to the end; each letter becomes 10 to 35.
  v_moved := substr(v_iban, 5) || substr(v_iban, 1, 4);
  for i in 1 .. char_length(v_moved) loop
    v_ch := substr(v_moved, i, 1);
    v_digits := case when v_ch ~ '[0-9]' then v_ch else (ascii(v_ch) - 55)::text end;
    for j in 1 .. char_length(v_digits) loop
      v_rest := (v_rest * 10 + substr(v_digits, j, 1)::int) % 97;
    end loop;
  end loop;
  return case when v_rest = 1 then v_iban end;
end
$$;
revoke all on function private.saudi_iban(text) from public;

create or replace function public.payout_request(p_amount numeric default null, p_iban text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_iban text := private.saudi_iban(p_iban);
  v_id uuid;
begin
  if p_amount is null or p_amount < 50 or p_amount > 1000000 or p_amount <> round(p_amount, 2) then
    raise exception 'مبلغ السحب 50 ريال على الأقل، بخانتين عشريتين على الأكثر' using errcode = '22023';
  end if;
  if v_iban is null then
    raise exception 'رقم الآيبان غير صحيح: 24 خانة تبدأ بـ SA' using errcode = '22023';
  end if;
  -- The lock before the balance is read: a second request waits and sees this one's debit.
  perform private.wallet_lock(v_uid);
  if p_amount > private.balance(v_uid) then
    raise exception 'المبلغ أكبر من رصيدك المتاح' using errcode = 'P0001';
  end if;
  insert into public.payouts (user_id, amount, iban) values (v_uid, p_amount, v_iban)
  returning id into v_id;
  insert into public.ledger_entries (user_id, amount, note)
  values (v_uid, -p_amount, 'طلب سحب إلى الحساب البنكي');
  update public.wallets set iban = v_iban, updated_at = now() where user_id = v_uid;
  return jsonb_build_object('id', v_id, 'status', 'pending', 'balance', trim_scale(private.balance(v_uid)));
end
$$;
revoke all on function public.payout_request(numeric, text) from public, anon;
grant execute on function public.payout_request(numeric, text) to authenticated;

-- ---- the wallet and the earnings report ---------------------------------------------------

-- The caller's balance, IBAN and the newest 100 payouts, top-ups and entries, newest first.
create or replace function public.wallet_get()
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
begin
  return jsonb_build_object(
    'balance', trim_scale(private.balance(v_uid)),
    'iban', (select w.iban from public.wallets w where w.user_id = v_uid),
    'payouts', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'id', p.id, 'amount', p.amount, 'status', p.status, 'note', p.note,
               'created_at', p.created_at) order by p.created_at desc, p.id desc), '[]'::jsonb)
        from (select * from public.payouts x where x.user_id = v_uid
               order by x.created_at desc, x.id desc limit 100) p),
    'topups', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'id', t.id, 'amount', t.amount, 'reference', t.reference, 'status', t.status,
               'note', t.note, 'created_at', t.created_at) order by t.created_at desc, t.id desc), '[]'::jsonb)
        from (select * from public.wallet_topups x where x.user_id = v_uid
               order by x.created_at desc, x.id desc limit 100) t),
    'tx', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'id', l.id, 'amount', trim_scale(l.amount), 'note', l.note,
               'created_at', l.created_at) order by l.created_at desc, l.id desc), '[]'::jsonb)
        from (select * from public.ledger_entries x where x.user_id = v_uid
               order by x.created_at desc, x.id desc limit 100) l));
end
$$;
revoke all on function public.wallet_get() from public, anon;
grant execute on function public.wallet_get() to authenticated;

-- The caller's trip credits by Riyadh day, and the net of his trips not credited yet.
create or replace function public.earnings_summary()
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := private.caller_id();
  v_today date := (now() at time zone 'Asia/Riyadh')::date;
  v_sums record;
  v_pending numeric;
  v_daily jsonb := '[]'::jsonb;
begin
  select coalesce(sum(c.amount) filter (where c.d = v_today), 0) as today,
         coalesce(sum(c.amount) filter (where c.d > v_today - 7), 0) as week,
         coalesce(sum(c.amount) filter (where c.d > v_today - 30), 0) as month,
         coalesce(sum(c.amount), 0) as total,
         count(*) filter (where c.d > v_today - 30) as trips_month,
         count(*) as trips_total
    into v_sums
    from (select l.amount, (l.created_at at time zone 'Asia/Riyadh')::date as d
            from public.ledger_entries l
           where l.user_id = v_uid and l.kind = 'trip_credit') c;

  select coalesce(sum(private.agreement_driver_net(a)), 0) into v_pending
    from public.requests r
    join public.request_agreements a on a.request_id = r.id and a.offer_id = r.accepted_offer_id
   where a.driver_id = v_uid
     and (r.status in ('accepted', 'enroute', 'arrived', 'loaded', 'departed')
          or (r.status = 'delivered'
              and not exists (select 1 from public.order_payments p
                               where p.request_id = r.id and p.status = 'paid')));

  if v_sums.trips_month > 0 then
    select jsonb_agg(jsonb_build_object('d', to_char(s.d, 'YYYY-MM-DD'),
                                        'amount', trim_scale(coalesce(x.amount, 0)),
                                        'trips', coalesce(x.trips, 0)) order by s.d desc)
      into v_daily
      from (select (v_today - g)::date as d from generate_series(0, 29) g) s
      left join (
        select (l.created_at at time zone 'Asia/Riyadh')::date as d, sum(l.amount) as amount, count(*) as trips
          from public.ledger_entries l
         where l.user_id = v_uid and l.kind = 'trip_credit'
         group by 1
      ) x on x.d = s.d;
  end if;

  return jsonb_build_object(
    'today', trim_scale(v_sums.today), 'week', trim_scale(v_sums.week),
    'month', trim_scale(v_sums.month), 'total', trim_scale(v_sums.total),
    'trips_month', v_sums.trips_month, 'trips_total', v_sums.trips_total,
    'pending', trim_scale(v_pending), 'daily', v_daily);
end
$$;
revoke all on function public.earnings_summary() from public, anon;
grant execute on function public.earnings_summary() to authenticated;

-- ---- the operator -------------------------------------------------------------------------

-- The payouts waiting for a transfer, oldest first.
create or replace function public.operator_payouts_list()
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', o.id, 'user_id', o.user_id, 'full_name', p.full_name, 'phone', p.phone,
           'amount', o.amount, 'iban', o.iban, 'created_at', o.created_at)
         order by o.created_at, o.id), '[]'::jsonb)
    from public.payouts o
    left join public.profiles p on p.id = o.user_id
   where o.status = 'pending'
$$;
revoke all on function public.operator_payouts_list() from public, anon, authenticated;
grant execute on function public.operator_payouts_list() to service_role;

-- A pending payout, locked: a second decision waits and then finds it decided.
create or replace function private.payout_pending(p_id uuid) returns public.payouts
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_payout public.payouts;
begin
  select * into v_payout from public.payouts o where o.id = p_id for update;
  if not found then
    raise exception 'طلب السحب غير موجود' using errcode = 'P0001';
  end if;
  if v_payout.status <> 'pending' then
    raise exception 'تم البت في طلب السحب هذا من قبل' using errcode = 'P0001';
  end if;
  return v_payout;
end
$$;
revoke all on function private.payout_pending(uuid) from public;

create or replace function public.operator_payout_paid(p_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_payout public.payouts := private.payout_pending(p_id);
begin
  update public.payouts set status = 'paid', decided_at = now() where id = v_payout.id;
  return jsonb_build_object('id', v_payout.id, 'status', 'paid', 'amount', v_payout.amount);
end
$$;
revoke all on function public.operator_payout_paid(uuid) from public, anon, authenticated;
grant execute on function public.operator_payout_paid(uuid) to service_role;

-- Rejecting gives the held amount back to the balance, with the note.
create or replace function public.operator_payout_reject(p_id uuid default null, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_note text := private.decision_note(p_note);
  v_payout public.payouts := private.payout_pending(p_id);
begin
  update public.payouts set status = 'rejected', note = v_note, decided_at = now() where id = v_payout.id;
  insert into public.ledger_entries (user_id, amount, note)
  values (v_payout.user_id, v_payout.amount, 'إعادة مبلغ طلب سحب مرفوض: ' || v_note);
  return jsonb_build_object('id', v_payout.id, 'status', 'rejected', 'note', v_note,
                            'balance', trim_scale(private.balance(v_payout.user_id)));
end
$$;
revoke all on function public.operator_payout_reject(uuid, text) from public, anon, authenticated;
grant execute on function public.operator_payout_reject(uuid, text) to service_role;

-- A sum the user owes the operator.
create or replace function public.operator_ledger_debit(
  p_user_id uuid default null,
  p_amount numeric default null,
  p_note text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_note text := nullif(private.trimmed(coalesce(p_note, '')), '');
  v_id uuid;
begin
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'المستخدم غير موجود' using errcode = 'P0001';
  end if;
  if p_amount is null or not (p_amount > 0 and p_amount <= 1000000) then
    raise exception 'المبلغ يجب أن يكون أكبر من صفر وحتى مليون' using errcode = 'P0001';
  end if;
  if v_note is null or char_length(v_note) > 500 then
    raise exception 'اكتب سبب الخصم، 500 حرف على الأكثر' using errcode = 'P0001';
  end if;
  insert into public.ledger_entries (user_id, amount, note) values (p_user_id, -p_amount, v_note)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'user_id', p_user_id, 'amount', -p_amount,
                            'balance', private.balance(p_user_id));
end
$$;
revoke all on function public.operator_ledger_debit(uuid, numeric, text) from public, anon, authenticated;
grant execute on function public.operator_ledger_debit(uuid, numeric, text) to service_role;
