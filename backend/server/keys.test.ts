/*
 * Starts a test server on each engine and checks, with bare HTTP requests and one raw WebSocket,
 * which addresses answer a caller who sends no key. Setup signs up one user, registers a function
 * that counts its runs, and puts the same file in a public and a non-public bucket. The refused
 * calls are compared with one fixed answer, and row counts and function runs are taken before and
 * after, so a call that is refused but still does its work fails the test. Later cases use the
 * same server, user and files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testEngines } from './db/template';
import { startTestServer, type SignedUpUser, type TestServer } from './testing';
import { registerFunction, unregisterFunction } from './functions/registry';

// Every service asks for a key, as the hosted gateway does: a request with neither an
// apikey nor a bearer token is refused before any service runs. Addresses that carry their
// own authority (public and signed object downloads) and the served client stay open.

const NO_KEY = {
  status: 401,
  body: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
};

/**
 * One request for send. Without a method it is a GET, and a header given here replaces the JSON
 * content type when it is spelled with the same lower-case name, as the upload case does.
 */
interface Call {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

describe.each(testEngines())('keys on %s', (engine) => {
  let server: TestServer;
  let alice: SignedUpUser;
  let staticDir: string;
  // Grows for the life of the suite and isn't reset, so tests compare it with a value taken just
  // before the call.
  let functionRuns = 0;
  // A function because alice is unset until beforeAll has run. The path starts with her id, which
  // the storage policies below compare with auth.uid().
  const alicePath = () => `${alice.user.id}/note.txt`;

  // Uses plain fetch so that no client library adds a key by itself. An empty answer gives an
  // undefined body and a page that isn't JSON stays a string, so one toEqual can check status and
  // body together.
  async function send(call: Call) {
    const res = await fetch(`${server.url}${call.path}`, {
      method: call.method ?? 'GET',
      headers: { 'content-type': 'application/json', ...call.headers },
      body: call.body,
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: kept as text
    }
    return { status: res.status, body };
  }

  // Counts the two tables that the sign-up and the procedure call would write to. The casts to int
  // give plain numbers instead of bigint counts.
  const counts = async () =>
    (
      await server.db.query<{ users: number; errors: number }>(
        'select (select count(*)::int from auth.users) users, (select count(*)::int from public.client_errors) errors',
      )
    ).rows[0];

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'zelvano-keys-'));
    // Written before the server starts, and compared word for word when the client is requested at
    // the root path.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer(engine, { staticDir });
    registerFunction('keys-echo', async (body) => {
      functionRuns++;
      return body;
    });
    alice = await server.signUp();
    // Both policies need the first folder of the object name to be the caller's id, so alice can
    // write and read under her own folder alone. The buckets differ in their public flag, which
    // lets one file be opened by a plain address while the other needs a signed one.
    await server.sql(`
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
        values ('keys-pub', 'keys-pub', true, 1024, array['text/plain']),
               ('keys-own', 'keys-own', false, 1024, array['text/plain']);
      create policy keys_insert on storage.objects for insert to authenticated
        with check (bucket_id in ('keys-pub', 'keys-own') and (storage.foldername(name))[1] = auth.uid()::text);
      create policy keys_select on storage.objects for select to authenticated
        using (bucket_id in ('keys-pub', 'keys-own') and (storage.foldername(name))[1] = auth.uid()::text);
    `);
    for (const bucket of ['keys-pub', 'keys-own']) {
      const up = await alice.client.storage
        .from(bucket)
        .upload(alicePath(), new Blob(['hello'], { type: 'text/plain' }), { contentType: 'text/plain' });
      expect(up.error).toBeNull();
    }
  });
  // The server may be undefined here if beforeAll failed, hence the optional call. The function
  // was registered by name apart from the server object, so it is removed by name as well.
  afterAll(async () => {
    unregisterFunction('keys-echo');
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Each case is a function because the table is built while tests are collected, before alice
  // exists. Calling it inside the test reads her id, phone and password once they are set.
  it.each<[string, () => Call]>([
    ['a table read', () => ({ path: '/rest/v1/public_config?select=key' })],
    ['the REST root', () => ({ path: '/rest/v1/' })],
    [
      'a procedure call',
      () => ({ method: 'POST', path: '/rest/v1/rpc/log_client_error', body: '{"p_message":"x"}' }),
    ],
    ['a call with an empty apikey', () => ({ path: '/rest/v1/public_config', headers: { apikey: '' } })],
    [
      'a sign-up',
      () => ({
        method: 'POST',
        path: '/auth/v1/signup',
        body: '{"phone":"+966511113333","password":"password-123"}',
      }),
    ],
    [
      'a sign-in',
      () => ({
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        body: `{"phone":"${alice.phone}","password":"${alice.password}"}`,
      }),
    ],
    ['a user read', () => ({ path: '/auth/v1/user' })],
    [
      'an upload',
      () => ({
        method: 'POST',
        path: `/storage/v1/object/keys-own/${alice.user.id}/anon.txt`,
        body: 'x',
        headers: { 'content-type': 'text/plain' },
      }),
    ],
    ['a download', () => ({ path: `/storage/v1/object/authenticated/keys-own/${alicePath()}` })],
    [
      'the signing of an address',
      () => ({
        method: 'POST',
        path: `/storage/v1/object/sign/keys-own/${alicePath()}`,
        body: '{"expiresIn":60}',
      }),
    ],
    ['a function call', () => ({ method: 'POST', path: '/functions/v1/keys-echo', body: '{"a":1}' })],
  ])('refuses %s without a key, runs nothing of it, and serves the next caller', async (_label, call) => {
    const before = await counts();
    const runs = functionRuns;
    expect(await send(call())).toEqual(NO_KEY);
    expect(await counts()).toEqual(before);
    expect(functionRuns).toBe(runs);

    // A refusal must not disturb others: the anonymous client still reads a table and alice's
    // session still resolves to her.
    const next = await server.anon().from('public_config').select('key').limit(1);
    expect(next.error).toBeNull();
    expect((await alice.client.auth.getUser()).data.user?.id).toBe(alice.user.id);
  });

  it('refuses a realtime socket without a key', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Replacing the first "http" turns http into ws, and would turn https into wss. The ws
      // library emits unexpected-response when the handshake gets an ordinary HTTP answer, which
      // is where the status can be read.
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=2.0.0`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('a socket without a key was accepted')));
      // Node throws on an error event that has no listener. The result is settled by the other two
      // events.
      ws.on('error', () => {});
    });
    expect(status).toBe(401);
  });

  it('serves what carries its own authority, the client and the health probe without a key', async () => {
    // getPublicUrl only builds the address. The fetch that follows sends no headers, so the file
    // is opened by the address alone.
    const { publicUrl } = server.anon().storage.from('keys-pub').getPublicUrl(alicePath()).data;
    expect(await (await fetch(publicUrl)).text()).toBe('hello');
    // Alice's session is needed to make the signed address, but not to open it.
    const signed = await alice.client.storage.from('keys-own').createSignedUrl(alicePath(), 60);
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('hello');
    expect(await send({ path: '/' })).toEqual({ status: 200, body: '<!doctype html><title>app</title>' });
    // A browser's preflight request can't carry the apikey header, so OPTIONS has to be answered
    // before a key is asked for.
    expect((await send({ method: 'OPTIONS', path: '/rest/v1/public_config' })).status).toBe(204);
    // The operator command's probe of a running server.
    expect(await send({ path: '/auth/v1/health' })).toMatchObject({ status: 200, body: { name: 'auth' } });
  });

  it("answers the client's connection probe and a call that has only one of the two", async () => {
    // What src/app/sync.tsx sends: the anon key as apikey and bearer.
    const probe = await server.anon().from('public_config').select('key').limit(1).retry(false);
    expect(probe.error).toBeNull();
    const apikeyOnly = await send({
      path: '/rest/v1/public_config?select=key',
      headers: { apikey: server.anonKey },
    });
    expect(apikeyOnly.status).toBe(200);
    const bearerOnly = await send({
      path: '/auth/v1/user',
      headers: { authorization: `Bearer ${alice.session.access_token}` },
    });
    expect(bearerOnly).toMatchObject({ status: 200, body: { id: alice.user.id } });
  });
});
