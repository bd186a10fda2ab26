/*
 * Runs signOut against a real Supabase client whose server is a local fake and whose session lives
 * in memory. Each test calls signedIn first, which resets the logout reply, the storage and the
 * backend, then adds clean-ups and checks what is left after signOut. The clean-up list belongs to
 * the signout module and outlasts a test, so each remover is kept and called afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { FakeClock } from '../clock';
import { setBackend } from '../core';
import {
  memoryStorage,
  startFakeHttp,
  storedSession,
  type FakeHttp,
  type FakeReply,
} from '../shared/testing';
import { onSignOut, signOut } from './signout';

let fake: FakeHttp;
let logout: FakeReply;
let storage: ReturnType<typeof memoryStorage>;
const removers: Array<() => void> = [];

beforeAll(async () => {
  // The reply is looked up per request, so a test may replace logout after signedIn has set it.
  fake = await startFakeHttp(() => logout);
});
afterAll(() => fake.close());
afterEach(() => {
  fake.release();
  fake.requests.length = 0;
  for (const remove of removers.splice(0)) remove();
  setBackend(null);
});

function signedIn() {
  logout = { status: 204, raw: '' };
  storage = memoryStorage({ session: JSON.stringify(storedSession('0d5c7b5e-4a43-4c55-9c1f-2f6f9b0a7a10')) });
  setBackend(
    createClient(fake.url, 'anon', {
      auth: {
        storage,
        storageKey: 'session',
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
    }),
  );
}

const hook = (fn: () => void | Promise<void>) => removers.push(onSignOut(fn));

describe('signOut', () => {
  it('runs every clean-up in order, each finished before the next, before the session ends', async () => {
    signedIn();
    const seen: string[] = [];
    hook(async () => {
      await new Promise((r) => setTimeout(r, 10));
      seen.push(`tracking stopped; session still there: ${storage.items.has('session')}`);
    });
    // A synchronous throw: run calls hooks inside a then, which turns it into a rejection it can
    // ignore.
    hook(() => {
      throw new Error('push token could not be cleared');
    });
    hook(() => {
      seen.push('per-user state reset');
    });
    await signOut();
    expect(seen).toEqual(['tracking stopped; session still there: true', 'per-user state reset']);
    expect(storage.items.has('session')).toBe(false);
    expect(fake.requests.map((u) => u.pathname)).toEqual(['/auth/v1/logout']);
  });

  it('does not wait more than 8 s for a clean-up or the backend that hangs', async () => {
    const clock = new FakeClock().install();
    signedIn();
    logout = { status: 204, raw: '', hold: true };
    hook(() => new Promise<void>(() => {}));
    const done = signOut();
    // signOut has set the first limit before it returns, so this advance ends the hung clean-up;
    // the second limit starts with the logout request, hence the wait between.
    clock.advance(8000);
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    clock.advance(8000);
    await done;
    expect(storage.items.has('session')).toBe(false);
  });

  it('runs once for calls that come while it runs', async () => {
    signedIn();
    let runs = 0;
    hook(() => {
      runs += 1;
    });
    await Promise.all([signOut(), signOut()]);
    expect(runs).toBe(1);
    // The shared promise is cleared once it settles, so this call starts a new run.
    await signOut();
    expect(runs).toBe(2);
  });

  it('forgets a clean-up once removed', async () => {
    signedIn();
    let runs = 0;
    const remove = onSignOut(() => {
      runs += 1;
    });
    remove();
    await signOut();
    expect(runs).toBe(0);
  });
});
