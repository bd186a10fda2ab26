// @vitest-environment node
// The engine's signalling against the running stand-in: the real backend client on the call's
// private channel, the real policy and tokens; only the browser's media are stand-ins.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../../backend/server/testing';
import {
  EngineError,
  ERR_INVALID_TOKEN,
  ERR_JOIN_REJECTED,
  ERR_SIGNALLING_FAILED,
  type EngineEvents,
} from './engine';
import { WebRtcEngine } from './webrtc_engine';
import { userUid } from './webrtc_room';
import { VOICE_JOIN as OPTIONS, fakeStream, makeFakePeer, type FakePeer } from './webrtc_testing';

let ts: TestServer;
// A real server is started once for the whole file, so the hook gets a minute; the cases share it
// and keep apart by signing up fresh parties.
beforeAll(async () => {
  ts = await startTestServer();
}, 60_000);
afterAll(async () => {
  // The optional call covers a start that failed: ts is still undefined then, and the teardown
  // must not throw on top of that error.
  await ts?.close();
});

interface Party {
  id: string;
  client: SupabaseClient;
  phone: string;
  password: string;
}

/**
 * Phone and password are kept beside the client so that secondDevice can sign the same user in
 * once more.
 */
async function party(): Promise<Party> {
  const { client, user, phone, password } = await ts.signUp();
  return { id: user.id, client, phone, password };
}

/** Another device of the same user. */
async function secondDevice(of: Party): Promise<Party> {
  // A client of its own with the same credentials: the id stays equal while the connection
  // differs, which puts two presences under one key.
  const client = ts.anon();
  const { error } = await client.auth.signInWithPassword({ phone: of.phone, password: of.password });
  if (error) throw error;
  return { ...of, client };
}

/** A call row between the two, as the invitation and the answer leave it. */
async function liveCall(caller: Party, callee: Party, status = 'active') {
  // The channel is read back from the inserted row, so the token request and the topic both use
  // the database's value. answered_at is filled for 'active' alone; a 'ringing' row keeps it null.
  const { rows } = await ts.db.query<{ id: string; channel: string }>(
    `insert into public.call_log (caller, callee, caller_name, status, answered_at)
     values ($1, $2, 'caller', $3, case when $3 = 'active' then now() end) returning id, channel`,
    [caller.id, callee.id, status],
  );
  return rows[0];
}

async function tokenFor(p: Party, channel: string): Promise<string> {
  // The request names just the channel; whose token it is follows from the session of the client
  // that asks.
  const { data, error } = await p.client.functions.invoke('agora-token', { body: { channel } });
  if (error) throw error;
  return (data as { token: string }).token;
}

interface Seen {
  joined: number;
  errors: Array<[number, string]>;
  users: number[];
  offline: number[];
}

const engines: WebRtcEngine[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing out its engines, so the next case starts with
  // none. An engine that has already left its channel can still be released.
  for (const engine of engines.splice(0)) await engine.release();
});

async function engineOf(p: Party): Promise<{ engine: WebRtcEngine; seen: Seen; peers: FakePeer[] }> {
  const seen: Seen = { joined: 0, errors: [], users: [], offline: [] };
  const peers: FakePeer[] = [];
  const engine = new WebRtcEngine({
    getUserMedia: async (c) => fakeStream(!!c.video),
    makePeer: (config) => {
      const peer = makeFakePeer(config);
      // Peers are kept in the order they were made, so an empty list proves that the engine never
      // began a connection.
      peers.push(peer);
      return peer;
    },
    openChannel: (topic, options) => p.client.channel(topic, options),
    closeChannel: (channel) => p.client.removeChannel(channel),
    userId: () => p.id,
    audioContext: null,
    playRemote: () => ({ setVolume() {}, stop() {} }),
  });
  engines.push(engine);
  const events: EngineEvents = {
    onJoinChannelSuccess: () => seen.joined++,
    onError: (code, message) => seen.errors.push([code, message]),
    onUserJoined: (uid) => seen.users.push(uid),
    onUserOffline: (uid) => seen.offline.push(uid),
  };
  // Permissions come first, so the engine already holds a stream when it joins; initialize must
  // precede the join, which is refused without it.
  expect(await engine.requestPermissions(false)).toBe(true);
  await engine.initialize('', 'liveBroadcasting');
  engine.registerEventHandler(events);
  return { engine, seen, peers };
}

async function until(check: () => boolean, what: string) {
  // 400 rounds of 25 ms give about ten seconds. The check runs once more after the loop, so a
  // condition met during the last sleep still counts.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

async function joinError(engine: WebRtcEngine, token: string, channel: string): Promise<EngineError> {
  // A join that succeeds becomes null and fails the instance check below, so a missing refusal
  // cannot pass unnoticed.
  const error = await engine.joinChannel(token, channel, 0, OPTIONS).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineError);
  return error as EngineError;
}

