/*
 * Runs order-room and direct-message chat against a started server, once per test engine, through
 * signed-up supabase-js clients. Setup carries one request from creation through offer and
 * acceptance to an opened room, and the tests share that server, request, room and three users.
 * Refusals sit beside the permitted action on the same room or object, so a closed door is told
 * apart from a broken one. Messages stay in the shared room between tests, so an assertion on its
 * contents must allow for earlier rows; the driver-to-driver test signs up its own pair instead.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { onboardClient, requestParams } from './testing';
import { waitFor, follow } from './client_testing';

// The chat as the app uses it: rooms opened through the procedures, media into the bucket
// and signed, messages sent through chat_send and received live, and nothing reaching a
// stranger.

const MiB15 = 15 * 1024 * 1024;
/**
 * Just the first four bytes are set and the rest stay zero, so this is a JPEG by its opening
 * marker, not a decodable picture. A size below 4 makes set throw a RangeError.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** An object name as the chat screen makes it: room, microseconds, a random number, extension. */
const newPath = (room: string, ext: string) =>
  `${room}/${Date.now() * 1000 + randomInt(0, 1000)}_${randomInt(0, 99999)}.${ext}`;

describe.each(testEngines())('chat through the client on %s', (engine) => {
  let s: TestServer;
  let customer: SignedUpUser;
  let driver: SignedUpUser;
  let stranger: SignedUpUser;
  let request: string;
  let room: string;

  async function onboard(role: 'customer' | 'driver', name: string): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, name);
    return u;
  }

  // The spread comes last, so a test's own p_room or p_kind replaces the default; the stranger
  // writes to another room that way. The shared room is read at call time, after setup has
  // assigned it. A refusal comes back in the result's error, so callers must check it.
  const send = (u: SignedUpUser, p: Record<string, unknown>) =>
    u.client.rpc('chat_send', {
      p_room: room,
      p_kind: 'text',
      p_body: null,
      p_media_path: null,
      p_duration: null,
      p_meta: null,
      ...p,
    });

  const upload = (u: SignedUpUser, path: string, bytes: Uint8Array, contentType: string, upsert = false) =>
    u.client.storage.from('chat-media').upload(path, bytes, { contentType, cacheControl: '3600', upsert });

  // The order matters: the offer needs the request's id, the acceptance needs the offer's id, and
  // the room is opened last because it belongs to two parties who have agreed.
  beforeAll(async () => {
    // Room above the bucket's limit, so that the bucket, not the server, answers.
    s = await startTestServer(engine, { maxBodyBytes: 20 * 1024 * 1024 });
    customer = await onboard('customer', 'ليلى');
    driver = await onboard('driver', 'سالم');
    stranger = await onboard('customer', 'غريب');
    const { data: created } = await customer.client.rpc(
      'request_create',
      requestParams({ p_part_load: true }),
    );
    request = (created as { id: string }).id;
    // A refused rpc call resolves with an error instead of throwing. Without this assertion a
    // rejected offer would surface later as a puzzling missing room.
    expect(
      (
        await driver.client.rpc('offer_submit', {
          p_request_id: request,
          p_price_sar: 1000,
          p_eta_text: 'اليوم',
        })
      ).error,
    ).toBeNull();
    const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', request);
    expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();
    const opened = await customer.client.rpc('order_chat_open', { p_request: request });
    expect(opened.error).toBeNull();
    room = opened.data as string;
  });
  afterAll(() => s.close());

  it('opens one order room for both parties and none for a stranger', async () => {
    // Opening again from the driver's side must return the id the customer got in setup, not a
    // second room.
    expect((await driver.client.rpc('order_chat_open', { p_request: request })).data).toBe(room);
    const refused = await stranger.client.rpc('order_chat_open', { p_request: request });
    expect(refused.error?.message).toBe('محادثة الطلب متاحة لطرفي الطلب بعد الاتفاق');
    // A table read is refused differently from a procedure: rows the stranger may not see are left
    // out, giving an empty list rather than an error.
    expect((await stranger.client.from('chat_rooms').select('id').eq('id', room)).data).toEqual([]);
  });

  it('delivers a photo message live to the other party, signed for members only, and nothing to a stranger', async () => {
    const lounge = await s.service().rpc('operator_room_add', { p_name: 'الاستفسارات', p_icon: 'forum' });
    expect(lounge.error).toBeNull();
    const loungeId = (lounge.data as { id: string }).id;

    // follow resolves once the subscription is confirmed, so the three streams are awaited before
    // the photo is sent; a change made earlier could be missed. The returned arrays keep growing
    // as changes arrive.
    const his = await follow(driver.client, 'chat_messages', `room_id=eq.${room}`);
    // Without a filter this stream takes whatever the stranger may receive from the table. The
    // next one names the room outright, to show that knowing its id gains nothing.
    const theirs = await follow(stranger.client, 'chat_messages');
    const peeking = await follow(stranger.client, 'chat_messages', `room_id=eq.${room}`);

    const path = newPath(room, 'jpg');
    const bytes = jpeg(2048);
    expect((await upload(customer, path, bytes, 'image/jpeg')).error).toBeNull();
    const sent = await send(customer, { p_kind: 'image', p_media_path: path });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatch(/^[0-9a-f-]{36}$/);

    await waitFor('the driver’s delivery', () => his.length > 0);
    // The whole list is compared, so a duplicate delivered by now fails the test as surely as a
    // wrong field.
    expect(his.map((c) => [c.eventType, c.new.id, c.new.kind, c.new.media_path, c.new.sender_name])).toEqual([
      ['INSERT', sent.data, 'image', path, 'ليلى'],
    ]);
    const { data: told } = await driver.client.from('notifications').select('kind, request_id');
    expect(told).toContainEqual({ kind: 'order_chat', request_id: request });

    const signed = await driver.client.storage.from('chat-media').createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    // Plain fetch carries no session, so the signed URL alone has to grant the download.
    const got = await fetch(signed.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    const refused = await stranger.client.storage.from('chat-media').createSignedUrl(path, 3600);
    expect(refused.data).toBeNull();
    expect(refused.error).not.toBeNull();

    // The stranger's own message comes after the photo on the same connection: it is the
    // marker that the photo had its turn and was held back.
    expect((await send(stranger, { p_room: loungeId, p_body: 'سؤال' })).error).toBeNull();
    await waitFor('the stranger’s own message', () => theirs.length > 0);
    expect(theirs.map((c) => c.new.room_id)).toEqual([loungeId]);
    expect(peeking).toEqual([]);

    // The operator takes the photo off: the members' stream carries the deletion.
    const gone = await s.service().rpc('operator_message_delete', { p_id: sent.data });
    expect(gone.error).toBeNull();
    // Index 0 holds the photo's insert, so the deletion is the second change. It arrives as a row
    // in new: the message keeps its id, loses its media path and gains a deletion time.
    await waitFor('the deletion', () => his.length > 1);
    expect(his[1].new).toMatchObject({ id: sent.data, media_path: null, deleted_at: expect.any(String) });
    expect((await driver.client.storage.from('chat-media').createSignedUrl(path, 3600)).error).not.toBeNull();
  });

  it('reads the room newest first with a limit, as the chat screen asks', async () => {
    // Each send is awaited before the next, so creation times follow ١, ٢, ٣. Newest first with a
    // limit of 2 then yields ٣ and ٢, leaving out ١ and anything older in the room.
    for (const body of ['١', '٢', '٣']) expect((await send(driver, { p_body: body })).error).toBeNull();
    const { data, error } = await customer.client
      .from('chat_messages')
      .select('*')
      .eq('room_id', room)
      .order('created_at', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data!.map((m) => m.body)).toEqual(['٣', '٢']);
    expect((await stranger.client.from('chat_messages').select('id').eq('room_id', room)).data).toEqual([]);
  });

  describe('uploads into chat-media', () => {
    // The table is built while tests are collected, before beforeAll runs, so users and paths are
    // given as functions and resolved inside the test. A null status means the upload is accepted.
    // The limit is inclusive: 15,728,640 bytes pass and 15,728,641 give 413. Every row sends
    // JPEG-marked bytes, so the type cases turn on the declared content type.
    it.each<[string, () => SignedUpUser, (r: string) => string, number, string, number | null]>([
      ['a photo of exactly 15 MiB', () => customer, (r) => newPath(r, 'jpg'), MiB15, 'image/jpeg', null],
      ['a photo one byte over', () => customer, (r) => newPath(r, 'jpg'), MiB15 + 1, 'image/jpeg', 413],
      ['a MOV video as mp4', () => driver, (r) => newPath(r, 'mov'), 4096, 'video/mp4', null],
      ['a voice note', () => driver, (r) => newPath(r, 'm4a'), 4096, 'audio/mp4', null],
      ['a page named as a photo', () => customer, (r) => newPath(r, 'jpg'), 100, 'text/html', 415],
      ['a PNG picture', () => customer, (r) => newPath(r, 'png'), 100, 'image/png', 415],
      ['a stranger into the room', () => stranger, (r) => newPath(r, 'jpg'), 100, 'image/jpeg', 403],
      ['a name outside the form', () => customer, (r) => `${r}/photo.jpg`, 100, 'image/jpeg', 403],
    ])('%s', async (_, who, name, size, type, status) => {
      const path = name(room);
      const r = await upload(who(), path, jpeg(size), type);
      // The status code is compared as a string. When the error has none, the error itself is
      // compared, so the failure output shows what came back.
      if (status === null) expect(r.error).toBeNull();
      else
        expect((r.error as unknown as { statusCode?: string })?.statusCode ?? r.error).toBe(String(status));
      // Listing with the service client checks what was stored, not just what was answered: one
      // object after an accepted upload, none after a refusal. The search takes the file name
      // after the room's slash.
      const { data } = await s
        .service()
        .storage.from('chat-media')
        .list(room, { search: path.split('/')[1] });
      expect(data?.length ?? 0).toBe(status === null ? 1 : 0);
    });

    it('never overwrites or removes an object, and lets no third user sign it', async () => {
      const path = newPath(room, 'jpg');
      const first = jpeg(64);
      expect((await upload(customer, path, first, 'image/jpeg')).error).toBeNull();
      // The replacements are 32 bytes against the original 64, so an overwrite that got through
      // would show in the final comparison.
      for (const [who, upsert] of [
        [customer, false],
        [customer, true],
        [driver, true],
      ] as const)
        expect((await upload(who, path, jpeg(32), 'image/jpeg', upsert)).error).not.toBeNull();
      // The results of remove are not examined; the proof is that the driver can still sign and
      // download the first bytes below.
      for (const who of [customer, driver]) await who.client.storage.from('chat-media').remove([path]);
      const third = await onboard('driver', 'ثالث');
      expect((await third.client.storage.from('chat-media').createSignedUrl(path, 60)).error).not.toBeNull();
      const signed = await driver.client.storage.from('chat-media').createSignedUrl(path, 60);
      const body = new Uint8Array(await (await fetch(signed.data!.signedUrl)).arrayBuffer());
      expect(body).toEqual(first);
    });
  });

  it('makes friends of two drivers and opens their direct room, listed with its last message', async () => {
    const a = await onboard('driver', 'أحمد');
    const b = await onboard('driver', 'بدر');
    // The first request is reported as sent, and the second, coming from the other side, completes
    // the friendship instead of creating a second pending request.
    expect((await a.client.rpc('friend_request', { p_user: b.user.id })).data).toBe('sent');
    expect((await b.client.rpc('friend_request', { p_user: a.user.id })).data).toBe('accepted');
    // A driver naming a customer gets not_found as ordinary data, while a customer who calls the
    // procedure gets an error.
    expect((await a.client.rpc('friend_request', { p_user: customer.user.id })).data).toBe('not_found');
    const refused = await customer.client.rpc('friend_request', { p_user: a.user.id });
    expect(refused.error?.message).toBe('الأصدقاء متاحون للسائقين فقط');
    const dm = (await a.client.rpc('chat_dm_open', { p_other: b.user.id })).data as string;
    expect((await b.client.rpc('chat_dm_open', { p_other: a.user.id })).data).toBe(dm);
    expect(
      (await a.client.rpc('chat_send', { p_room: dm, p_kind: 'text', p_body: 'أهلاً' })).error,
    ).toBeNull();
    const { data } = await b.client.rpc('chat_my_dms');
    // The list is from the recipient's side, so other_name is the sender's. This user is new, so
    // exactly one room is expected.
    expect(data).toEqual([
      expect.objectContaining({ room_id: dm, other_name: 'أحمد', last_kind: 'text', last_body: 'أهلاً' }),
    ]);
    expect((await stranger.client.rpc('chat_dm_open', { p_other: a.user.id })).error?.message).toBe(
      'لا يمكنك مراسلة هذا المستخدم',
    );
  });
});
