// The app bar's avatar across accounts on one device, against the stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../core';
import { signOut } from '../auth/signout';
import { pointBackendAt, startStandIn } from '../auth/AuthScreen.harness';
import { signUpAs } from '../profile/testing';
import { MyAvatarButton, avatarNotifier, loadMyProfileFull, resetAvatar } from './avatar';

let ts: TestServer;

beforeAll(async () => {
  ts = await startStandIn();
  await pointBackendAt(ts.url, ts.anonKey);
});
afterAll(async () => {
  // Drops the app's client before its server closes. The `?.` covers a start that failed before
  // `ts` was assigned.
  core.setBackend(null);
  await ts?.close();
});
// The avatar value and the user it was loaded for are module state, so without this a test would
// start with the previous one's.
beforeEach(() => resetAvatar());
afterEach(() => vi.restoreAllMocks());

const profileReads = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([table]) => table === 'profiles').length;

describe('MyAvatarButton', () => {
  it('loads the profile once per user, and the next account on the device gets its own', async () => {
    await signUpAs(ts, 'customer', { full_name: 'سارة' });
    // The spy still calls through, and one spy counts reads across both accounts.
    const reads = vi.spyOn(core.sb(), 'from');
    const first = render(<MyAvatarButton onTap={() => {}} />);
    await waitFor(() => expect(first.container.textContent).toBe('س'));
    // `ensureAvatarLoaded` finds this user already loaded, so the initial is drawn at once from
    // the shared value, without waiting or reading.
    const second = render(<MyAvatarButton onTap={() => {}} />);
    expect(second.container.textContent).toBe('س');
    expect(profileReads(reads)).toBe(1);
    first.unmount();
    second.unmount();

    await signOut();
    expect(avatarNotifier.value).toEqual({ name: '', path: null });

    await signUpAs(ts, 'driver', { full_name: 'ليلى' });
    // Counted after the sign-up, so any profile reads made there stay out of the comparison.
    const before = profileReads(reads);
    const next = render(<MyAvatarButton onTap={() => {}} />);
    await waitFor(() => expect(next.container.textContent).toBe('ل'));
    expect(profileReads(reads)).toBe(before + 1);
  });

  it('keeps its value when the profile cannot be read', async () => {
    await signUpAs(ts, 'customer', { full_name: 'هند' });
    avatarNotifier.value = { name: 'قديم', path: null };
    // The user stays signed in, so the load gets past its `uid` check; `single()` then reports an
    // error for zero rows, and the load returns before publishing.
    await ts.db.query('delete from profiles where id = $1', [core.uid()]);
    await loadMyProfileFull();
    expect(avatarNotifier.value).toEqual({ name: 'قديم', path: null });
  });
});
