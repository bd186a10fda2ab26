// Test helpers of the friends card and its search; never imported by the app: drivers of
// the stand-in, and the app's client signed in through a proxy in front of it.
import { waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { SignedUpUser, TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import type { DelayingProxy } from '../../app/shared/testing';

/** A new onboarded driver of that name. */
export async function newDriver(ts: TestServer, name: string): Promise<SignedUpUser> {
  const user = await ts.signUp();
  await onboardClient(user, 'driver', name);
  return user;
}

/** The proxy passing everything again, with what it saw forgotten. */
export function resetProxy(proxy: DelayingProxy): void {
  proxy.mode = 'pass';
  proxy.paths = null;
  proxy.seen.length = 0;
}

/** A fresh app client talking to the stand-in through the proxy, signed in as the user. */
export async function signInThrough(proxy: DelayingProxy, ts: TestServer, user: SignedUpUser): Promise<void> {
  localStorage.clear();
  core.setBackend(core.createBackend(proxy.url, ts.anonKey));
  await core.initBackend();
  const { error } = await core.sb().auth.signInWithPassword({ phone: user.phone, password: user.password });
  if (error) throw error;
  await waitFor(() => expect(core.uid()).toBe(user.user.id));
}
