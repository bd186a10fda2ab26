/*
 * Drives the REST layer end to end: tests send requests through a supabase-js client or plain
 * fetch, then check status, error code and rows. One server, with its schema, an anonymous client
 * and two signed-up users, is set up once per engine and shared by the tests. Only the items table
 * is laid again before each test; rows in notes and counters stay, so tests on those look for
 * their own text or rely on nobody else writing there. Where a test must know what was really
 * stored, it asks server.db instead of the API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { signJwt } from '../jwt';

// Small tables of the test's own, so these tests do not depend on the app's schema.
const SCHEMA = `
create table public.items (
  id serial primary key,
  name text not null unique,
  qty int not null default 0 check (qty >= 0),
  price numeric(10,2),
  tags text[] not null default '{}',
  data jsonb not null default '{}',
  note text,
  created_at timestamptz not null default now()
);
grant select on public.items to anon, authenticated;
grant insert, update, delete on public.items to authenticated;
grant usage on sequence public.items_id_seq to authenticated;
alter table public.items enable row level security;
create policy items_read on public.items for select using (true);
create policy items_write on public.items for all to authenticated using (true) with check (true);

create table public.notes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid(),
  body text not null
);
grant select, insert, update, delete on public.notes to authenticated;
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create table public.counters (id serial primary key, at timestamptz not null default now());
grant select, insert on public.counters to authenticated;
grant usage on sequence public.counters_id_seq to authenticated;

create function public.add_numbers(a int, b int default 10) returns int
  language sql immutable as $$ select a + b $$;
create function public.item_named(p_name text) returns public.items
  language sql stable as $$ select * from public.items where name = p_name $$;
create function public.items_up_to(p_max numeric) returns setof public.items
  language sql stable as $$ select * from public.items where price <= p_max order by price $$;
create function public.pairs() returns table (n int, label text)
  language sql immutable as $$ values (1, 'one'), (2, 'two'), (3, 'three') $$;
create function public.whoami() returns uuid
  language sql stable as $$ select auth.uid() $$;
create function public.bump(p_name text) returns void
  language sql as $$ update public.items set qty = qty + 1 where name = p_name $$;
create function public.refuse(p_msg text) returns int
  language plpgsql as $$ begin
    update public.items set qty = 999 where name = 'apple';
    raise exception '%', p_msg using errcode = 'P0001';
  end $$;
create function public.secret() returns int language sql as $$ select 42 $$;
revoke execute on function public.secret() from public;
grant execute on function public.add_numbers(int, int), public.item_named(text), public.items_up_to(numeric),
  public.pairs(), public.whoami(), public.bump(text), public.refuse(text) to anon, authenticated;
`;

// The items every test starts from, laid again before each one; a test adds what else it reads.
const ITEMS = `
truncate public.items restart identity;
insert into public.items (name, qty, price, tags, data, note) values
  ('apple', 5, 2.50, '{fruit,red}', '{"color":"red"}', null),
  ('banana', 0, 1.25, '{fruit}', '{"color":"yellow"}', 'ripe'),
  ('carrot', 12, 0.80, '{vegetable}', '{"color":"orange"}', null),
  ('a,b "quoted"', 1, null, '{}', '{}', 'odd name');
`;

type Row = Record<string, any>;

describe.each(testEngines())('rest on %s', (engine) => {
  let server: TestServer;
  let anon: SupabaseClient;
  let alice: SignedUpUser;
  let bob: SignedUpUser;

  // Sends a request that the client library would not build, such as malformed JSON, a broken
  // filter or a forged token. The caller is alice unless a token is given, because she has the
  // write grants that anon lacks. `headers` comes after `...init` so that the merged set wins, and
  // a test's own headers are spread last so that they can replace the defaults.
  async function raw(path: string, init: RequestInit & { token?: string } = {}) {
    const res = await fetch(`${server.url}/rest/v1${path}`, {
      ...init,
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${init.token ?? alice.session.access_token}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
    const text = await res.text();
    // An empty answer, such as a 204, is not valid JSON, so it becomes undefined instead of a
    // parse error.
    return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
  }

  // Reads past the HTTP layer, in id order, so two calls can be compared as whole lists to show
  // that a request changed no names. It also rejects if the table is gone, which the injection
  // tests rely on.
  const itemNames = async () =>
    (await server.db.query<{ name: string }>('select name from public.items order by id')).rows.map(
      (r) => r.name,
    );

  // Runs once per engine, so whatever a test leaves in notes, in counters or in the session of
  // alice or bob is still there for the tests after it.
  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.sql(SCHEMA);
    anon = server.anon();
    alice = await server.signUp();
    bob = await server.signUp();
  });
  // `restart identity` in ITEMS sets the ids back to 1 to 4, so ordering by id always gives apple,
  // banana, carrot and then the oddly named row, whatever the test before inserted or deleted.
  beforeEach(async () => {
    await server.db.exec(ITEMS);
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the `?.` keeps this hook from adding a
    // second error to the real one.
    await server?.close();
  });

  describe('reads', () => {
    // Each case adds its filter to the same anonymous select, and the expected names are in id
    // order. The fourth item has a null price, so price comparisons never match it: `lte 1.25`
    // gives banana (1.25) and carrot (0.80) only. Its name holds a comma and quotes, the
    // characters that separate and wrap values in an `in` list, so it shows whether quoting
    // survives the trip.
    it.each<[string, (q: any) => any, string[]]>([
      ['eq', (q) => q.eq('name', 'apple'), ['apple']],
      ['neq', (q) => q.neq('name', 'apple'), ['banana', 'carrot', 'a,b "quoted"']],
      ['gt', (q) => q.gt('qty', 4), ['apple', 'carrot']],
      ['gte and lt', (q) => q.gte('qty', 1).lt('qty', 12), ['apple', 'a,b "quoted"']],
      ['lte on numeric', (q) => q.lte('price', '1.25'), ['banana', 'carrot']],
      ['like', (q) => q.like('name', '%an%'), ['banana']],
      ['ilike', (q) => q.ilike('name', 'C%'), ['carrot']],
      ['is null', (q) => q.is('note', null), ['apple', 'carrot']],
      ['not is null', (q) => q.not('note', 'is', null), ['banana', 'a,b "quoted"']],
      ['in with quoted values', (q) => q.in('name', ['apple', 'a,b "quoted"']), ['apple', 'a,b "quoted"']],
      ['not in', (q) => q.not('name', 'in', '(apple,banana)'), ['carrot', 'a,b "quoted"']],
      ['empty in', (q) => q.in('name', []), []],
      ['or', (q) => q.or('qty.eq.0,name.eq.carrot'), ['banana', 'carrot']],
      ['nested and inside or', (q) => q.or('and(qty.gt.1,price.lt.1),name.eq.banana'), ['banana', 'carrot']],
      ['contains on an array', (q) => q.contains('tags', ['fruit']), ['apple', 'banana']],
      ['overlaps', (q) => q.overlaps('tags', ['red', 'vegetable']), ['apple', 'carrot']],
      ['a JSON path', (q) => q.eq('data->>color', 'yellow'), ['banana']],
      ['a value with SQL in it', (q) => q.eq('name', "x' or '1'='1"), []],
    ])('filters with %s', async (_label, build, expected) => {
      const { data, error } = await build(anon.from('items').select('name')).order('id');
      expect(error).toBeNull();
      expect(data.map((r: Row) => r.name)).toEqual(expected);
    });

    // Descending with nulls last, the prices run 2.50, 1.25, 0.80, null. range(1, 2) is inclusive
    // and counts from 0, so it skips apple and takes banana and carrot.
    it('orders by several columns with nulls last, then limits and offsets', async () => {
      const { data, error } = await anon
        .from('items')
        .select('name, price')
        .order('price', { ascending: false, nullsFirst: false })
        .order('name')
        .range(1, 2);
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'banana', price: 1.25 },
        { name: 'carrot', price: 0.8 },
      ]);
      // The null price belongs to one row alone, so with nulls first and a limit of 1 the answer
      // is certain.
      const nullsFirst = await anon
        .from('items')
        .select('name')
        .order('price', { ascending: true, nullsFirst: true })
        .limit(1);
      expect(nullsFirst.data).toEqual([{ name: 'a,b "quoted"' }]);
    });

    // The cast turns qty into the string '5', while price, uncast, stays a JSON number: the stored
    // 2.50 reads as 2.5. created_at differs on each run, so it is only checked to be a date that
    // parses.
    it('renames and casts in the select list and keeps types as PostgreSQL writes them in JSON', async () => {
      const { data } = await anon
        .from('items')
        .select('label:name, qty::text, price, tags, data, created_at')
        .eq('name', 'apple')
        .single();
      expect(data).toMatchObject({
        label: 'apple',
        qty: '5',
        price: 2.5,
        tags: ['fruit', 'red'],
        data: { color: 'red' },
      });
      expect(Date.parse(data!.created_at)).not.toBeNaN();
    });

    // Zero rows and three rows (apple, carrot and the odd name have qty above 0) are the two ways
    // to miss "exactly one", and both give PGRST116. maybeSingle differs only for the empty case,
    // where it answers null without an error.
    it('gives one object for single, and 406 when there is not exactly one row', async () => {
      const one = await anon.from('items').select('name').eq('name', 'carrot').single();
      expect(one.data).toEqual({ name: 'carrot' });
      const none = await anon.from('items').select('name').eq('name', 'nothing').single();
      expect(none.status).toBe(406);
      expect(none.error?.code).toBe('PGRST116');
      const many = await anon.from('items').select('name').gt('qty', 0).single();
      expect(many.error?.code).toBe('PGRST116');
      const maybe = await anon.from('items').select('name').eq('name', 'nothing').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
    });

    // The count covers all rows that match the filter, not the page: three items have qty above 0
    // though the limit returns one. With `head` the count still arrives, here 4 for the whole
    // table, but no rows do.
    it('counts exactly, also without rows (head)', async () => {
      const page = await anon.from('items').select('name', { count: 'exact' }).gt('qty', 0).limit(1);
      expect(page.data).toHaveLength(1);
      expect(page.count).toBe(3);
      const head = await anon.from('items').select('*', { count: 'exact', head: true });
      expect(head.count).toBe(4);
      expect(head.data).toBeNull();
    });

    // Two different mechanisms are at work. bob has the grant on notes, so the policy silently
    // hides alice's row and he gets an empty list; anon has no grant at all, so PostgreSQL refuses
    // the query with 42501, which becomes 401 for a caller who is not signed in.
    it('lets row-level security decide what each caller sees', async () => {
      await alice.client.from('notes').insert({ body: 'alice private' }).throwOnError();
      const own = await alice.client.from('notes').select('body').eq('body', 'alice private');
      expect(own.data).toEqual([{ body: 'alice private' }]);
      const other = await bob.client.from('notes').select('body').eq('body', 'alice private');
      expect(other.data).toEqual([]);
      const nobody = await anon.from('notes').select('body');
      expect(nobody.status).toBe(401);
      expect(nobody.error?.code).toBe('42501');
    });
  });

  describe('writes', () => {
    // Only name and price are sent; qty, tags and data come back with their column defaults, and
    // note, which has none, as null.
    it('inserts an object and answers with the stored row, defaults filled', async () => {
      const { data, error, status } = await alice.client
        .from('items')
        .insert({ name: 'date', price: 3 })
        .select()
        .single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toMatchObject({ name: 'date', qty: 0, price: 3, tags: [], data: {}, note: null });
    });

    it('inserts without an answer body when no select is asked', async () => {
      const { data, error, status } = await alice.client.from('items').insert({ name: 'elderberry' });
      expect({ data, error, status }).toEqual({ data: null, error: null, status: 201 });
    });

    it('inserts an array where a key missing from one row becomes null', async () => {
      const { data, error } = await alice.client
        .from('items')
        .insert([{ name: 'fig', note: 'dried' }, { name: 'grape' }])
        .select('name, note');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'fig', note: 'dried' },
        { name: 'grape', note: null },
      ]);
    });

    // With no keys there are no columns to name in the insert, a case of its own for the SQL. The
    // ids 1, then 2 and 3, hold because this is the only test that writes to counters; another
    // insert there, even one that fails after taking a sequence value, would shift them.
    it('inserts rows made only of defaults', async () => {
      const one = await alice.client.from('counters').insert({}).select('id');
      expect(one.data).toEqual([{ id: 1 }]);
      const two = await alice.client.from('counters').insert([{}, {}]).select('id');
      expect(two.data).toEqual([{ id: 2 }, { id: 3 }]);
    });

    // The name is already taken by the seeded apple, so the row is updated, its qty going from 5
    // to 7, and the last check shows that no second apple was added.
    it('upserts on a named conflict column', async () => {
      const { data, error } = await alice.client
        .from('items')
        .upsert({ name: 'apple', qty: 7 }, { onConflict: 'name' })
        .select('name, qty');
      expect(error).toBeNull();
      expect(data).toEqual([{ name: 'apple', qty: 7 }]);
      expect((await itemNames()).filter((n) => n === 'apple')).toHaveLength(1);
    });

    // The codes of five characters are PostgreSQL's own error codes; those with the PGRST prefix
    // come from the REST layer. Only the duplicates answer 409. In the last case the first kiwi
    // would be valid alone, so the unchanged list shows that an array is stored whole or not at
    // all.
    it.each<[string, Row | Row[], number, string]>([
      ['a duplicate', { name: 'banana' }, 409, '23505'],
      ['a failed check', { name: 'neg', qty: -1 }, 400, '23514'],
      ['a missing required value', { qty: 1 }, 400, '23502'],
      ['a wrong type', { name: 'bad', qty: 'many' }, 400, '22P02'],
      ['a bad date', { name: 'bad', created_at: 'yesterday-ish' }, 400, '22007'],
      ['an unknown column', { name: 'bad', colour: 'red' }, 400, 'PGRST204'],
      ['an array whose second row fails', [{ name: 'kiwi' }, { name: 'kiwi' }], 409, '23505'],
    ])('refuses an insert with %s and writes nothing', async (_label, body, status, code) => {
      const before = await itemNames();
      const r = await alice.client.from('items').insert(body).select();
      expect(r.status).toBe(status);
      expect(r.error?.code).toBe(code);
      expect(typeof r.error?.message).toBe('string');
      expect(await itemNames()).toEqual(before);
    });

    // The body names bob as owner, which overrides the auth.uid() default, and the policy's `with
    // check` then rejects the row. The code is the same 42501 that anon gets, but a signed-in
    // caller sees 403 instead of 401. bob's empty list relies on no other test writing notes as
    // him.
    it('refuses an insert that spoofs another owner', async () => {
      const r = await alice.client.from('notes').insert({ body: 'spoof', user_id: bob.user.id });
      expect(r.status).toBe(403);
      expect(r.error?.code).toBe('42501');
      const bobs = await bob.client.from('notes').select('body');
      expect(bobs.data).toEqual([]);
    });

    it('updates the filtered rows and answers with them', async () => {
      const { data, error } = await alice.client
        .from('items')
        .update({ note: 'sweet', qty: 6 })
        .eq('name', 'apple')
        .select('name, note, qty');
      expect(error).toBeNull();
      expect(data).toEqual([{ name: 'apple', note: 'sweet', qty: 6 }]);
      // Without a select the client asks for no rows back, so a successful update answers 204 with
      // no body.
      const one = await alice.client.from('items').update({ qty: 13 }).eq('name', 'carrot');
      expect(one).toMatchObject({ status: 204, error: null, data: null });
    });

    it('refuses an update or delete without a filter', async () => {
      // A filter that happens to match every row is allowed; the rule is about having no filter,
      // not about how many rows change. This update sets each qty to 0, so the snapshot for the
      // comparison below is taken after it.
      const upd = await alice.client.from('items').update({ qty: 0 }).neq('name', 'x').select();
      expect(upd.error).toBeNull();
      const rows = async () => (await server.db.query('select * from public.items order by id')).rows;
      const before = await rows();
      // The two requests below carry no filter in the query string, and whole rows are compared
      // afterwards, so a change to any column would show, not just a missing name.
      const noFilterUpdate = await raw('/items', {
        method: 'PATCH',
        body: JSON.stringify({ note: 'every row' }),
      });
      expect(noFilterUpdate.status).toBe(400);
      const noFilterDelete = await raw('/items', { method: 'DELETE' });
      expect(noFilterDelete.status).toBe(400);
      expect(await rows()).toEqual(before);
    });

    // All four items have qty of 0 or more, so the update matches four rows where `single` accepts
    // one. The count is known only once the update has run, so the refusal has to undo work
    // already done; the notes are compared to prove it.
    it('rolls a single-row update back when it would touch several rows', async () => {
      const before = await server.db.query('select name, note from public.items order by id');
      const r = await alice.client.from('items').update({ note: 'all' }).gte('qty', 0).select().single();
      expect(r.status).toBe(406);
      expect((await server.db.query('select name, note from public.items order by id')).rows).toEqual(
        before.rows,
      );
    });

    it('deletes with and without an answer, and only what the caller may see', async () => {
      await alice.client
        .from('items')
        .insert([{ name: 'plum' }, { name: 'quince' }])
        .throwOnError();
      await alice.client.from('notes').insert({ body: 'alice keeps this' }).throwOnError();
      const del = await alice.client.from('items').delete().eq('name', 'plum').select('name');
      expect(del.data).toEqual([{ name: 'plum' }]);
      const quiet = await alice.client.from('items').delete().eq('name', 'quince');
      expect(quiet.status).toBe(204);
      expect((await itemNames()).filter((n) => n === 'plum' || n === 'quince')).toEqual([]);
      // A delete of a row hidden by the policy is no error: bob's statement finds nothing to
      // delete and answers an empty list. Only the read as alice below tells that apart from a
      // delete that worked.
      const foreign = await bob.client.from('notes').delete().eq('body', 'alice keeps this').select();
      expect(foreign.data).toEqual([]);
      const kept = await alice.client.from('notes').select('body').eq('body', 'alice keeps this');
      expect(kept.data).toEqual([{ body: 'alice keeps this' }]);
    });
  });

  describe('procedures', () => {
    // add_numbers gives b a default of 10, so leaving b out yields 2 + 10 = 12; a null passed in
    // its place would yield null. items_up_to(2) leaves out apple at 2.50 and the item without a
    // price, and keeps the procedure's own order by price: carrot at 0.80 before banana at 1.25.
    it('answers a scalar bare, a row as an object and a set as an array', async () => {
      expect((await anon.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
      expect((await anon.rpc('add_numbers', { a: 2 })).data).toBe(12);
      const row = await anon.rpc('item_named', { p_name: 'banana' });
      expect(row.data).toMatchObject({ name: 'banana', price: 1.25 });
      const set = await anon.rpc('items_up_to', { p_max: 2 });
      expect(set.data.map((r: Row) => r.name)).toEqual(['carrot', 'banana']);
    });

    // The filter and the order use n although only label is selected, so they must apply to the
    // procedure's rows and not to the selected columns.
    it('filters, orders and selects from a procedure that returns rows', async () => {
      const { data } = await anon.rpc('pairs').select('label').gt('n', 1).order('n', { ascending: false });
      expect(data).toEqual([{ label: 'three' }, { label: 'two' }]);
      const one = await anon.rpc('pairs').eq('n', 2).single();
      expect(one.data).toEqual({ n: 2, label: 'two' });
    });

    it('runs under the caller: auth.uid() is the signed-in user', async () => {
      expect((await alice.client.rpc('whoami')).data).toBe(alice.user.id);
      expect((await anon.rpc('whoami')).data).toBeNull();
    });

    // The empty answer says nothing about the work, so qty is read before and after from the
    // database and must have grown by one.
    it('answers a void procedure with no content, after doing its work', async () => {
      const before = (
        await server.db.query<{ qty: number }>("select qty from public.items where name = 'banana'")
      ).rows[0];
      const r = await alice.client.rpc('bump', { p_name: 'banana' });
      expect(r).toMatchObject({ error: null, data: null });
      const after = (
        await server.db.query<{ qty: number }>("select qty from public.items where name = 'banana'")
      ).rows[0];
      expect(after.qty).toBe(before.qty + 1);
    });

    // refuse first sets apple's qty to 999 and then raises, so the value is gone only if the whole
    // call is rolled back. It must be called as alice: anon may not update items and would fail
    // with 42501 before reaching the raise. The Arabic text also checks that a message outside
    // ASCII arrives unchanged.
    it('passes a raised message through and rolls its writes back', async () => {
      const r = await alice.client.rpc('refuse', { p_msg: 'لا يمكن تنفيذ الطلب' });
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: 'P0001', message: 'لا يمكن تنفيذ الطلب' });
      const apple = await server.db.query<{ qty: number }>(
        "select qty from public.items where name = 'apple'",
      );
      expect(apple.rows[0].qty).not.toBe(999);
    });

    // A procedure is found by its name together with its argument names, so an unknown argument or
    // a missing one without a default gives the same 404 as an unknown procedure. A bad value for
    // a known argument gets as far as PostgreSQL's conversion and gives 22P02.
    it.each<[string, string, Row, number, string]>([
      ['an unknown procedure', 'nope', {}, 404, 'PGRST202'],
      ['an unknown argument', 'add_numbers', { a: 1, c: 2 }, 404, 'PGRST202'],
      ['a missing argument', 'add_numbers', { b: 1 }, 404, 'PGRST202'],
      ['a wrong type', 'add_numbers', { a: 'one' }, 400, '22P02'],
      ['a procedure not granted', 'secret', {}, 401, '42501'],
      ['an extension function', 'gen_random_bytes', { n: 4 }, 404, 'PGRST202'],
    ])('refuses %s', async (_label, fn, args, status, code) => {
      const r = await anon.rpc(fn, args);
      expect(r.status).toBe(status);
      expect(r.error?.code).toBe(code);
    });

    // Arguments in a query string are text, so 4 and 5 must be converted to integers before the
    // addition for the answer to be the number 9.
    it('calls a procedure with GET and arguments in the query', async () => {
      const r = await anon.rpc('add_numbers', { a: 4, b: 5 }, { get: true });
      expect(r.data).toBe(9);
    });
  });

  describe('bad requests', () => {
    // Requests that cannot be parsed give PGRST100, or PGRST102 for the body. Names that parse but
    // do not exist give 404 for a table and 400 for a column. A filter value that does not fit its
    // column, as `many` for an integer, gives PostgreSQL's 22P02.
    it.each<[string, string, RequestInit, number, string]>([
      ['an unknown table', '/nothing?select=*', {}, 404, 'PGRST205'],
      ['an unknown column in select', '/items?select=nope', {}, 400, '42703'],
      ['an unknown column in a filter', '/items?nope=eq.1', {}, 400, '42703'],
      ['an unknown operator', '/items?name=equals.apple', {}, 400, 'PGRST100'],
      ['a bad limit', '/items?limit=ten', {}, 400, 'PGRST100'],
      ['a bad order direction', '/items?order=name.sideways', {}, 400, 'PGRST100'],
      ['an unbalanced or', '/items?or=(name.eq.apple', {}, 400, 'PGRST100'],
      ['a wrong type in a filter', '/items?qty=eq.many', {}, 400, '22P02'],
      ['a bad is value', '/items?note=is.maybe', {}, 400, 'PGRST100'],
      ['an embedded resource', '/items?select=*,owner(*)', {}, 400, 'PGRST200'],
      ['another schema', '/items', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
      ['malformed JSON', '/items', { method: 'POST', body: '{"name": ' }, 400, 'PGRST102'],
      ['a scalar body', '/items', { method: 'POST', body: '42' }, 400, 'PGRST102'],
      ['a path too deep', '/items/1', {}, 404, 'PGRST125'],
    ])('answers %s with a clean JSON error', async (_label, path, init, status, code) => {
      const r = await raw(path, init);
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ code });
      expect(typeof r.body.message).toBe('string');
      // Clients read these two fields on every error, so they must be present even when their
      // value is null.
      expect(r.body).toHaveProperty('details');
      expect(r.body).toHaveProperty('hint');
    });

    it('refuses an oversized body with 413 and keeps serving', async () => {
      // The note alone is 1,048,586 characters, ten more than 1 MiB. The select at the end shows
      // that the refused upload did not stop the server.
      const big = JSON.stringify({ name: 'big', note: 'x'.repeat(1024 * 1024 + 10) });
      const r = await raw('/items', { method: 'POST', body: big });
      expect(r.status).toBe(413);
      expect((await itemNames()).includes('big')).toBe(false);
      expect((await anon.from('items').select('name').eq('name', 'carrot')).data).toEqual([
        { name: 'carrot' },
      ]);
    });

    // The tokens are functions because this table is built while tests are being collected, before
    // beforeAll has set server and alice. The expired one is signed with the server's own secret
    // and ended five seconds ago, so its date is the one thing wrong with it; the last one is also
    // signed correctly and fails on its role.
    it.each([
      ['a garbage token', () => 'not.a.token', 'JWT'],
      [
        'a token signed with another secret',
        () => signJwt({ role: 'authenticated', sub: alice.user.id }, 'other'),
        'JWT',
      ],
      [
        'an expired token',
        () =>
          signJwt(
            { role: 'authenticated', sub: alice.user.id, exp: Math.floor(Date.now() / 1000) - 5 },
            server.jwtSecret,
          ),
        'JWT expired',
      ],
      ['a token of an unknown role', () => signJwt({ role: 'postgres' }, server.jwtSecret), 'JWT'],
    ])('refuses %s with 401 PGRST301', async (_label, token, message) => {
      const r = await raw('/items?select=name', { token: token() });
      expect(r.status).toBe(401);
      expect(r.body.code).toBe('PGRST301');
      expect(r.body.message).toContain(message);
    });

    // Uses a user of its own, because signing out alice or bob would break the tests that follow.
    // The token's signature and expiry are unaffected by the sign-out, so the 401 shows that the
    // server checks more than the token itself.
    it("stops a signed-out user's token at once", async () => {
      const carol = await server.signUp();
      expect((await carol.client.from('notes').select()).error).toBeNull();
      await carol.client.auth.signOut();
      const r = await raw('/notes?select=*', { token: carol.session.access_token });
      expect(r.status).toBe(401);
      expect(r.body.code).toBe('PGRST301');
    });
  });

  describe('injection attempts', () => {
    // Every attempt is refused as a malformed or unknown name, or, where the text is only a
    // value, taken as one.
    const attempts: Array<[string, string, number, string | null, RequestInit?]> = [
      ['a select list', '/items?select=name;drop table public.items', 400, 'PGRST100'],
      [
        'a select alias',
        '/items?select=x":name from public.items; drop table public.items; --',
        400,
        'PGRST100',
      ],
      ['a cast', '/items?select=name::text;drop table public.items', 400, 'PGRST100'],
      ['an order', '/items?order=name;drop table public.items--', 400, 'PGRST100'],
      ['an order direction', '/items?order=name.desc;drop table public.items', 400, 'PGRST100'],
      ['a filter column', '/items?name%22%3Bdrop%20table%20public.items%3B--=eq.1', 400, 'PGRST100'],
      ['a filter value', "/items?name=eq.x');drop table public.items;--", 200, null],
      ['an in list', "/items?name=in.(a'),drop table public.items;--)", 400, 'PGRST100'],
      ['a JSON path key', "/items?data->>color');drop table public.items;--=eq.1", 400, 'PGRST100'],
      ['an or tree', '/items?or=(name.eq.a,qty.eq.1);drop table public.items;--)', 400, 'PGRST100'],
      ['a limit', '/items?limit=1;drop table public.items', 400, 'PGRST100'],
      ['a table name', '/items;drop%20table%20public.items', 404, 'PGRST205'],
      [
        'a procedure name',
        '/rpc/add_numbers;drop table public.items',
        404,
        'PGRST202',
        { method: 'POST', body: '{}' },
      ],
      [
        'a procedure argument name',
        '/rpc/add_numbers',
        404,
        'PGRST202',
        {
          method: 'POST',
          body: JSON.stringify({ 'a int) from public.items; drop table public.items; --': 1 }),
        },
      ],
      [
        'an insert column name',
        '/items',
        400,
        'PGRST204',
        { method: 'POST', body: JSON.stringify({ 'name") values (1); drop table public.items; --': 'x' }) },
      ],
      [
        'a columns parameter',
        '/items?columns=name%22);drop table public.items;--',
        400,
        'PGRST100',
        { method: 'POST', body: '{"name":"z"}' },
      ],
      [
        'an on_conflict parameter',
        '/items?on_conflict=name);drop table public.items;--',
        400,
        'PGRST100',
        {
          method: 'POST',
          body: '{"name":"z"}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
      ],
    ];

    // The status alone would not prove that nothing ran, so the names are read again from the
    // database; a dropped table would make that read fail. A null code marks the case where the
    // text is a plain value: it matches no name, so the answer is 200 with an empty list.
    it.each(attempts)('through %s changes nothing', async (_label, path, status, code, init = {}) => {
      const before = await itemNames();
      const r = await raw(path, init);
      expect(r.status).toBe(status);
      if (code === null) expect(r.body).toEqual([]);
      else expect(r.body).toMatchObject({ code });
      expect(await itemNames()).toEqual(before);
    });
  });

  it('reads the catalogue again on request, so new tables appear', async () => {
    await server.db.exec(
      'create table public.late (id int primary key); grant select on public.late to anon;',
    );
    // The table exists and is granted to anon by now, yet it is unknown, because the server
    // answers from the catalogue it read earlier.
    expect((await anon.from('late').select()).error?.code).toBe('PGRST205');
    await server.sql("notify pgrst, 'reload schema'");
    // The notification is handled in the background, so the test asks repeatedly until the table
    // is found instead of expecting it at once.
    await expect.poll(async () => (await anon.from('late').select()).error).toBeNull();
  });
});
