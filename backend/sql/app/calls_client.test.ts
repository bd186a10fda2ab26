/*
 * Drives calls through Supabase clients against a test server, with the whole suite repeated for
 * each database engine. A test first onboards fresh users and gets a request agreed between a
 * customer and a driver; the invitation then returns the call's id and channel. The id keys the
 * call_log streams and the recording's storage path, while the channel names the private realtime
 * room. The server is shared by the tests of one engine, so fresh users keep their histories and
 * streams apart. Deliveries arrive on their own time, which is why the tests wait for them before
 * comparing what was collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { agreedRequest, onboarded } from '../../server/pay_testing';
import { signJwt } from '../../server/jwt';
import { waitFor, follow } from './client_testing';

// A call as the app makes it: the invitation, the callee's stream of his calls, the answer,
// the caller's recording into storage and its record, both histories.

interface Room {
  channel: RealtimeChannel;
  /**
   * Event names in order of arrival; the payloads are dropped.
   */
  got: string[];
}

/** The call's private room as the engine joins it; rejects when the join is refused. */
function enter(client: SupabaseClient, channel: string, key: string): Promise<Room> {
  // With ack on, a send resolves to the server's verdict, which the tests compare with 'ok' and
  // 'error'. With self off, a sender's own events stay out of got, so the caller's list can be
  // exactly ['answer'] although he sent an offer.
  const ch = client.channel(`call:${channel}`, {
    config: { private: true, broadcast: { self: false, ack: true }, presence: { key } },
  });
  const room: Room = { channel: ch, got: [] };
  // Registered before the subscription starts, so no event after the join can slip past the list.
  ch.on('broadcast', { event: '*' }, (m: { event: string }) => room.got.push(m.event));
  return new Promise((resolve, reject) =>
    ch.subscribe((status, err) => {
      // A CLOSED status, which removing the channel brings about, matches neither branch and
      // leaves the promise as it is.
      if (status === 'SUBSCRIBED') resolve(room);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // Without the removal the client library would go on retrying the refused join in the
        // background.
        void client.removeChannel(ch);
        // A timeout comes without an error object, so the status itself becomes the message.
        reject(err ?? new Error(status));
      }
    }),
  );
}

const say = (r: Room, event: string) => r.channel.send({ type: 'broadcast', event, payload: { sdp: 'x' } });

/** At least the bucket's 2000 bytes of something in an MP4 box. */
const audio = (size: number) => {
  // Bytes after the header stay zero. The size must be at least 8, or set throws a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  return bytes;
};

