// @vitest-environment node
// Push registration against the running stand-in, with a fake push platform.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type SignedUpUser, type TestServer } from '../../../backend/server/testing';
import * as core from '../core';
import { FakeClock } from '../clock';
import { setPushPlatform } from '../device/push';
import { FakePushPlatform } from '../device/push_fake';
import { signOut } from '../auth/signout';
import { PushService } from './push';

/**
 * The server and both users last for the whole run of tests, while the platform is replaced before
 * each one. Anything a test leaves in the database or in PushService's static fields would
 * otherwise reach the next test.
 */
let ts: TestServer;
let alice: SignedUpUser;
let bob: SignedUpUser;
let platform: FakePushPlatform;

/**
 * Builds a new client for each sign-in and makes it the app's backend, so the user PushService
 * reads through core changes with it. The session is not persisted, so it lives only in this
 * client.
 */
async function signIn(user: SignedUpUser) {
  const client = createClient(ts.url, ts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await client.auth.signInWithPassword({ phone: user.phone, password: user.password });
  core.setBackend(client);
  await core.initBackend();
}

/**
 * Reads the column straight from the database rather than through the app's client, so it works
 * for either user and also after sign-out.
 */
async function tokenOf(user: SignedUpUser): Promise<string | null> {
  const { rows } = await ts.db.query('select fcm_token from profiles where id = $1', [user.user.id]);
  return rows[0].fcm_token as string | null;
}

/**
 * Shared by the revoke and grant statements so that both name exactly the same privilege. While it
 * is revoked, the update in save returns an error, which save throws.
 */
const UPDATE_TOKEN = 'update (fcm_token) on table public.profiles';

beforeAll(async () => {
  ts = await startTestServer();
  [alice, bob] = [await ts.signUp(), await ts.signUp()];
  // The profile rows must exist before any registration. PushService.save only updates, and an
  // update that matches no row reports no error, so a missing row would lose the token silently.
  for (const u of [alice, bob])
    await u.client
      .from('profiles')
      .insert({ id: u.user.id, role: 'customer', full_name: 'عميل', city: 'الرياض', district: 'العليا' });
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  // Registration is once per run and kept in static fields. Without the reset, the second test
  // would find it already done and its new platform would get no calls.
  PushService.reset();
  platform = new FakePushPlatform('token-1');
  setPushPlatform(platform);
  // The users are shared by the tests, so a token stored by one test would still be on the row in
  // the next.
  await ts.db.query('update profiles set fcm_token = null');
  await signIn(alice);
});
afterEach(() => {
  setPushPlatform(null);
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('does nothing while nobody is signed in', async () => {
    core.setBackend(null);
    await PushService.init();
    expect(platform.calls).toEqual([]);
  });

  it("asks for permission, stores the token in the user's row and listens, once per run", async () => {
    // The first two calls overlap and share one pending promise. The third starts after that
    // promise is cleared and returns early because registration is done and the token is already
    // on this user's row.
    await Promise.all([PushService.init(), PushService.init()]);
    await PushService.init();
    expect(platform.calls).toEqual([
      'requestPermission',
      'token',
      'onTokenRefresh',
      'onMessageOpened',
      'initialMessage',
    ]);
    expect(await tokenOf(alice)).toBe('token-1');
    expect(PushService.isRegistered).toBe(true);
  });

  it('without a push platform writes the debug line and tries again on the next call', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setPushPlatform(null);
    await PushService.init();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^push disabled: /));
    expect(PushService.isRegistered).toBe(false);
    setPushPlatform(platform);
    await PushService.init();
    expect(PushService.isRegistered).toBe(true);
  });

  // A failure at the permission or token step comes before the listeners are added, one at the
  // initial message after. In that last case the retry must skip adding them, which the listening
  // flag ensures. The retry succeeds without clearing the failure, so each one applies to a single
  // call.
  it.each([
    ['the permission request', 'requestPermission'],
    ['the token', 'token'],
    ['the initial message', 'initialMessage'],
  ] as const)(
    'a failure of %s leaves it unregistered; the retry adds no second listeners',
    async (_c, step) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      platform.failing.set(step, new Error('platform said no'));
      await PushService.init();
      expect(PushService.isRegistered).toBe(false);
      await PushService.init();
      expect(PushService.isRegistered).toBe(true);
      expect(platform.refreshListeners).toHaveLength(1);
      expect(platform.openedListeners).toHaveLength(1);
    },
  );

  it('a failed token save counts as a failed registration', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await ts.sql(`revoke ${UPDATE_TOKEN} from authenticated`);
    try {
      await PushService.init();
    } finally {
      // Runs even when the test fails, because the privilege belongs to the shared database and
      // later tests need it to store tokens.
      await ts.sql(`grant ${UPDATE_TOKEN} to authenticated`);
    }
    expect(PushService.isRegistered).toBe(false);
    await PushService.init();
    expect(await tokenOf(alice)).toBe('token-1');
  });

  it('registers without a token when the platform issues none', async () => {
    // A null token skips only the save. The listeners are still added, so a token issued later can
    // be stored.
    platform.currentToken = null;
    await PushService.init();
    expect(PushService.isRegistered).toBe(true);
    expect(await tokenOf(alice)).toBeNull();
  });
});

