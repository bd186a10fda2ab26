/*
 * Exercises realtime end to end, once per database engine: a test server is started, clients or
 * raw WebSockets subscribe, and rows are written through the server's own database handle. Tests
 * of one engine share that server, its tables, its users and the id counters, so a test that ends
 * sessions signs up a user of its own. The usual path is to subscribe, write the rows under test,
 * then write a marker row that the subscriber may read. Once the marker has arrived, anything that
 * was going to be delivered before it is in, so the absence of a row can be asserted without a
 * fixed sleep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { signJwt } from '../jwt';

/**
 * Both sides must be objects even when an event fills only one of them, because ids reads new.id
 * before it falls back to old.id.
 */
type Change = { eventType: string; new: Record<string, any>; old: Record<string, any> };

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without a delay. An exception thrown by the condition itself ends the wait at once.
 */
async function waitFor(what: string, cond: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Resolves only once the server has accepted the join, so a row inserted afterwards counts as a
 * change the channel should see. got[i] collects what bindings[i] received, in order of arrival;
 * with no bindings it is a plain join. The random topic keeps channels of one client apart.
 */
function subscribe(
  client: SupabaseClient,
  bindings: Array<{ event: string; table: string; filter?: string }>,
): Promise<{ channel: RealtimeChannel; got: Change[][] }> {
  const channel = client.channel(`t-${randomUUID()}`);
  const got: Change[][] = bindings.map(() => []);
  // Listeners are attached before subscribe is called because the join message carries the
  // bindings. The casts to never get past the typed overloads of on, which these loosely typed
  // bindings do not fit.
  bindings.forEach((b, i) =>
    channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Change) =>
      got[i].push(p),
    ),
  );
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve({ channel, got });
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // Left in place, the client would keep trying to rejoin a channel whose join was refused.
        void client.removeChannel(channel);
        reject(err ?? new Error(status));
      }
    }),
  );
}

