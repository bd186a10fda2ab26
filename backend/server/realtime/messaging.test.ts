/*
 * Runs the realtime endpoints of a started test server once per database engine, checking what
 * joined clients receive, what the server answers and whom the room directory counts. `join`
 * subscribes a channel and gathers what it hears in a `Joined` record, which the cases read once
 * `waitFor` has seen it reach the expected state. The server, its three users and the policies are
 * set up once per engine and shared, so cases that join through the client take a random topic to
 * stay apart. To show that a message did not arrive, several cases send a marker after it and then
 * compare the whole inbox.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { signJwt } from '../jwt';

// Broadcast, presence and private channels through the real client.

type Message = { event: string; payload: any };

/**
 * Polls every 10 ms until `cond` holds. The condition is tested before the clock, so one that
 * already holds passes at once, and one that turns true during the last sleep still counts. `what`
 * is only used in the error text.
 */
async function waitFor(what: string, cond: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * What one channel has heard so far. The handlers set up in `join` go on filling it after `join`
 * has returned, so a test must wait for the entries it needs before comparing.
 */
interface Joined {
  channel: RealtimeChannel;
  /** Broadcasts received, in order. */
  got: Message[];
  /** Presence events received (join, leave), in order. */
  presence: Array<{ event: string; key: string; metas: any[] }>;
  syncs: number;
  /** Statuses after SUBSCRIBED and system messages. */
  later: string[];
}

/**
 * Resolves at the first SUBSCRIBED and rejects when the join is refused or times out. The handlers
 * are attached before `subscribe`, so a message or presence state that arrives right after the
 * join is not lost.
 */
function join(client: SupabaseClient, name: string, config: Record<string, unknown> = {}): Promise<Joined> {
  const channel = client.channel(name, { config });
  const j: Joined = { channel, got: [], presence: [], syncs: 0, later: [] };
  // Keeps only the name and payload, so that whole entries can be compared with `toEqual`.
  channel.on('broadcast', { event: '*' }, (m: Message) => j.got.push({ event: m.event, payload: m.payload }));
  channel.on('presence', { event: 'join' }, (p: any) =>
    j.presence.push({ event: 'join', key: p.key, metas: p.newPresences }),
  );
  channel.on('presence', { event: 'leave' }, (p: any) =>
    j.presence.push({ event: 'leave', key: p.key, metas: p.leftPresences }),
  );
  channel.on('presence', { event: 'sync' }, () => j.syncs++);
  // The prefix tells the server's own messages from plain statuses such as CLOSED, which share
  // this list in order of arrival.
  channel.on('system', {}, (p: any) => j.later.push(`system: ${p.message}`));
  let subscribed = false;
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      // The promise can settle only once, so whatever follows the first SUBSCRIBED is recorded
      // here instead.
      if (subscribed) j.later.push(status);
      else if (status === 'SUBSCRIBED') {
        subscribed = true;
        resolve(j);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // A channel left on the client would try to join again after its failure. The rejection
        // does not wait for the removal.
        void client.removeChannel(channel);
        // A timeout may come without an error object; the status then becomes the message.
        reject(err ?? new Error(status));
      }
    }),
  );
}

const events = (j: Joined) => j.got.map((m) => m.event);
/**
 * Resolves to the client's status for the send. Without `ack` in the channel's config the client
 * says 'ok' without waiting for the server, so only on acknowledged or HTTP sends does 'ok' mean
 * that the message was accepted. It reads nothing but `j.channel`, which lets the HTTP cases pass
 * an unjoined channel.
 */
const say = (j: Joined, event: string, payload: unknown = {}) =>
  j.channel.send({ type: 'broadcast', event, payload });

