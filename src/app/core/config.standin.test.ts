// @vitest-environment node
// The start's read of the remote configuration against the running stand-in, behind a
// proxy that counts the requests and can cut the live channel off.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../backend/server/testing';
import { FakeClock } from '../clock';
import { startDelayingProxy, type DelayingProxy } from '../shared/testing';
import { setBackend } from './backend';
import { RemoteConfig, appName } from './config';

let ts: TestServer;
let proxy: DelayingProxy;
let service: SupabaseClient;

beforeAll(async () => {
  // The order matters: the proxy needs the server's address, and `service` comes from the server
  // itself, so its writes do not pass the counting proxy.
  ts = await startTestServer();
  proxy = await startDelayingProxy(ts.url);
  service = ts.service();
  await service
    .from('public_config')
    .upsert({ key: 'theme', value: { appName: 'زيلفانو' } })
    .throwOnError();
}, 60_000);
afterAll(async () => {
  setBackend(null);
  await proxy?.close();
  await ts?.close();
});
beforeEach(() => {
  // The fallback's timer only moves when told: a read seen here came from the channel's answer.
  new FakeClock().install();
  // The second test leaves the proxy dropping live connections, and `seen` gathers requests across
  // tests, so all three are reset before a new client is made.
  proxy.mode = 'pass';
  proxy.paths = null;
  proxy.seen.length = 0;
  setBackend(
    createClient(proxy.url, ts.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }),
  );
});
afterEach(async () => {
  // Unloading comes first, so the follow has ended before the rows go, and the next `load` starts
  // a new one. The `theme` row stays because both tests read its app name.
  RemoteConfig.unload();
  await service.from('public_config').delete().neq('key', 'theme').throwOnError();
});

/**
 * The whole path with its query must match, so only full reads of the table count, not the upserts
 * or the live channel's connection.
 */
const tableReads = () => proxy.seen.filter((path) => path === '/rest/v1/public_config?select=*');

describe('the start’s read of the configuration', () => {
  it('is one read, the live follow’s own once its channel has joined, and later changes still arrive', async () => {
    await RemoteConfig.load(8000);
    expect(appName()).toBe('زيلفانو');
    expect(tableReads()).toHaveLength(1);

    await service
      .from('public_config')
      .upsert({ key: 'features', value: { 'app.maintenance': true } })
      .throwOnError();
    await vi.waitFor(() => expect(RemoteConfig.features()['app.maintenance']).toBe(true), { timeout: 5000 });
    // Still one read, so the new switch came over the channel and not from reading the table
    // again.
    expect(tableReads()).toHaveLength(1);
  });

  it('reads the table on its own at once when the live channel is cut off', async () => {
    // Only the live channel's path is cut; the table's REST path still passes, so the lone read
    // can succeed.
    proxy.paths = ['/realtime/'];
    proxy.mode = 'drop';
    await RemoteConfig.load(8000);
    expect(appName()).toBe('زيلفانو');
    expect(tableReads()).toHaveLength(1);
    // A failed channel does not clear the subscription, so the follow still counts as running
    // after the separate read.
    expect(RemoteConfig.following).toBe(true);
  });
});
