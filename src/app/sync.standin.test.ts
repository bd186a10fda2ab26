// @vitest-environment node
// The connection probe against the running stand-in, behind a proxy that can make it slow,
// cut it off or make it fail.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../backend/server/testing';
import { FakeClock } from './clock';
import { setBackend } from './core';
import { setBatterySaver } from './appearance';
import { ConnectionService } from './sync';
import { startDelayingProxy, type DelayingProxy, type ProxyMode } from './shared/testing';

/**
 * The server and the proxy serve the whole file; the clock and the client are made anew for each
 * test.
 */
let ts: TestServer;
let proxy: DelayingProxy;
let clock: FakeClock;

// A fresh database takes a while when many test files start one at once.
beforeAll(async () => {
  ts = await startTestServer();
  proxy = await startDelayingProxy(ts.url);
}, 60_000);
// The optional calls matter when the setup failed halfway: closing then skips what was never
// started.
afterAll(async () => {
  setBackend(null);
  await proxy?.close();
  await ts?.close();
});
beforeEach(() => {
  // App time moves only when a test advances it, so seconds of waiting cost none in reality.
  clock = new FakeClock().install();
  proxy.mode = 'pass';
  proxy.seen.length = 0;
  // The client talks to the proxy, not to the server, so every request can be counted, held or
  // broken. Without a stored session or token refresh, it sends no auth requests of its own that
  // would blur the count.
  setBackend(
    createClient(proxy.url, ts.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }),
  );
});
// Held requests are let go first, so a test that failed midway leaves none hanging. The service is
// one shared object and needs its own reset, and the battery saver goes back to off.
afterEach(async () => {
  proxy.release();
  ConnectionService.reset();
  vi.restoreAllMocks();
  await setBatterySaver(false);
});

const state = () => ConnectionService.state.value;
const epoch = () => ConnectionService.epoch.value;
/**
 * Counts requests by path, so other traffic through the proxy does not matter.
 */
const probes = () => proxy.seen.filter((path) => path.startsWith('/rest/v1/public_config')).length;

/** A probe that the backend answers after the given time on the app's clock. */
async function slowProbe(ms: number) {
  proxy.mode = 'hold';
  const probe = ConnectionService.ping();
  await waitUntil(() => probes() > 0 && proxy.seen.length > 0);
  clock.advance(ms);
  proxy.mode = 'pass';
  proxy.release();
  await probe;
}

/**
 * Polls in real time, up to 400 rounds of 5 ms, because network traffic does not follow the fake
 * clock. It throws instead of letting the test go on without the request.
 */
async function waitUntil(test: () => boolean) {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error('the backend saw nothing of it');
}

/**
 * `ping` resolves even when the probe fails; the outcome shows in the state, not as a rejection.
 */
async function failingProbe(mode: ProxyMode) {
  proxy.mode = mode;
  await ConnectionService.ping();
}