describe('the WebRTC engine on the call channel', () => {
  it('connects the two parties: the first in the room offers, each sees the other come and go', async () => {
    const [a, b] = [await party(), await party()];
    const call = await liveCall(a, b);
    const ea = await engineOf(a);
    const eb = await engineOf(b);
    await ea.engine.joinChannel(await tokenFor(a, call.channel), call.channel, 0, OPTIONS);
    // Waiting here fixes the order of arrival: a is surely in the room before b starts, and who
    // offers depends on that.
    await until(() => ea.seen.joined === 1, "a's join");
    await eb.engine.joinChannel(await tokenFor(b, call.channel), call.channel, 0, OPTIONS);
    await until(() => ea.seen.users.length === 1 && eb.seen.users.length === 1, 'the connection');
    expect(ea.seen.users).toEqual([userUid(b.id)]);
    expect(eb.seen.users).toEqual([userUid(a.id)]);
    expect(ea.peers).toHaveLength(1);
    expect(eb.peers).toHaveLength(1);
    // One offer, from the one who was there first.
    expect(ea.peers[0].offersMade).toHaveLength(1);
    expect(eb.peers[0].offersMade).toHaveLength(0);
    expect(eb.peers[0].other()).toBe(ea.peers[0]);
    expect([ea.seen.errors, eb.seen.errors]).toEqual([[], []]);

    await eb.engine.leaveChannel();
    await until(() => ea.seen.offline.length === 1, 'the leave');
    // The uid reported at the leave must equal the one reported at the join, since listeners match
    // the two by it.
    expect(ea.seen.offline).toEqual([userUid(b.id)]);
    expect(ea.peers[0].connectionState).toBe('closed');
  });

  it('refuses a second join of the same user with -17 and leaves the first one in', async () => {
    const [a, b] = [await party(), await party()];
    const call = await liveCall(a, b, 'ringing');
    const first = await engineOf(a);
    await first.engine.joinChannel(await tokenFor(a, call.channel), call.channel, 0, OPTIONS);
    const again = await engineOf(await secondDevice(a));
    // Both devices use the user's id as presence key, so the second one counts two copies of
    // itself once its own presence shows, and gives up.
    const error = await joinError(again.engine, await tokenFor(a, call.channel), call.channel);
    expect(error.code).toBe(ERR_JOIN_REJECTED);
    // Once the first has left, the same user gets in.
    await first.engine.leaveChannel();
    // The same engine can try again because a failed join leaves its channel and clears the joined
    // state; otherwise this would be refused as already in a channel.
    await again.engine.joinChannel(await tokenFor(a, call.channel), call.channel, 0, OPTIONS);
    await until(() => again.seen.joined === 1, 'the later join');
    // b never comes, and a's own second presence must not be taken for a peer, so the first engine
    // builds no connection.
    expect(first.peers).toEqual([]);
  });

  it("does not connect with a party whose token is another call's", async () => {
    const [a, b, c] = [await party(), await party(), await party()];
    const call = await liveCall(a, b);
    // b is a party of both calls, so he gets a genuine token for the other one to start from.
    const other = await liveCall(b, c);
    const ea = await engineOf(a);
    const eb = await engineOf(b);
    await ea.engine.joinChannel(await tokenFor(a, call.channel), call.channel, 0, OPTIONS);
    // b's token of his other call, its payload pointed at this channel (its signature no longer holds).
    const [body, sig] = (await tokenFor(b, other.channel)).split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
    const forged = `${Buffer.from(JSON.stringify({ ...payload, ch: call.channel })).toString('base64url')}.${sig}`;
    // The changed payload names the right channel and user, so b's own engine lets the join
    // through; its call id still belongs to the other call, and a's check of the peer's token
    // turns it down.
    await eb.engine.joinChannel(forged, call.channel, 0, OPTIONS);
    await until(() => ea.seen.errors.length === 1, "a's refusal");
    expect(ea.seen.errors[0][0]).toBe(ERR_INVALID_TOKEN);
    expect(ea.peers).toEqual([]);
    expect(ea.seen.users).toEqual([]);
  });

  it('is refused the channel of a call the user is no party of, or that has ended', async () => {
    const [a, b, c] = [await party(), await party(), await party()];
    const call = await liveCall(a, b);
    // Fetched while the call is active, so that the late refusal below comes from the channel and
    // not from the token request.
    const token = await tokenFor(a, call.channel);
    const stranger = await engineOf(c);
    // The claims match the stranger's id and the channel and expire a minute ahead, so they pass
    // the engine's local checks and the refusal has to come from the channel itself.
    const faked = `${Buffer.from(JSON.stringify({ call: call.id, sub: c.id, ch: call.channel, exp: Date.now() / 1000 + 60 })).toString('base64url')}.x`;
    expect((await joinError(stranger.engine, faked, call.channel)).code).toBe(ERR_SIGNALLING_FAILED);
    await ts.db.query(`update public.call_log set status = 'ended', ended_at = now() where id = $1`, [
      call.id,
    ]);
    const late = await engineOf(a);
    expect((await joinError(late.engine, token, call.channel)).code).toBe(ERR_SIGNALLING_FAILED);
  });
});