describe.each(testEngines())('broadcast and presence on %s', (engine) => {
  let ts: TestServer;
  let alice: SignedUpUser;
  let bob: SignedUpUser;
  let carol: SignedUpUser;
  const topic = () => `room-${randomUUID()}`;
  /** A second client (socket, session) of the same user. */
  const again = async (u: SignedUpUser) => {
    // A client of its own lets a test disconnect it or change its token without touching the
    // shared `u.client`.
    const c = ts.anon();
    const { error } = await c.auth.signInWithPassword({ phone: u.phone, password: u.password });
    if (error) throw error;
    return c;
  };
  // Makes `u` a member of the room. With `canTrack` false the user may still receive and broadcast
  // there. The `authenticated` role can only select from this table, so the row is written through
  // `ts.db` and not through a user's client.
  const admit = (room: string, u: SignedUpUser, canTrack = true) =>
    ts.db.query('insert into rt_members (topic, user_id, can_track) values ($1, $2, $3)', [
      room,
      u.user.id,
      canTrack,
    ]);

  // The two policies on `realtime.messages` look into `rt_members` with the rights of the user
  // being checked. They therefore need both the select grant and `rt_members_own`: without the
  // grant the lookup would fail, and without the policy row level security would hide every row
  // and nobody would be admitted.
  beforeAll(async () => {
    ts = await startTestServer(engine);
    [alice, bob, carol] = [await ts.signUp(), await ts.signUp(), await ts.signUp()];
    // Members of a topic may receive it and send broadcasts; presence only where they may track.
    await ts.sql(`
      create table public.rt_members (topic text, user_id uuid, can_track boolean);
      grant select on public.rt_members to authenticated;
      alter table public.rt_members enable row level security;
      create policy rt_members_own on public.rt_members for select to authenticated using (user_id = auth.uid());
      create policy rt_receive on realtime.messages for select to authenticated using (
        exists (select 1 from public.rt_members m where m.topic = realtime.topic() and m.user_id = auth.uid()));
      create policy rt_send on realtime.messages for insert to authenticated with check (
        exists (select 1 from public.rt_members m
                 where m.topic = realtime.topic() and m.user_id = auth.uid()
                   and (realtime.messages.extension = 'broadcast' or m.can_track)));
    `);
    // The client warns each time it falls back to the HTTP endpoint.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // `ts` is still unset if the server failed to start; the optional call keeps that first error
    // from being joined by a second one.
    await ts?.close();
  });

  it('relays a broadcast to the others, and to the sender only when it asked to hear itself', async () => {
    const room = topic();
    const quiet = await join(alice.client, room);
    const loud = await join(carol.client, room, { broadcast: { self: true } });
    const other = await join(bob.client, room);
    await say(quiet, 'from-quiet', { n: 1, text: 'مرحبا' });
    await say(loud, 'from-loud', { n: 2 });
    // Once Bob holds both messages they have been relayed, so the marker he sends next comes last
    // in the other inboxes.
    await waitFor('both at the third', () => other.got.length === 2);
    // Markers from the third subscriber close each one's inbox.
    await say(other, 'end');
    await waitFor('the markers', () => events(quiet).includes('end') && events(loud).includes('end'));
    // Bob did not ask to hear himself either, so his own marker is missing here.
    expect(other.got).toEqual([
      { event: 'from-quiet', payload: { n: 1, text: 'مرحبا' } },
      { event: 'from-loud', payload: { n: 2 } },
    ]);
    expect(events(quiet)).toEqual(['from-loud', 'end']);
    expect(events(loud)).toEqual(['from-quiet', 'from-loud', 'end']);
  });

  it('relays a payload of bytes as bytes', async () => {
    const room = topic();
    const sender = await join(alice.client, room);
    const other = await join(bob.client, room);
    // 254 and 255 never occur in valid UTF-8, so a payload passed through text on its way would
    // not come back equal.
    await say(sender, 'bytes', new Uint8Array([0, 1, 254, 255]).buffer);
    await waitFor('the bytes', () => other.got.length === 1);
    expect(other.got[0].event).toBe('bytes');
    expect([...new Uint8Array(other.got[0].payload as ArrayBuffer)]).toEqual([0, 1, 254, 255]);
  });

  it('answers a broadcast when the channel asks for acknowledgements', async () => {
    const room = topic();
    // With `ack` the client waits for a reply, which the server sends after relaying the message.
    const sender = await join(alice.client, room, { broadcast: { ack: true } });
    const other = await join(bob.client, room);
    // Without the server's answer this would end "timed out".
    expect(await sender.channel.send({ type: 'broadcast', event: 'x', payload: {} }, { timeout: 3000 })).toBe(
      'ok',
    );
    await waitFor('the message', () => other.got.length === 1);
  });

  it('takes broadcasts over HTTP from a client that has not joined', async () => {
    const room = topic();
    const other = await join(bob.client, room);
    // Never subscribed, so `send` falls back to the HTTP endpoint, while `httpSend` uses it by
    // design.
    const unjoined = alice.client.channel(room);
    expect(await say({ channel: unjoined } as Joined, 'posted', { via: 'rest' })).toBe('ok');
    expect(await unjoined.httpSend('sent', { via: 'httpSend' })).toEqual({ success: true });
    await waitFor('both', () => other.got.length === 2);
    expect(other.got).toEqual([
      { event: 'posted', payload: { via: 'rest' } },
      { event: 'sent', payload: { via: 'httpSend' } },
    ]);
    await alice.client.removeChannel(unjoined);
  });

  // The sizes sit just past the limits: 256 characters against `MAX_EVENT_CHARS` of 255, and
  // 66,000 bytes of text against 64 × 1024 = 65,536. Only the oversized payload gets a 413.
  it.each([
    ['no messages', { messages: [] }, 400],
    ['a message without a topic', { messages: [{ event: 'e', payload: {} }] }, 400],
    ['an event too long', { messages: [{ topic: 't', event: 'e'.repeat(256), payload: {} }] }, 400],
    [
      'a payload over 64 KiB',
      { messages: [{ topic: 't', event: 'e', payload: { x: 'x'.repeat(66_000) } }] },
      413,
    ],
  ])('refuses a posted broadcast with %s', async (_name, body, status) => {
    // A plain request, because the body has to reach the endpoint malformed as it stands.
    const res = await fetch(`${ts.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it('shows presence: the state on joining, then joins and leaves, and a leave when a socket closes', async () => {
    const room = topic();
    const a = await join(alice.client, room, { presence: { key: 'alice' } });
    expect(await a.channel.track({ name: 'Alice' })).toBe('ok');
    // Bob's socket is cut later in this test, which must not hit the `bob.client` that other cases
    // use.
    const bobClient = await again(bob);
    const b = await join(bobClient, room, { presence: { key: 'bob' } });
    // Alice tracked before Bob joined, so he can only learn of her from the state sent to a
    // newcomer.
    await waitFor("Alice in Bob's state", () => 'alice' in b.channel.presenceState());
    expect(b.channel.presenceState().alice).toEqual([{ name: 'Alice', presence_ref: expect.any(String) }]);
    expect(await b.channel.track({ name: 'Bob' })).toBe('ok');
    await waitFor('Bob joins at Alice', () => a.presence.some((p) => p.event === 'join' && p.key === 'bob'));
    expect(Object.keys(a.channel.presenceState()).sort()).toEqual(['alice', 'bob']);

    // A new track replaces the old one.
    expect(await a.channel.track({ name: 'Alice 2' })).toBe('ok');
    // Reads the state afresh on each call, and gives undefined while Alice's key is absent.
    const names = () => b.channel.presenceState<{ name: string }>().alice?.map((m) => m.name);
    await waitFor('the new meta', () => names()?.includes('Alice 2') ?? false);
    // Exact equality shows that the old entry is gone and not kept beside the new one.
    expect(names()).toEqual(['Alice 2']);

    expect(await a.channel.untrack()).toBe('ok');
    await waitFor('Alice leaves', () => !('alice' in b.channel.presenceState()));

    // Bob's socket goes away without leaving.
    bobClient.realtime.disconnect();
    await waitFor('Bob leaves at Alice', () => !('bob' in a.channel.presenceState()));
    // Bob tracked once, so Alice must see exactly one join, and one leave although his socket
    // closed without a word.
    expect(a.presence.filter((p) => p.key === 'bob').map((p) => p.event)).toEqual(['join', 'leave']);
    expect(a.presence.find((p) => p.event === 'leave' && p.key === 'bob')?.metas).toEqual([
      { name: 'Bob', presence_ref: expect.any(String) },
    ]);
  });

  it('admits to a private channel only whom the select policy admits', async () => {
    const room = topic();
    await admit(room, alice);
    await expect(join(alice.client, room, { private: true })).resolves.toBeDefined();
    // `toThrow` with a string looks for a substring, so the client may wrap the server's reason.
    // The text is that of `readRefusal`.
    await expect(join(bob.client, room, { private: true })).rejects.toThrow(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
    );
    // Without a session the role has no access at all.
    await expect(join(ts.anon(), room, { private: true })).rejects.toThrow(/permissions to read/);
  });

  it('relays a private message only while the insert policy admits it, and only within the private room', async () => {
    const room = topic();
    await admit(room, alice);
    await admit(room, carol);
    const a = await join(alice.client, room, { private: true, broadcast: { ack: true } });
    // Carol hears herself so that her marker can close her own inbox.
    const c = await join(carol.client, room, { private: true, broadcast: { ack: true, self: true } });
    // The public channel of the same name is another room.
    const outsider = await join(bob.client, room, { broadcast: { self: true } });
    expect(await say(a, 'before')).toBe('ok');
    await waitFor('the first message', () => c.got.length === 1);

    // Alice stays joined. The refusal that follows shows that the insert policy is asked for each
    // message, not just once at the join.
    await ts.db.query('delete from rt_members where topic = $1 and user_id = $2', [room, alice.user.id]);
    expect(await say(a, 'after')).toBe('error');
    expect(await say(c, 'marker')).toBe('ok');
    await say(outsider, 'public marker');
    await waitFor('the markers', () => events(c).includes('marker') && events(outsider).length > 0);
    // Had 'after' been relayed, it would stand before 'marker', which was sent later.
    expect(events(c)).toEqual(['before', 'marker']);
    expect(events(outsider)).toEqual(['public marker']);
  });

  it('takes private broadcasts over HTTP only where the insert policy admits them', async () => {
    const room = topic();
    await admit(room, alice);
    await admit(room, carol);
    const c = await join(carol.client, room, { private: true, broadcast: { self: true } });
    const fromAlice = alice.client.channel(room, { config: { private: true } });
    const fromBob = bob.client.channel(room, { config: { private: true } });
    expect(await fromAlice.httpSend('by-alice', { n: 1 })).toEqual({ success: true });
    expect(await say({ channel: fromAlice } as Joined, 'posted-by-alice')).toBe('ok');
    // The two ways of posting report a refusal differently: `httpSend` rejects with the server's
    // text, while `send` resolves to 'error'.
    await expect(fromBob.httpSend('by-bob', {})).rejects.toThrow(
      `Unauthorized: You do not have permissions to write to this Channel topic: ${room}`,
    );
    expect(await say({ channel: fromBob } as Joined, 'posted-by-bob')).toBe('error');
    await say(c, 'marker');
    await waitFor('the marker', () => events(c).includes('marker'));
    expect(events(c)).toEqual(['by-alice', 'posted-by-alice', 'marker']);
    await alice.client.removeChannel(fromAlice);
    await bob.client.removeChannel(fromBob);
  });

  it('stops a private channel whose token has expired', async () => {
    const room = topic();
    await admit(room, alice);
    await admit(room, carol);
    const a = await join(alice.client, room, { private: true });
    const client = ts.anon();
    // Long enough for the join to land before the expiry on a loaded machine.
    const exp = Math.floor(Date.now() / 1000) + 4;
    // A hand-signed token for Carol, as the expiry must be chosen here. `exp` counts whole seconds
    // and the current time is rounded down, so the token lives between three and four seconds.
    await client.realtime.setAuth(signJwt({ sub: carol.user.id, role: 'authenticated', exp }, ts.jwtSecret));
    const c = await join(client, room, { private: true });
    await say(a, 'before');
    await waitFor('the first message', () => c.got.length === 1);
    await waitFor('the expiry', () => Date.now() / 1000 > exp + 0.1, 10_000);
    // Alice's own token is still good. Before relaying to a private room the server brings every
    // subscriber's claims up to date, so this very message must already pass Carol by.
    await say(a, 'after');
    await waitFor('the channel to close', () => c.later.includes('CLOSED'));
    // The reason has to come before the CLOSED status, or the client would never learn why its
    // channel ended.
    expect(c.later[0]).toBe('system: Token has expired');
    expect(events(c)).toEqual(['before']);
  });

  it('refuses presence where the insert policy admits broadcasts only', async () => {
    const room = topic();
    await admit(room, alice, false);
    await admit(room, carol);
    const a = await join(alice.client, room, { private: true, presence: { key: 'alice' } });
    const c = await join(carol.client, room, { private: true, presence: { key: 'carol' } });
    expect(await a.channel.track({ x: 1 })).toBe('error');
    expect(await c.channel.track({ x: 2 })).toBe('ok');
    // Alice may not track, yet as a member she still receives the presence of others.
    await waitFor("Carol in Alice's state", () => 'carol' in a.channel.presenceState());
    expect(Object.keys(c.channel.presenceState())).toEqual(['carol']);
    expect(ts.ctx.rooms!.members(room)).toBe(1);
  });

  it('authorises a private channel again under a new access token, and closes it when nothing is admitted', async () => {
    const room = topic();
    await admit(room, carol);
    // A new token applies to the whole client, so Carol's shared one is left alone.
    const client = await again(carol);
    const c = await join(client, room, { private: true });
    // Both policies are granted to `authenticated` only, so under the anonymous key the read check
    // finds nothing that admits the channel.
    await client.realtime.setAuth(ts.anonKey);
    await waitFor('the channel to close', () => c.later.includes('CLOSED'));
    expect(c.later).toContain(
      `system: Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
    );
  });

  it('refuses a frame over 64 KiB and keeps the socket and its other channels', async () => {
    const room = topic();
    const a = await join(alice.client, room, { broadcast: { ack: true } });
    // Same client as `a`, hence the same socket: if the oversized frame closed it, this channel
    // would fall silent too.
    const second = await join(alice.client, topic(), { broadcast: { ack: true, self: true } });
    const other = await join(bob.client, room);
    expect(await say(a, 'big', { x: 'x'.repeat(70_000) })).toBe('error');
    expect(await a.channel.track({ x: 'x'.repeat(70_000) })).toBe('error');
    expect(await say(a, 'small')).toBe('ok');
    expect(await say(second, 'elsewhere')).toBe('ok');
    await waitFor('the small one', () => other.got.length > 0);
    await waitFor('the other channel', () => second.got.length > 0);
    expect(events(other)).toEqual(['small']);
  });

  it('answers bad broadcast and presence frames without harm to the socket', async () => {
    // A bare socket, since the frames below must be sent malformed, just as written.
    const ws = new WebSocket(
      `${ts.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ts.anonKey}&vsn=2.0.0`,
    );
    const replies: any[][] = [];
    ws.on('message', (d, binary) => {
      if (!binary) replies.push(JSON.parse(d.toString()));
    });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const t = 'realtime:bad';
    // A frame is join ref, ref, topic, event and payload. The second element comes back in the
    // reply, which is how `statusOf` pairs them. The join is not awaited; the frames after it
    // simply follow on the same socket.
    ws.send(JSON.stringify(['1', '1', t, 'phx_join', { config: { presence: { key: 'k' } } }]));
    // In turn: an event name that is not text, an unknown presence event, a list where an object
    // is needed, and an untrack with nothing tracked, which is still answered 'ok'.
    const frames: unknown[] = [
      ['1', '2', t, 'broadcast', { type: 'broadcast', event: 42, payload: {} }],
      ['1', '3', t, 'presence', { type: 'presence', event: 'dance' }],
      ['1', '4', t, 'presence', { type: 'presence', event: 'track', payload: [1, 2] }],
      ['1', '5', t, 'presence', { type: 'presence', event: 'untrack' }],
    ];
    for (const f of frames) ws.send(JSON.stringify(f));
    // Binary pushes: lengths past the end, an unknown encoding, a payload that is not JSON.
    ws.send(Buffer.from([3, 9, 9, 9, 9, 9, 1, 65]), { binary: true });
    ws.send(Buffer.from([3, 0, 0, 0, 0, 0, 7]), { binary: true });
    // The lengths here are honest, so the frame is taken apart as join ref '1', ref '6', the 12
    // characters of the topic and event 'e'. What remains, '{nope', fails as JSON, and the error
    // can be answered under ref 6.
    const head = Buffer.from([3, 1, 1, t.length, 1, 0, 1]);
    ws.send(Buffer.concat([head, Buffer.from(`16${t}e{nope`, 'latin1')]), { binary: true });
    // Sent last, so its answer shows that the socket outlived every frame before it, including the
    // two binary ones that are not checked by ref.
    ws.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
    await waitFor('the heartbeat reply', () => replies.some((r) => r[1] === '9'));
    ws.close();
    // Gives undefined when no reply came, which fails the comparison below.
    const statusOf = (ref: string) => replies.find((r) => r[1] === ref && r[3] === 'phx_reply')?.[4]?.status;
    expect(['1', '2', '3', '4', '5', '6', '9'].map(statusOf)).toEqual([
      'ok',
      'error',
      'error',
      'error',
      'ok',
      'error',
      'ok',
    ]);
  });

  it('keeps the room directory: distinct users present, and since when a room is empty', async () => {
    const room = topic();
    const rooms = ts.ctx.rooms!;
    await admit(room, alice);
    await admit(room, carol);
    // Three answers are told apart in this test: undefined for a room that has had nobody present,
    // null while someone is, and a time in milliseconds once the last one has gone.
    expect(rooms.emptySince(room)).toBeUndefined();
    const aliceTwice = await again(alice);
    // Users count, not presence keys.
    const a1 = await join(alice.client, room, { private: true, presence: { key: 'a1' } });
    const a2 = await join(aliceTwice, room, { private: true, presence: { key: 'a2' } });
    const c = await join(carol.client, room, { private: true, presence: { key: 'c' } });
    // Joining alone is not presence.
    expect(rooms.members(room)).toBe(0);
    // The server replies after it has recorded the presence, so the counts can be read right after
    // the await, without polling.
    await a1.channel.track({});
    await a2.channel.track({});
    expect(rooms.members(room)).toBe(1);
    expect(rooms.emptySince(room)).toBeNull();
    await c.channel.track({});
    expect(rooms.members(room)).toBe(2);
    await c.channel.untrack();
    // Alice's second connection still tracks under 'a2', so she goes on counting: Carol's untrack
    // took the count from 2 to 1, and this leaves it there.
    await alice.client.removeChannel(a1.channel);
    expect(rooms.members(room)).toBe(1);
    // Taken before the disconnect, so that the recorded time must fall between this moment and the
    // check.
    const before = Date.now();
    aliceTwice.realtime.disconnect();
    await waitFor('the room to empty', () => rooms.members(room) === 0);
    expect(rooms.emptySince(room)).toBeGreaterThanOrEqual(before);
    expect(rooms.emptySince(room)).toBeLessThanOrEqual(Date.now());
    // Public presence of the same name does not count.
    const pub = await join(bob.client, room, { presence: { key: 'b' } });
    await pub.channel.track({});
    expect(rooms.members(room)).toBe(0);
  });
});