describe('ConnectionService', () => {
  it('starts online, before any probe has answered', () => {
    expect(state()).toBe('online');
    // The dash stands for no successful probe so far.
    expect(ConnectionService.ago()).toBe('—');
  });

  it('reads one key of public_config as its probe', async () => {
    await ConnectionService.ping();
    expect(proxy.seen).toEqual([expect.stringMatching(/^\/rest\/v1\/public_config\?select=key&limit=1$/)]);
    expect(state()).toBe('online');
  });

  // One failure is forgiven and the second in a row turns the state. Going offline leaves the
  // epoch at 0; only the return raises it, and by one however many probes failed.
  it.each<ProxyMode>(['drop', 'error'])(
    'stays as it was after one failure (%s), turns offline on the second, and back with one rise of the epoch',
    async (mode) => {
      await ConnectionService.ping();
      await failingProbe(mode);
      expect(state()).toBe('online');
      await failingProbe(mode);
      expect(state()).toBe('offline');
      await failingProbe(mode);
      expect(state()).toBe('offline');
      expect(epoch()).toBe(0);
      proxy.mode = 'pass';
      await ConnectionService.ping();
      expect(state()).toBe('online');
      expect(epoch()).toBe(1);
    },
  );

  // A single slow answer is enough, unlike failures. 3000 ms counts as slow and 2500 ms does not,
  // so the limit lies between them.
  it('turns amber for an answer after 3 s, without a rise of the epoch', async () => {
    await slowProbe(3000);
    expect(state()).toBe('slow');
    expect(epoch()).toBe(0);
    await slowProbe(2500);
    expect(state()).toBe('online');
  });

  it('comes back from offline as slow, raising the epoch', async () => {
    await failingProbe('drop');
    await failingProbe('drop');
    await slowProbe(4000);
    expect(state()).toBe('slow');
    // What raises the epoch is leaving offline, even if the new state is only slow.
    expect(epoch()).toBe(1);
  });

  // Neither probe gets an answer; each ends once 8 s have passed on the clock. Two are needed,
  // because one failure alone does not turn the state.
  it('counts a probe that hangs for 8 s as a failure', async () => {
    proxy.mode = 'hold';
    const first = ConnectionService.ping();
    await waitUntil(() => probes() === 1);
    clock.advance(8000);
    await first;
    const second = ConnectionService.ping();
    await waitUntil(() => probes() === 2);
    clock.advance(8000);
    await second;
    expect(state()).toBe('offline');
  });

  it('raises the epoch at once on a manual sync, even while the backend is unreachable', async () => {
    proxy.mode = 'drop';
    ConnectionService.syncNow();
    // Read right after the call, with nothing awaited: the rise does not depend on the probe's
    // outcome.
    expect(epoch()).toBe(1);
    // The probe still goes out; waiting for it keeps it from reaching the proxy during the next
    // test.
    await waitUntil(() => proxy.seen.length === 1);
  });

  it.each([
    [false, 15_000],
    [true, 45_000],
  ])('probes at once and then periodically (battery saver %s: every %i ms)', async (saver, period) => {
    // Set before the start, because the period is read at that moment.
    await setBatterySaver(saver);
    // A probe begins at once when its timer fires.
    const ping = vi.spyOn(ConnectionService, 'ping');
    ConnectionService.start();
    // A second start must add neither a probe nor a second timer.
    ConnectionService.start();
    expect(ping).toHaveBeenCalledTimes(1);
    await waitUntil(() => probes() === 1);
    // One millisecond short of the period nothing may happen; the next one fires the timer.
    clock.advance(period - 1);
    expect(ping).toHaveBeenCalledTimes(1);
    clock.advance(1);
    expect(ping).toHaveBeenCalledTimes(2);
    await waitUntil(() => probes() === 2);
    // The period was read once; changing the setting now does not change it.
    await setBatterySaver(!saver);
    clock.advance(period);
    expect(ping).toHaveBeenCalledTimes(3);
    // One request each, and none more once they have all settled.
    await Promise.all(ping.mock.results.map((r) => r.value));
    expect(probes()).toBe(3);
  });

  // The probe on return comes in all three cases. The epoch rises after 31,000 ms but not after
  // 30,900, so the limit lies between those two.
  it.each([
    [31_000, 1],
    [30_900, 0],
    [30_000, 0],
  ])('after %i ms in the background, probes on return and raises the epoch %i times', async (away, rises) => {
    const ping = vi.spyOn(ConnectionService, 'ping');
    ConnectionService.onLifecycle('paused');
    clock.advance(away);
    expect(ping).not.toHaveBeenCalled();
    ConnectionService.onLifecycle('resumed');
    expect(epoch()).toBe(rises);
    expect(ping).toHaveBeenCalledTimes(1);
    await ping.mock.results[0].value;
    expect(probes()).toBe(1);
  });

  // Minutes are rounded down: 119 s is still one minute, and seconds are shown up to 59.
  it.each([
    [59_000, 'قبل 59 ثانية'],
    [60_000, 'قبل 1 دقيقة'],
    [119_000, 'قبل 1 دقيقة'],
  ])('tells %i ms after the last success as "%s"', async (ms, text) => {
    await ConnectionService.ping();
    clock.advance(ms);
    expect(ConnectionService.ago()).toBe(text);
  });
});
