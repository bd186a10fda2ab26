/*
 * Follows a call from the app's client over HTTP to a registered function and back. Three small
 * functions stand for the possible outcomes: one returns what it was given, one refuses with a
 * chosen status and one fails unexpectedly. They are registered before the tests of each engine
 * and removed afterwards. The last two tests send raw requests to check what is rejected before a
 * function's answer matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type TestServer } from '../testing';
import { HttpError } from '../http';
import { registerFunction, unregisterFunction } from './registry';

describe.each(testEngines())('functions on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
    registerFunction('echo-caller', async (body, caller) => ({
      body,
      role: caller.role,
      sub: caller.sub ?? null,
    }));
    registerFunction('refuse', async () => {
      throw new HttpError(422, 'لا يمكن إنشاء الرابط');
    });
    // The thrown text must not reach the client: the table below expects only "Internal error"
    // with status 500.
    registerFunction('crash', async () => {
      throw new Error('secret internals');
    });
  });
  afterAll(async () => {
    // Registration takes no server, so closing the server does not undo it; the names are removed
    // here before the next engine's block registers them again.
    for (const name of ['echo-caller', 'refuse', 'crash']) unregisterFunction(name);
    // If startTestServer failed, server is still undefined, and the optional call keeps that first
    // error from being joined by a second.
    await server?.close();
  });

  it('calls a function with the JSON body and the verified caller', async () => {
    const { client, user } = await server.signUp();
    const { data, error } = await client.functions.invoke('echo-caller', { body: { a: [1, 2] } });
    expect(error).toBeNull();
    expect(data).toEqual({ body: { a: [1, 2] }, role: 'authenticated', sub: user.id });
    const anon = await server.anon().functions.invoke('echo-caller', { body: {} });
    expect(anon.data).toMatchObject({ role: 'anon', sub: null });
  });

  it.each([
    ['an unknown function', 'nothing-here', 404, 'Function not found'],
    ['a refusal', 'refuse', 422, 'لا يمكن إنشاء الرابط'],
    ['a failure inside', 'crash', 500, 'Internal error'],
  ])('answers %s with its status and an error entry', async (_label, name, status, message) => {
    const { data, error } = await server.anon().functions.invoke(name, { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
  });

  it('refuses a bad token before the function runs', async () => {
    // Plain fetch lets the test set a broken bearer token in place of the client's own.
    const res = await fetch(`${server.url}/functions/v1/echo-caller`, {
      method: 'POST',
      headers: { authorization: 'Bearer nonsense', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: string }).error).toContain('JWT');
  });

  it('refuses malformed JSON with 400', async () => {
    // Written by hand because the client would serialise a valid body. The anonymous key is sent,
    // so the caller passes and the cut-off JSON is what fails.
    const res = await fetch(`${server.url}/functions/v1/echo-caller`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: '{"a":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Invalid JSON body' });
  });
});
