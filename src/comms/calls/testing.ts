// Test helpers of the call views; never imported by the app. The app's client signed in as
// one of the stand-in's users, and the teardown that leaves no call live behind a test.
import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { SignedUpUser, TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { pointBackendAt, resetScreens } from '../../app/auth/AuthScreen.harness';
import { CallSession } from './session';
import { callSlot } from './slot';

/** A fresh app client for the stand-in, signed in as the user. */
export async function signInApp(ts: TestServer, user: SignedUpUser): Promise<void> {
  await pointBackendAt(ts.url, ts.anonKey);
  const { error } = await core.sb().auth.signInWithPassword({ phone: user.phone, password: user.password });
  if (error) throw error;
  await waitFor(() => expect(core.uid()).toBe(user.user.id));
}

/** Releases this device's call and closes the screens; every live row ends (a pair has one at a time). */
export async function endCalls(ts: TestServer): Promise<void> {
  act(() => CallSession.current?.release());
  await CallSession.pendingRelease;
  callSlot.current = null;
  await resetScreens();
  await ts.db.query(`update call_log set status = 'ended' where status in ('ringing', 'active')`);
}