describe('token refreshes', () => {
  it('store every new token', async () => {
    await PushService.init();
    platform.refresh('token-2');
    // The refresh listener starts the save without waiting for it, so the row has to be polled.
    await vi.waitFor(async () => expect(await tokenOf(alice)).toBe('token-2'));
  });

  it('a failed save of a new token reaches the uncaught-error hooks', async () => {
    const uncaught = vi.fn();
    // The listener has no caller that could receive the rejected save, so the error is observed at
    // the global reportError. Registration runs before the privilege is revoked, so only the
    // refresh can fail.
    vi.stubGlobal('reportError', uncaught);
    await PushService.init();
    await ts.sql(`revoke ${UPDATE_TOKEN} from authenticated`);
    try {
      platform.refresh('token-3');
      await vi.waitFor(() => expect(uncaught).toHaveBeenCalledTimes(1));
    } finally {
      await ts.sql(`grant ${UPDATE_TOKEN} to authenticated`);
      vi.unstubAllGlobals();
    }
  });
});

describe('the token across sign-out', () => {
  it("leaves the user's row at sign-out and goes to the next user who signs in", async () => {
    await PushService.init();
    await signOut();
    expect(await tokenOf(alice)).toBeNull();
    await signIn(bob);
    // Registration is still done from the first user, so this call takes the short path: sign-out
    // cleared the token's user but kept the token, and 'token-1' is saved for the new user without
    // asking the platform again.
    await PushService.init();
    expect(await tokenOf(bob)).toBe('token-1');
    expect(platform.calls.filter((c) => c === 'onTokenRefresh')).toHaveLength(1);
  });

  it('a token refreshed while nobody is signed in is the one the next user gets', async () => {
    await PushService.init();
    await signOut();
    // The listener remembers the new token before it tries to save. The save does nothing without
    // a user, yet 'token-9' is what the next init stores.
    platform.refresh('token-9');
    await signIn(bob);
    await PushService.init();
    expect(await tokenOf(bob)).toBe('token-9');
    expect(await tokenOf(alice)).toBeNull();
  });

  it("leaves another device's token on the row alone", async () => {
    await PushService.init();
    // Sign-out clears the column only where it still holds this device's token. The row now has
    // 'other-phone' instead of 'token-1', so the update matches nothing.
    await ts.db.query("update profiles set fcm_token = 'other-phone' where id = $1", [alice.user.id]);
    await signOut();
    expect(await tokenOf(alice)).toBe('other-phone');
  });
});

describe('tapped messages', () => {
  it.each([
    ['a request id opens it through the hook', { request_id: 'req-7' }, true, ['req-7']],
    ['a numeric request id is passed as text', { request_id: 42 }, true, ['42']],
    ['a message without a request id opens nothing', { rental_id: 'r-1' }, true, []],
    ['an empty request id opens nothing', { request_id: '' }, true, []],
    ['no home has set the hook', { request_id: 'req-7' }, false, []],
  ])('%s', async (_case, data, hooked, opened) => {
    const hook = vi.fn();
    // The hook is read when a message is opened, not at registration. In the last case it stays
    // null, and the tap must pass without an error or a call.
    PushService.onOpenRequest = hooked ? hook : null;
    await PushService.init();
    platform.tap(data);
    expect(hook.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it('the tap that launched the app opens its request 2 s after registration', async () => {
    // The clock has to be installed before init, since init schedules the delayed opening.
    // Advancing 1999 ms and then 1 ms checks both sides of the 2000 ms delay.
    const clock = new FakeClock(Date.now()).install();
    platform.launchMessage = { data: { request_id: 'req-launch' } };
    const hook = vi.fn();
    PushService.onOpenRequest = hook;
    await PushService.init();
    clock.advance(1999);
    expect(hook).not.toHaveBeenCalled();
    clock.advance(1);
    expect(hook).toHaveBeenCalledWith('req-launch');
  });
});
