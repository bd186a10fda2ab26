/*
 * Calls stored procedures over HTTP on each test engine and checks both the answer and the rows
 * left behind. One server and two users serve the whole suite: alice makes the refused calls, so
 * her count must stay 0, while bob makes the writes that succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';

// A GET or HEAD call of a procedure only reads, as on the hosted service: one that writes
// fails with its read-only error and writes nothing; the same call with POST writes.

const PLACE = { p_label: 'x', p_city: 'c', p_district: 'd', p_lat: 1, p_lng: 2 };
const READ_ONLY = {
  code: '25006',
  message: 'cannot execute INSERT in a read-only transaction',
  details: null,
  hint: null,
};

describe.each(testEngines())('read-only calls on %s', (engine) => {
  let server: TestServer;
  let alice: SignedUpUser;
  let bob: SignedUpUser;

  // Counts through server.db rather than the REST layer under test, so a wrong answer cannot hide
  // a write.
  const placesOf = async (u: SignedUpUser) =>
    (
      await server.db.query<{ n: number }>(
        'select count(*)::int n from public.saved_places where user_id = $1',
        [u.user.id],
      )
    ).rows[0].n;

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await server.signUp();
    bob = await server.signUp();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(['GET', 'HEAD'])(
    'refuses a writing procedure called with %s, and serves the next call',
    async (method) => {
      const res = await fetch(
        `${server.url}/rest/v1/rpc/saved_place_add?${new URLSearchParams(PLACE as never)}`,
        {
          method,
          headers: { apikey: server.anonKey, authorization: `Bearer ${alice.session.access_token}` },
        },
      );
      expect(res.status).toBe(405);
      // A HEAD response carries no body, so the error object can be compared for GET alone.
      if (method === 'GET') expect(await res.json()).toEqual(READ_ONLY);
      expect(await placesOf(alice)).toBe(0);

      // A write straight after the refusal shows that the read-only state does not carry over into
      // the next request.
      const { data, error } = await bob.client.rpc('saved_place_add', PLACE);
      expect(error).toBeNull();
      expect(typeof data).toBe('string');
      const list = await bob.client.from('saved_places').select('id');
      expect(list.data).toEqual([{ id: data }]);
      // The GET and HEAD runs share bob, and each expects exactly one row of his, so this row must
      // go before the next run.
      await bob.client.from('saved_places').delete().eq('id', data);
    },
  );

  it('answers the client asking for a GET call of a writing procedure with the read-only error', async () => {
    const { data, error } = await alice.client.rpc('saved_place_add', PLACE, { get: true });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '25006' });
    expect(await placesOf(alice)).toBe(0);
  });

  it('still answers a procedure that only reads, with GET and with POST', async () => {
    const get = await alice.client.rpc('driver_reviews', { p_driver: bob.user.id }, { get: true });
    const post = await alice.client.rpc('driver_reviews', { p_driver: bob.user.id });
    expect(get).toMatchObject({ error: null, data: [] });
    expect(post).toMatchObject({ error: null, data: [] });
  });
});