// The callback runs once per engine, so the variables and counters below start afresh for each
// one.
describe.each(testEngines())('realtime on %s', (engine) => {
  let ts: TestServer;
  let alice: SignedUpUser;
  let bob: SignedUpUser;
  /** A new client with a session of its own for the user. */
  const signIn = async (u: SignedUpUser) => {
    // A separate client means a separate session and socket: signing this one out locally leaves
    // the user's other clients signed in.
    const c = ts.anon();
    const { error } = await c.auth.signInWithPassword({ phone: u.phone, password: u.password });
    // The auth client returns its errors instead of throwing them, so they have to be raised here
    // to fail the test at its cause.
    if (error) throw error;
    return c;
  };
  // Inserts and updates carry the id in new; a deletion has it only in old.
  const ids = (list: Change[]) => list.map((c) => c.new.id ?? c.old.id);

  beforeAll(async () => {
    ts = await startTestServer(engine);
    alice = await ts.signUp();
    bob = await ts.signUp();
    // The tables differ in who may read them: rt_notes only its owner, rt_board and rt_marks
    // everyone, rt_cols everyone but with fewer columns for anon. rt_hidden is left out of the
    // publication on purpose, for the refused joins. Client roles are granted select only, so the
    // tests write through ts.db. The capture sync comes last, when the publication already lists
    // the tables.
    await ts.sql(`
      create table public.rt_notes (
        id uuid primary key default gen_random_uuid(),
        user_id uuid not null,
        body text,
        n int4,
        price numeric,
        done bool default false,
        meta jsonb,
        tags text[],
        created_at timestamptz not null default now()
      );
      alter table public.rt_notes enable row level security;
      create policy rt_notes_own on public.rt_notes for select to authenticated using (user_id = auth.uid());
      grant select on public.rt_notes to authenticated;

      create table public.rt_board (id int4 primary key, room text, n int4);
      alter table public.rt_board enable row level security;
      create policy rt_board_all on public.rt_board for select using (true);
      grant select on public.rt_board to anon, authenticated;

      -- anon may read two of its columns, signed-in users all three
      create table public.rt_cols (id int4 primary key, open text, secret text);
      alter table public.rt_cols enable row level security;
      create policy rt_cols_all on public.rt_cols for select using (true);
      grant select (id, open) on public.rt_cols to anon;
      grant select on public.rt_cols to authenticated;

      create table public.rt_marks (id int4 primary key);
      alter table public.rt_marks enable row level security;
      create policy rt_marks_all on public.rt_marks for select using (true);
      grant select on public.rt_marks to anon, authenticated;

      create table public.rt_hidden (id int4 primary key);
      alter publication supabase_realtime add table public.rt_notes, public.rt_board, public.rt_cols, public.rt_marks;
      select realtime.sync_capture();
    `);
  });
  // ts is still unset if the server failed to start, and the optional call keeps that first error
  // from being joined by a second.
  afterAll(async () => {
    await ts?.close();
  });

  // Shared by the tests of an engine, since rows stay in rt_board from one test to the next and
  // its primary key must not repeat.
  let boardId = 1000;
  const board = (room: string | null, n: number | null) => {
    // The id is taken before the query starts, so overlapping calls could not end up with the same
    // one.
    const id = boardId++;
    return ts.db.query('insert into rt_board values ($1, $2, $3)', [id, room, n]).then(() => id);
  };
  // The fixed values feed the conversion test: 2.50 has a trailing zero, and the tags hold a space
  // and a double quote, which Postgres must quote in an array's text form. The id is generated by
  // the database and read back.
  const note = (user: SignedUpUser, body = 'x') =>
    ts.db
      .query<{ id: string }>(
        `insert into rt_notes (user_id, body, n, price, meta, tags) values ($1, $2, 7, 2.50, '{"k":[1,"a"]}', array['a b','c"d']) returning id`,
        [user.user.id, body],
      )
      .then((r) => r.rows[0].id);

  it('delivers to each filter only the rows it matches', async () => {
    // Each filter is paired with the same rule written in JavaScript. The rules spell out SQL's
    // treatment of null: neq, not.eq and the comparisons do not match a null, only is.null does. A
    // comma joins conditions with "and", except inside the parentheses of in, where quotes also
    // protect it: "a,b" is one value. gte.05 must be read as the number 5.
    const filters: Array<[string, (room: string | null, n: number | null) => boolean]> = [
      ['room=eq.red', (r) => r === 'red'],
      ['room=neq.red', (r) => r !== null && r !== 'red'],
      ['n=lt.5', (_r, n) => n !== null && n < 5],
      ['n=lte.5', (_r, n) => n !== null && n <= 5],
      ['n=gt.5', (_r, n) => n !== null && n > 5],
      ['n=gte.05', (_r, n) => n !== null && n >= 5],
      ['room=in.(red,"a,b")', (r) => r === 'red' || r === 'a,b'],
      ['n=in.(1,9)', (_r, n) => n === 1 || n === 9],
      ['room=eq.red,n=gt.1', (r, n) => r === 'red' && n !== null && n > 1],
      ['room=not.eq.red', (r) => r !== null && r !== 'red'],
      ['room=is.null', (r) => r === null],
      ['room=like.*e*', (r) => r !== null && r.includes('e')],
      ['room=ilike.RED', (r) => r === 'red'],
    ];
    const client = ts.anon();
    // The second, unfiltered binding of each channel receives every row inserted here and so tells
    // when the channel has caught up.
    const subs = await Promise.all(
      filters.map(([filter]) =>
        subscribe(client, [
          { event: 'INSERT', table: 'rt_board', filter },
          { event: 'INSERT', table: 'rt_board' },
        ]),
      ),
    );
    const rows: Array<[string | null, number | null]> = [
      ['red', 1],
      ['blue', 5],
      ['a,b', 9],
      [null, 4],
      ['red', 6],
    ];
    const inserted: number[] = [];
    // Inserted one after another, so that the order of ids is also the order of delivery that the
    // comparison below expects.
    for (const [room, n] of rows) inserted.push(await board(room, n));
    const last = inserted[inserted.length - 1];
    await waitFor('every channel', () => subs.every((s) => ids(s.got[1]).includes(last)));
    filters.forEach(([filter, match], i) => {
      // Row k belongs to inserted[k]. For room=eq.red,n=gt.1 the row (red, 1) fails on n and (red,
      // 6) passes, so only the fifth id is expected.
      const expected = inserted.filter((_, k) => match(...rows[k]));
      // The filter is put on both sides only so that a failure names it.
      expect({ filter, ids: ids(subs[i].got[0]) }).toEqual({ filter, ids: expected });
    });
  });

  let markId = 1;
  /** A row every subscriber may read, inserted after the changes a test waits for. */
  const mark = () => {
    // Counted apart from the board ids, as rt_marks has a primary key of its own.
    const id = markId++;
    return ts.db.query('insert into rt_marks values ($1)', [id]).then(() => id);
  };
  // Goes second in a subscription, so that got[1] holds the markers and got[0] the changes under
  // test.
  const MARKS = { event: 'INSERT', table: 'rt_marks' };

  it('follows a row into and out of each filter as it is updated, then deleted', async () => {
    type Room = { room: string | null; n: number | null };
    const filters: Array<[string, (r: Room) => boolean]> = [
      ['room=eq.red', (r) => r.room === 'red'],
      ['room=neq.red', (r) => r.room !== null && r.room !== 'red'],
      ['room=in.(red,blue)', (r) => r.room === 'red' || r.room === 'blue'],
      ['room=is.null', (r) => r.room === null],
      ['room=like.r*', (r) => r.room !== null && r.room.startsWith('r')],
      ['n=gt.5', (r) => r.n !== null && r.n > 5],
      ['room=not.eq.red,n=in.(1,9)', (r) => r.room !== null && r.room !== 'red' && (r.n === 1 || r.n === 9)],
    ];
    // One row walks through these states in order, chosen so that filters see it enter, stay,
    // leave and come back, with a null state in between.
    const states: Room[] = [
      { room: 'blue', n: 1 },
      { room: 'red', n: 1 },
      { room: 'red', n: 9 },
      { room: 'green', n: 9 },
      { room: null, n: null },
      { room: 'rose', n: 6 },
    ];
    const events = ['*', 'UPDATE', 'DELETE'] as const;
    // 7 filters times 3 events give 21 channels, all watching the same row.
    const cases = filters.flatMap(([filter, holds]) => events.map((event) => ({ filter, holds, event })));
    const client = ts.anon();
    const subs = await Promise.all(
      cases.map(({ filter, event }) => subscribe(client, [{ event, table: 'rt_board', filter }, MARKS])),
    );

    // Each change is seen before the next is made: the row is read back as it is when its
    // change is delivered.
    const settle = async () => {
      // The marker must reach all the channels, including those whose filter ignored the change.
      const marker = await mark();
      await waitFor('the marker', () => subs.every((s) => ids(s.got[1]).includes(marker)));
    };
    const id = await board(states[0].room, states[0].n);
    await settle();
    for (const st of states.slice(1)) {
      await ts.db.query('update rt_board set room = $1, n = $2 where id = $3', [st.room, st.n, id]);
      await settle();
    }
    await ts.db.query('delete from rt_board where id = $1', [id]);
    await settle();

    cases.forEach(({ filter, holds, event }, i) => {
      // What the subscriber sees: an update into the filter, or out of it as a deletion.
      const seen: string[] = holds(states[0]) ? ['INSERT'] : [];
      // The index k counts from the second state, so states[k] is the state just before st.
      states.slice(1).forEach((st, k) => {
        // With room=eq.red the states run blue, red, red, green, null, rose. That gives UPDATE,
        // UPDATE, then DELETE on turning green, and nothing afterwards because the row was already
        // outside the filter.
        if (holds(st)) seen.push('UPDATE');
        else if (holds(states[k])) seen.push('DELETE');
      });
      // The real deletion is seen only if the row matched at the end: room=like.r* gets it for
      // rose, room=eq.red does not.
      if (holds(states[states.length - 1])) seen.push('DELETE');
      // The event is compared after the translation, so a DELETE binding also receives an update
      // that took the row out of its filter.
      const expected = seen.filter((t) => event === '*' || t === event);
      const got = subs[i].got[0].map((c) => c.eventType);
      expect({ filter, event, got }).toEqual({ filter, event, got: expected });
    });
  });

  it('gives each of several subscribers to one change only what their own claims may read', async () => {
    const carol = await ts.signUp();
    const both = [
      { event: 'INSERT', table: 'rt_notes' },
      { event: 'INSERT', table: 'rt_cols' },
    ];
    const a = await subscribe(await signIn(alice), [
      ...both,
      // A filter that matches bob's rows does not let her read them.
      { event: 'INSERT', table: 'rt_notes', filter: `user_id=eq.${bob.user.id}` },
    ]);
    const b = await subscribe(await signIn(bob), both);
    const c = await subscribe(await signIn(carol), both);
    const anon = await subscribe(ts.anon(), both);
    // Awaited in turn, and before the shared row below, so that row can serve as the marker for
    // all four subscribers.
    const notes = [await note(alice), await note(bob), await note(carol)];
    await ts.db.query("insert into rt_cols values (1, 'for all', 'signed in only')");
    await waitFor('the shared row', () => [a, b, c, anon].every((s) => s.got[1].length === 1));

    // Anon gets an empty list because select on rt_notes is granted to authenticated only.
    expect([a, b, c, anon].map((s) => ids(s.got[0]))).toEqual([[notes[0]], [notes[1]], [notes[2]], []]);
    expect(a.got[2]).toEqual([]);
    expect([a, b, c].map((s) => s.got[1][0].new)).toEqual(
      Array(3).fill({ id: 1, open: 'for all', secret: 'signed in only' }),
    );
    // The column grants apply to the delivered record too: the row reaches anon without secret.
    expect(anon.got[1][0].new).toEqual({ id: 1, open: 'for all' });
  });

  it("delivers nothing more under a session that has ended, and goes on for everyone else's", async () => {
    // Fresh users, because a global sign-out ends all of a user's sessions and later tests still
    // need alice and bob.
    const carol = await ts.signUp();
    const dave = await ts.signUp();
    const own = (u: SignedUpUser) => ({
      event: 'INSERT',
      table: 'rt_notes',
      filter: `user_id=eq.${u.user.id}`,
    });
    const c = await subscribe(await signIn(carol), [own(carol), MARKS]);
    const d = await subscribe(dave.client, [own(dave), MARKS]);
    const before = await note(carol);
    await waitFor("carol's first row", () => ids(c.got[0]).includes(before));
    // Made from carol's other client, so the subscribed one is not told and keeps its token. The
    // server has to notice by itself that the session is gone.
    await carol.client.auth.signOut({ scope: 'global' });
    await note(carol, 'after her sessions ended');
    const his = await note(dave);
    const marker = await mark();
    // Carol must receive the marker as well: losing the session stops her private rows but does
    // not close the channel.
    await waitFor('the marker', () => [c, d].every((s) => ids(s.got[1]).includes(marker)));
    expect([ids(c.got[0]), ids(d.got[0])]).toEqual([[before], [his]]);
  });

  it('delivers a change too large for its notification, in its place among the others', async () => {
    const { got } = await subscribe(await signIn(alice), [
      { event: 'INSERT', table: 'rt_notes', filter: `user_id=eq.${alice.user.id}` },
    ]);
    // Postgres limits a NOTIFY payload to under 8000 bytes by default, so a body of 9000
    // characters cannot travel inside one.
    const large = await note(alice, 'x'.repeat(9000));
    const small = await note(alice, 'small');
    await waitFor('both rows', () => got[0].length === 2);
    // The large row must come first and whole; a smaller one behind it may not overtake it.
    expect(got[0].map((c) => [c.new.id, c.new.body.length])).toEqual([
      [large, 9000],
      [small, 5],
    ]);
  });

  it("never delivers another user's row", async () => {
    const client = await signIn(alice);
    const { got } = await subscribe(client, [{ event: '*', table: 'rt_notes' }]);
    // Bob's row goes in first, so if it were delivered it would be there by the time alice's own
    // arrives.
    await note(bob, 'for bob');
    const mine = await note(alice, 'for alice');
    await waitFor("alice's row", () => ids(got[0]).includes(mine));
    expect(ids(got[0])).toEqual([mine]);
  });

  it('converts values by column type and carries old and new on update', async () => {
    const client = await signIn(alice);
    const { got } = await subscribe(client, [
      { event: 'UPDATE', table: 'rt_notes', filter: `user_id=eq.${alice.user.id}` },
    ]);
    const id = await note(alice, 'before');
    // Only two columns change, which lets the checks tell old values from new ones while the rest
    // must come through unaltered.
    await ts.db.query("update rt_notes set body = 'after', done = true where id = $1", [id]);
    await waitFor('the update', () => got[0].length > 0);
    const [change] = got[0];
    expect(change.eventType).toBe('UPDATE');
    // The old side holds ordinary columns such as body, not just the primary key.
    expect(change.old).toMatchObject({ id, body: 'before', done: false });
    // Values arrive as JavaScript ones: the numeric 2.50 as the number 2.5, the jsonb as an object
    // and the text array as a list with its space and quote intact.
    expect(change.new).toMatchObject({
      id,
      user_id: alice.user.id,
      body: 'after',
      done: true,
      n: 7,
      price: 2.5,
      meta: { k: [1, 'a'] },
      tags: ['a b', 'c"d'],
    });
    // The time is set by the database, so the test can only ask that it parses as a date.
    expect(new Date(change.new.created_at).getTime()).not.toBeNaN();
  });

  it('sends a deletion only to those who could see the row', async () => {
    const aliceClient = await signIn(alice);
    const a = await subscribe(aliceClient, [
      { event: 'DELETE', table: 'rt_notes' },
      { event: 'INSERT', table: 'rt_board' },
    ]);
    const mine = await note(alice);
    const theirs = await note(bob);
    // One statement removes both rows, so the two deletions differ only in who owned the row.
    await ts.db.query('delete from rt_notes where id = any($1::uuid[])', [[theirs, mine]]);
    const marker = await board('m', 0);
    await waitFor('the marker', () => ids(a.got[1]).includes(marker));
    // The body is the default that note writes, which shows that a deletion carries the row's
    // values and not only its id.
    expect(a.got[0].map((c) => [c.eventType, c.old.id, c.old.body])).toEqual([['DELETE', mine, 'x']]);
  });

  it('turns an update that moves a row out of sight into its deletion', async () => {
    const a = await subscribe(await signIn(alice), [{ event: '*', table: 'rt_notes' }]);
    const b = await subscribe(await signIn(bob), [{ event: '*', table: 'rt_notes' }]);
    const id = await note(alice, 'moving');
    await waitFor('the insert', () => a.got[0].length === 1);
    // The new owner makes the policy user_id = auth.uid() fail for alice and hold for bob, in a
    // single update.
    await ts.db.query('update rt_notes set user_id = $1 where id = $2', [bob.user.id, id]);
    await waitFor('both sides', () => a.got[0].length === 2 && b.got[0].length === 1);
    // Alice's second event is a deletion whose old values still name her as the owner.
    expect(a.got[0][1]).toMatchObject({ eventType: 'DELETE', old: { id, user_id: alice.user.id } });
    // Bob could not see the row before, so he gets none of its earlier values.
    expect(b.got[0][0]).toMatchObject({ eventType: 'UPDATE', new: { id, user_id: bob.user.id }, old: {} });
  });

  // Each subscriber has a private binding and a public one; the public marker row is
  // inserted after the private row, and deliveries keep queue order, so once the marker
  // is in, a private row that was going to arrive would have arrived.
  const privateAndPublic = (client: SupabaseClient) =>
    subscribe(client, [
      { event: 'INSERT', table: 'rt_notes' },
      { event: 'INSERT', table: 'rt_board' },
    ]);
  // Only gives the marker rows differing n values; afterMarker recognises a marker by the id that
  // board returns.
  let marks = 0;
  // Returns the ids of all private rows received up to the marker, so a caller can compare the
  // complete list.
  const afterMarker = async (got: Change[][]) => {
    const marker = await board('marker', marks++);
    await waitFor('the marker', () => ids(got[1]).includes(marker));
    return ids(got[0]);
  };

  it('stops private rows when the subscriber signs out', async () => {
    const client = await signIn(alice);
    const { got } = await privateAndPublic(client);
    const before = await note(alice);
    await waitFor('the first row', () => ids(got[0]).includes(before));
    // Local scope ends this client's session alone.
    await client.auth.signOut({ scope: 'local' });
    // Frames of one socket are handled in order: once this join is answered, so is the
    // anon key the sign-out pushed.
    await subscribe(client, []);
    await note(alice, 'after sign-out');
    expect(await afterMarker(got)).toEqual([before]);
  });

  it('stops private rows for a token whose session was ended elsewhere', async () => {
    const carol = await ts.signUp();
    // A second session for carol; the first, in carol.client, is the one that signs out
    // everywhere.
    const kept = await signIn(carol);
    const { got } = await privateAndPublic(kept);
    const before = await note(carol);
    await waitFor('the first row', () => ids(got[0]).includes(before));
    await carol.client.auth.signOut({ scope: 'global' });
    await note(carol, 'after the sessions ended');
    expect(await afterMarker(got)).toEqual([before]);
  });

  it('stops private rows when the token expires', async () => {
    const client = ts.anon();
    // Two seconds leave time to join and receive one row while the token is valid, yet keep the
    // wait short.
    const exp = Math.floor(Date.now() / 1000) + 2;
    // The token is signed here with the server's secret because a normal sign-in would not let the
    // test choose its expiry.
    await client.realtime.setAuth(
      signJwt({ sub: alice.user.id, role: 'authenticated', aud: 'authenticated', exp }, ts.jwtSecret),
    );
    const { got } = await privateAndPublic(client);
    const before = await note(alice);
    await waitFor('the first row', () => ids(got[0]).includes(before));
    // Waits a tenth of a second past the expiry, so the next row is clearly written after it.
    await waitFor('the expiry', () => Date.now() / 1000 > exp + 0.1, 5000);
    await note(alice);
    expect(await afterMarker(got)).toEqual([before]);
  });

  // Each case gives a binding and a pattern for the reason in the refused join. A table outside
  // the publication and one that does not exist are refused with the same wording.
  it.each([
    ['a table outside the publication', { event: '*', table: 'rt_hidden' }, /not in the publication/],
    ['a table that does not exist', { event: '*', table: 'nope' }, /not in the publication/],
    ['an unknown column', { event: '*', table: 'rt_board', filter: 'colour=eq.red' }, /does not exist/],
    ['a value of the wrong type', { event: '*', table: 'rt_board', filter: 'n=eq.abc' }, /invalid filter/],
    [
      'an unknown operator',
      { event: '*', table: 'rt_board', filter: 'n=near.1' },
      /unsupported filter operator/,
    ],
    ['an empty list', { event: '*', table: 'rt_board', filter: 'n=in.()' }, /at least one value/],
    [
      'a column the role cannot read',
      { event: '*', table: 'rt_board', filter: 'room=eq.x' },
      /permission denied/,
    ],
  ])('refuses to join with %s', async (_name, binding, reason) => {
    const client = ts.anon();
    if (_name === 'a column the role cannot read') {
      // Taking away the table-wide grant and giving back id and n leaves room as the one column
      // anon cannot read, and the filter names it.
      await ts.sql(
        'revoke select on public.rt_board from anon; grant select (id, n) on public.rt_board to anon;',
      );
    }
    try {
      await expect(subscribe(client, [binding])).rejects.toThrow(reason);
    } finally {
      // Restored even if the expectation fails, since other tests read rt_board as anon.
      if (_name === 'a column the role cannot read') await ts.sql('grant select on public.rt_board to anon;');
    }
  });

  it('refuses a join whose token has expired', async () => {
    const client = ts.anon();
    // Ten seconds in the past, so the token is already expired when the join is sent.
    const exp = Math.floor(Date.now() / 1000) - 10;
    await client.realtime.setAuth(signJwt({ sub: alice.user.id, role: 'authenticated', exp }, ts.jwtSecret));
    await expect(subscribe(client, [{ event: '*', table: 'rt_notes' }])).rejects.toThrow(/expired/);
  });

  it('answers bad frames without dropping the connection', async () => {
    // Only the first "http" is replaced, which turns http into ws and would turn https into wss. A
    // raw socket is needed because the client library would not send malformed frames.
    const ws = new WebSocket(
      `${ts.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ts.anonKey}&vsn=2.0.0`,
    );
    const replies: unknown[][] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    // Whichever event comes first settles the promise, so a failed connection fails the test
    // instead of hanging it.
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // A frame is [join ref, ref, topic, event, payload]. The bad ones range from text that is not
    // JSON, through wrong shapes and a broadcast to a topic never joined, to a payload nested 200
    // levels deep. Those with refs 2 to 6 must each be answered with an error.
    const frames = [
      'not json',
      '{"topic":"x"}',
      '[1,2]',
      '[null,null,null,null,null]',
      JSON.stringify([{}, '1', 'realtime:x', 'phx_join', {}]),
      JSON.stringify(['2', '2', 'realtime:x', 'phx_join', { config: { postgres_changes: 'all' } }]),
      JSON.stringify([
        '3',
        '3',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [{ event: 'BOOM', schema: 'public' }] } },
      ]),
      JSON.stringify(['4', '4', 'realtime:y', 'broadcast', {}]),
      JSON.stringify(['5', '5', 'realtime:x', 'phx_join', { access_token: 'garbage' }]),
      `[null,"6","phoenix","heartbeat",{"deep":${'['.repeat(200)}${']'.repeat(200)}}]`,
    ];
    for (const f of frames) ws.send(f);
    ws.send(Buffer.from([3, 0, 0, 0]), { binary: true });
    // A valid heartbeat sent last: its reply shows that the connection outlived everything before
    // it.
    ws.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
    await waitFor('the heartbeat reply', () => replies.some((r) => r[1] === '9'));
    ws.close();
    // Finds the reply by its ref and reads the status from its payload. A frame left unanswered
    // gives undefined, which fails the comparison.
    const statusOf = (ref: string) => (replies.find((r) => r[1] === ref)?.[4] as { status: string })?.status;
    expect(['2', '3', '4', '5', '6', '9'].map(statusOf)).toEqual([
      'error',
      'error',
      'error',
      'error',
      'error',
      'ok',
    ]);
    // The server still serves new subscribers.
    await expect(subscribe(ts.anon(), [{ event: '*', table: 'rt_board' }])).resolves.toBeDefined();
  });

  it('stops sending to a channel once it has left', async () => {
    // A raw socket shows whatever the server sends, whereas the client library would itself drop
    // messages for a channel it has left.
    const ws = new WebSocket(
      `${ts.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ts.anonKey}&vsn=2.0.0`,
    );
    const frames: any[][] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_board' }] };
    ws.send(JSON.stringify(['1', '1', 'realtime:left', 'phx_join', { config }]));
    ws.send(JSON.stringify(['2', '2', 'realtime:stays', 'phx_join', { config }]));
    ws.send(JSON.stringify(['1', '3', 'realtime:left', 'phx_leave', {}]));
    // Two joins and one leave make three replies. Rows are inserted only after the leave has been
    // answered, so none can belong to the time before it.
    await waitFor('the replies', () => frames.filter((f) => f[3] === 'phx_reply').length === 3);
    const first = await board('after leave', 3);
    const second = await board('after leave', 4);
    // Keeps the topic next to the record id, because both channels asked for the same rows and
    // only the topic tells them apart.
    const changes = () =>
      frames.filter((f) => f[3] === 'postgres_changes').map((f) => [f[2], f[4].data.record.id]);
    await waitFor('both changes', () => changes().some(([, id]) => id === second));
    ws.close();
    // The full list is compared, so a single frame for realtime:left would fail it.
    expect(changes()).toEqual([
      ['realtime:stays', first],
      ['realtime:stays', second],
    ]);
  });

  it('refuses a socket without a valid apikey', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
      // ws emits this event when the server answers the upgrade with an ordinary HTTP response,
      // which is where the status can be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown and break the run.
      ws.on('error', () => {});
    });
    expect(status).toBe(401);
  });
});
