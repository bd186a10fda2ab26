/*
 * Exercises the call token function end to end on each test engine: calls are created and moved on
 * through the database's RPCs, then a token is asked for through a signed-in or anonymous client.
 * The server, one customer and one stranger are shared by the whole block, while callIn makes a
 * new call for each case, so a status reached in one test does not carry into another. Issued
 * tokens are decoded by hand and also read back under the key derived from the server's jwtSecret.
 * The last test mints and reads tokens directly, without a call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { agreedRequest, onboarded } from '../pay_testing';
import {
  CALL_TOKEN_MSG,
  CALL_TOKEN_TTL_S,
  callTokenKey,
  mintCallToken,
  readCallToken,
  type CallTokenPayload,
} from './call_token';

// "agora-token" through the app's client: who gets a token for a call's room, what it holds,
// and how long it holds.

describe.each(testEngines())('agora-token on %s', (engine) => {
  let s: TestServer;
  let customer: SignedUpUser;
  let stranger: SignedUpUser;

  beforeAll(async () => {
    s = await startTestServer(engine);
    customer = await onboarded(s, 'customer');
    stranger = await onboarded(s, 'customer');
  });
  afterAll(() => s.close());

  // The body is typed unknown so that tests can send a missing channel or one that is no text; a
  // null user goes through the anonymous client.
  const invoke = (u: SignedUpUser | null, body: unknown) =>
    (u ? u.client : s.anon()).functions.invoke('agora-token', { body: body as Record<string, unknown> });

  /** A new call of the customer to a new agreed request's driver, moved to the status. */
  async function callIn(status: 'ringing' | 'active' | 'declined' | 'missed' | 'ended') {
    const { id: request, driver } = await agreedRequest(s, customer);
    const { data, error } = await customer.client.rpc('call_invite', {
      p_request_id: request,
      p_video: false,
    });
    // Setup steps are asserted here and in move, so a failed invite or status change is not
    // mistaken for a refusal by the token function.
    expect(error).toBeNull();
    const call = data as { id: string; channel: string };
    const move = async (u: SignedUpUser, fn: string) =>
      expect((await u.client.rpc(fn, { p_id: call.id })).error).toBeNull();
    // "ended" takes two steps, answered by the driver and then ended, so this line must come
    // before the call_end below. "missed" is call_end on a call nobody answered, and "ringing"
    // matches no branch and stays as invited.
    if (status === 'active' || status === 'ended') await move(driver, 'call_answer');
    if (status === 'declined') await move(driver, 'call_decline');
    if (status === 'missed' || status === 'ended') await move(customer, 'call_end');
    return { ...call, driver };
  }

  it.each(['ringing', 'active'] as const)(
    'gives both parties of a "%s" call a token for 5 minutes bound to them',
    async (status) => {
      const c = await callIn(status);
      const key = callTokenKey(s.jwtSecret);
      for (const u of [customer, c.driver]) {
        // The clock is read on both sides of the request because the second may turn in between:
        // with before 1000 and after 1001, exp may be 1300 or 1301.
        const before = Math.floor(Date.now() / 1000);
        const { data, error } = await invoke(u, { channel: c.channel });
        const after = Math.floor(Date.now() / 1000);
        expect(error).toBeNull();
        const token = (data as { token: string }).token;
        expect(Object.keys(data as object)).toEqual(['token']);
        // The first part is plain base64url JSON, so decoding it by hand checks the token's form
        // without relying on readCallToken.
        const [body] = token.split('.');
        const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as CallTokenPayload;
        expect(payload).toEqual({ call: c.id, sub: u.user.id, ch: c.channel, exp: expect.any(Number) });
        expect(payload.exp).toBeGreaterThanOrEqual(before + CALL_TOKEN_TTL_S);
        expect(payload.exp).toBeLessThanOrEqual(after + CALL_TOKEN_TTL_S);
        // The expiry second itself is already too late: a token with exp 1300 reads at 1299 and
        // gives null at 1300.
        expect(readCallToken(token, key, payload.exp - 1)).toEqual(payload);
        expect(readCallToken(token, key, payload.exp)).toBeNull();
      }
    },
  );

  // Each row holds a function, not a ready call, because the table is built before beforeAll has
  // started the server.
  it.each<[string, () => Promise<{ who: SignedUpUser; channel: unknown }>, string]>([
    [
      'a stranger',
      async () => ({ who: stranger, channel: (await callIn('active')).channel }),
      CALL_TOKEN_MSG.noCall,
    ],
    [
      'a declined call',
      async () => ({ who: customer, channel: (await callIn('declined')).channel }),
      CALL_TOKEN_MSG.noCall,
    ],
    [
      'a missed call',
      async () => ({ who: customer, channel: (await callIn('missed')).channel }),
      CALL_TOKEN_MSG.noCall,
    ],
    [
      'an ended call, to its callee',
      async () => {
        const c = await callIn('ended');
        return { who: c.driver, channel: c.channel };
      },
      CALL_TOKEN_MSG.noCall,
    ],
    ['a channel of no call', async () => ({ who: customer, channel: 'a'.repeat(30) }), CALL_TOKEN_MSG.noCall],
    ['no channel', async () => ({ who: customer, channel: undefined }), CALL_TOKEN_MSG.badChannel],
    [
      'a channel of another form',
      async () => ({ who: customer, channel: "x' or '1'='1" }),
      CALL_TOKEN_MSG.badChannel,
    ],
    [
      'a channel that is no text',
      async () => ({ who: customer, channel: 1234567890123456 }),
      CALL_TOKEN_MSG.badChannel,
    ],
  ])('answers %s with an error and no token', async (_, setUp, message) => {
    // Thirty letters fit the channel pattern, so that case gets as far as the query and finds no
    // call. The 16-digit number would fit it too if turned into text, so only the type check stops
    // it.
    const { who, channel } = await setUp();
    const { data, error } = await invoke(who, { channel });
    // These refusals are ordinary answers with an error entry, so the client reports no error;
    // only the signed-out caller below gets an HTTP failure.
    expect(error).toBeNull();
    expect(data).toEqual({ error: message });
  });

  it('refuses the signed-out', async () => {
    const c = await callIn('ringing');
    // The channel belongs to a ringing call, so the missing sign-in is the only reason left to
    // refuse.
    const { data, error } = await invoke(null, { channel: c.channel });
    expect(data).toBeNull();
    const res = (error as FunctionsHttpError).context as Response;
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 401,
      body: { error: CALL_TOKEN_MSG.signedOut },
    });
  });

  it('reads only tokens of its own key, whole and unexpired', () => {
    const key = callTokenKey('secret-a');
    const payload = { call: 'c', sub: 'u', ch: 'abc', exp: 1000 };
    const token = mintCallToken(payload, key);
    const [body, sig] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...payload, sub: 'other' })).toString('base64url');
    expect(readCallToken(token, key, 999)).toEqual(payload);
    // In order: another key, a changed payload under the old signature, one part, three parts, an
    // empty signature, and a text exp. The empty signature must fail on length first, since
    // timingSafeEqual throws on unequal lengths. The last is properly signed, so only the type
    // check on exp refuses it.
    for (const bad of [
      mintCallToken(payload, callTokenKey('secret-b')),
      `${forged}.${sig}`,
      body,
      `${token}.x`,
      `${body}.`,
      mintCallToken({ ...payload, exp: '2000' } as never, key),
    ])
      expect(readCallToken(bad, key, 999)).toBeNull();
    // The key is not the server's secret itself: a token signed with the secret is refused.
    expect(readCallToken(mintCallToken(payload, Buffer.from('secret-a')), key, 999)).toBeNull();
  });
});