describe.each(testEngines())('calls through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The 24 MiB body limit leaves room for the upload of 20 MiB plus one byte below, so that the
    // request itself is not cut off for its length first.
    s = await startTestServer(engine, { maxBodyBytes: 24 * 1024 * 1024 });
  });
  afterAll(() => s.close());

  // Invites as the customer and fails the test at once on an error, so callers can use the
  // returned id and channel without checking. The cast is not verified at run time.
  async function call(customer: SignedUpUser, request: string) {
    const { data, error } = await customer.client.rpc('call_invite', {
      p_request_id: request,
      p_video: false,
    });
    expect(error).toBeNull();
    return data as { id: string; channel: string; peer_name: string; existing: boolean };
  }

  it('rings the callee through his stream, and not a stranger; both follow the call to its end', async () => {
    const customer = await onboarded(s, 'customer');
    const stranger = await onboarded(s, 'customer');
    const { id: request, driver } = await agreedRequest(s, customer);
    // Opened before the invitation, as the INSERT has to arrive on it.
    const incoming = await follow(driver.client, 'call_log', `callee=eq.${driver.user.id}`);
    // No filter here: whatever the server lets the stranger see of call_log would land in this
    // list.
    const theirs = await follow(stranger.client, 'call_log');

    const c = await call(customer, request);
    expect(c).toMatchObject({ peer_name: 'سالم', existing: false });
    // This stream needs the call's id, so it can only open after the invitation and misses the
    // INSERT. That is why the caller collects two rows, active and ended, where the callee
    // collects three.
    const mine = await follow(customer.client, 'call_log', `id=eq.${c.id}`);
    await waitFor('the ringing row', () => incoming.length > 0);
    expect(incoming[0]).toMatchObject({
      eventType: 'INSERT',
      new: { id: c.id, channel: c.channel, caller_name: 'ليلى', video: false, status: 'ringing' },
    });
    expect(typeof incoming[0].new.started_at).toBe('string');

    // One move at a time: a delivery carries the row as it is when it is sent.
    expect((await driver.client.rpc('call_answer', { p_id: c.id })).error).toBeNull();
    await waitFor('the answer', () => mine.length >= 1 && incoming.length >= 2);
    expect((await customer.client.rpc('call_end', { p_id: c.id })).error).toBeNull();
    await waitFor('the end', () => mine.length >= 2 && incoming.length >= 3);
    expect(mine.map((m) => m.new.status)).toEqual(['active', 'ended']);
    expect(incoming.map((m) => m.new.status)).toEqual(['ringing', 'active', 'ended']);

    // The stranger's own call is the marker: what came before it would have come first.
    const own = await agreedRequest(s, stranger);
    const marker = await call(stranger, own.id);
    await waitFor('the stranger’s own call', () => theirs.length > 0);
    expect(theirs.map((m) => m.new.id)).toEqual([marker.id]);
  });

  it('stores the caller’s recording, replaced on a second upload, read by no one else, and records it', async () => {
    const customer = await onboarded(s, 'customer');
    const { id: request, driver } = await agreedRequest(s, customer);
    const c = await call(customer, request);
    expect((await driver.client.rpc('call_answer', { p_id: c.id })).error).toBeNull();
    const bucket = (u: SignedUpUser) => u.client.storage.from('call-recordings');
    // The folder is the caller's user id and the file name is the call's id; the refusals below
    // vary one or the other.
    const path = `${customer.user.id}/${c.id}.aac`;
    const upload = (u: SignedUpUser, name: string, bytes: Uint8Array, contentType = 'audio/mp4') =>
      bucket(u).upload(name, bytes, { contentType, cacheControl: '3600', upsert: true });

    expect((await upload(customer, path, audio(2000))).error).toBeNull();
    expect((await upload(customer, path, audio(3000))).error).toBeNull();
    // A refused read shows as null data; which error comes with it is left open.
    expect((await bucket(driver).download(path)).data).toBeNull();
    expect((await bucket(driver).createSignedUrl(path, 60)).data).toBeNull();
    expect((await upload(driver, path, audio(2000))).error).not.toBeNull();
    // Being a party to the call is not enough: the driver is refused even in a folder of his own
    // id, since he did not make the call.
    expect((await upload(driver, `${driver.user.id}/${c.id}.aac`, audio(2000))).error).not.toBeNull();
    // The declared content type decides, not the extension: the same .aac name was accepted as
    // audio/mp4.
    expect((await upload(customer, path, audio(2000), 'audio/aac')).error).toMatchObject({
      statusCode: '415',
    });
    expect((await upload(customer, path, audio(20 * 1024 * 1024 + 1))).error).toMatchObject({
      statusCode: '413',
    });
    // Read past the client to see what is really stored. One row of 3000 bytes shows that the
    // second upload replaced the first 2000, and that none of the refused uploads after it touched
    // the object.
    const { rows } = await s.db.query<{ size: number }>(
      `select (metadata ->> 'size')::int as size from storage.objects where bucket_id = 'call-recordings' and name = $1`,
      [path],
    );
    expect(rows).toEqual([{ size: 3000 }]);

    const set = await customer.client.rpc('call_recording_set', {
      p_id: c.id,
      p_path: path,
      p_secs: 4,
      p_bytes: 3000,
    });
    expect(set.error).toBeNull();
    // The arguments are the ones just accepted, so the refusal can only come from who is calling.
    const refused = await driver.client.rpc('call_recording_set', {
      p_id: c.id,
      p_path: path,
      p_secs: 4,
      p_bytes: 3000,
    });
    expect(refused.error).toMatchObject({ code: '42501', message: 'يحفظ تسجيل المكالمة المتصل فقط' });
    expect(
      (await s.db.query('select secs, bytes from call_recordings where call_id = $1', [c.id])).rows,
    ).toEqual([{ secs: 4, bytes: 3000 }]);
    // Even the caller gets an error on the table itself, not an empty list.
    expect((await customer.client.from('call_recordings').select('*')).error).not.toBeNull();
  });

  it('admits the two parties alone to the room of a live call, and nobody once it ended', async () => {
    const customer = await onboarded(s, 'customer');
    const stranger = await onboarded(s, 'customer');
    const { id: request, driver } = await agreedRequest(s, customer);
    const c = await call(customer, request);
    const refused = `Unauthorized: You do not have permissions to read from this Channel topic: call:${c.channel}`;

    // Ringing: the caller waits in the room; the callee joins once he answers.
    const mine = await enter(customer.client, c.channel, customer.user.id);
    await expect(enter(stranger.client, c.channel, stranger.user.id)).rejects.toThrow(refused);
    // Well formed and valid for another 600 seconds, but signed with a different secret. The join
    // below even presents the customer's presence key, so it is the signature that has to stop it.
    const forged = signJwt(
      {
        sub: stranger.user.id,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 600,
      },
      'not-the-server-secret',
    );
    await expect(enter(s.client(forged), c.channel, customer.user.id)).rejects.toThrow();
    expect((await driver.client.rpc('call_answer', { p_id: c.id })).error).toBeNull();
    const his = await enter(driver.client, c.channel, driver.user.id);
    expect(await mine.channel.track({ token: 'x' })).toBe('ok');
    expect(await say(mine, 'offer')).toBe('ok');
    expect(await say(his, 'answer')).toBe('ok');
    await waitFor('both messages', () => his.got.includes('offer') && mine.got.includes('answer'));

    // A public channel of the same name is another room: nothing of the call reaches it.
    const outsider = await new Promise<Room>((resolve) => {
      // Without private this is a separate room from the call's. With self on, the outsider hears
      // his own marker, which is needed below to prove that nothing came before it.
      const ch = stranger.client.channel(`call:${c.channel}`, { config: { broadcast: { self: true } } });
      const room: Room = { channel: ch, got: [] };
      ch.on('broadcast', { event: '*' }, (m: { event: string }) => room.got.push(m.event));
      ch.subscribe((status) => status === 'SUBSCRIBED' && resolve(room));
    });

    expect((await customer.client.rpc('call_end', { p_id: c.id })).error).toBeNull();
    // Ending the call also takes the rights from channels that are already joined, not just from
    // new joins.
    expect(await say(his, 'candidate')).toBe('error');
    expect(await mine.channel.track({ token: 'y' })).toBe('error');
    // The old channel has to go first, as the same client is about to join the same topic again.
    await customer.client.removeChannel(mine.channel);
    await expect(enter(customer.client, c.channel, customer.user.id)).rejects.toThrow(refused);
    // Sent last on purpose: anything leaking from the call would already stand ahead of the marker
    // in got.
    await say(outsider, 'marker');
    await waitFor('the outsider’s marker', () => outsider.got.length > 0);
    expect(outsider.got).toEqual(['marker']);
    expect(mine.got).toEqual(['answer']);
    expect(his.got).toEqual(['offer']);
  });

  it('shows both histories and refuses a bad limit', async () => {
    const customer = await onboarded(s, 'customer');
    const { id: request, driver } = await agreedRequest(s, customer);
    const c = await call(customer, request);
    expect((await driver.client.rpc('call_decline', { p_id: c.id })).error).toBeNull();
    const { data: ref } = await customer.client.from('requests').select('ref').eq('id', request).single();
    // One call seen from both ends: the direction flips and each party gets the other's name. The
    // duration is 0 because the call was declined without being answered.
    for (const [u, direction, peer] of [
      [customer, 'out', 'سالم'],
      [driver, 'in', 'ليلى'],
    ] as const) {
      // 200 is the largest limit accepted; 201 below is the first one refused.
      const { data, error } = await u.client.rpc('my_calls', { p_limit: 200 });
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          direction,
          status: 'declined',
          duration_s: 0,
          peer_name: peer,
          started_at: expect.any(String),
          ref: ref!.ref,
        },
      ]);
    }
    expect((await customer.client.rpc('my_calls', { p_limit: 201 })).error).toMatchObject({
      code: '22023',
      message: 'عدد المكالمات من 1 إلى 200',
    });
  });
});
