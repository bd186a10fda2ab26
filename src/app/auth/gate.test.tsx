// The gate with the app's own client against the stand-in, behind a proxy that can hold,
// cut or fail the backend's answers, so that sessions, profile loads, failures and sign-out
// take their real paths, and the profile read is the signed-in user's own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../core';
import { Navigator, canPop, push, resetNavigator } from '../nav';
import { queryClient, resetProviders } from '../main/providers';
import { startDelayingProxy, type DelayingProxy, type ProxyMode } from '../shared/testing';
import { signUpAs, type TestUser } from '../profile/testing';
import { pointBackendAt, startStandIn } from './AuthScreen.harness';
import { AuthGate, gateView, type GateView } from './gate';
import { onSignOut } from './signout';

/**
 * Used only in the table of pure rules, where no account is needed.
 */
const USER = '7f1c1a52-5a2e-4d5e-9d55-6f3c2b1a0e11';

let ts: TestServer;
let proxy: DelayingProxy;

// The proxy is given the backend's address, so the backend has to be up first.
beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
});
// Closes in the opposite order of starting. The optional calls cover a start that failed before
// one of them was assigned.
afterAll(async () => {
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});
// The app's client talks to the proxy instead of the backend; otherwise affect would have no
// influence on its requests. The proxy is set to pass first, so that nothing left from an earlier
// case disturbs the setup.
beforeEach(async () => {
  affect(null, 'pass');
  await pointBackendAt(proxy.url, ts.anonKey);
});
// Passing comes before the release, and both before the sign-out: a case that failed while holding
// requests would otherwise leave the cleanup waiting. Applying an empty list takes back a
// maintenance switch, and the local sign-out drops the session for the next case.
afterEach(async () => {
  affect(null, 'pass');
  proxy.release();
  resetProviders();
  act(() => resetNavigator());
  core.RemoteConfig.apply([]);
  await core.sb().auth.signOut({ scope: 'local' });
});

/** From now on the requests under the paths (all when null) are passed, held, cut or failed. */
function affect(paths: string[] | null, mode: ProxyMode) {
  // The list of seen requests is emptied too, so later checks count only what arrived since this
  // call.
  proxy.paths = paths;
  proxy.mode = mode;
  proxy.seen.length = 0;
}

const show = () =>
  render(
    <QueryClientProvider client={queryClient}>
      <Navigator first={<AuthGate />} />
    </QueryClientProvider>,
  );
/**
 * Looked up anew on each call, because the gate may replace its element when the view changes.
 */
const gate = () => document.querySelector('[data-gate]')!;
const shows = (view: GateView) =>
  waitFor(() => expect(gate()).toHaveAttribute('data-gate', view), { timeout: 10_000 });
/**
 * supabase-js puts "auth-token" into the key under which it stores a session by default.
 */
const storesSession = () => Object.keys(localStorage).some((key) => key.includes('auth-token'));

/** Ends every session of the user from another device, so the app's token is refused. */
async function endSessionsElsewhere(user: TestUser) {
  // The sign-out has global scope but is made by a second client, so the app's client is not told.
  // It still holds its session, and the gate gets past the session check and fails only when it
  // reads the profile.
  const elsewhere = ts.anon();
  const { error } = await elsewhere.auth.signInWithPassword({ phone: user.phone, password: user.password });
  if (error) throw error;
  await elsewhere.auth.signOut({ scope: 'global' });
}

describe('the gate rules, in order', () => {
  // A signed-in user with nothing loading and nothing failed; each case overrides just the inputs
  // it names.
  const base = {
    maintenance: false,
    authLoading: false,
    hasSession: true,
    profileLoading: false,
    profileError: false,
  };
  it.each<[string, Partial<Parameters<typeof gateView>[0]>, GateView]>([
    ['maintenance over no session', { maintenance: true, hasSession: false }, 'maintenance'],
    ['maintenance over a home', { maintenance: true, profile: { role: 'customer' } }, 'maintenance'],
    ['no session', { hasSession: false }, 'signIn'],
    ['a profile loading', { profileLoading: true }, 'loading'],
    ['a failed load', { profileError: true }, 'error'],
    ['no profile row', { profile: null }, 'onboarding'],
    ['a driver without a drivers row', { profile: { role: 'driver', driver: null } }, 'onboarding'],
    ['a driver with a drivers row', { profile: { role: 'driver', driver: { id: USER } } }, 'home'],
    ['a customer without a drivers row', { profile: { role: 'customer', driver: null } }, 'home'],
    ['an owner', { profile: { role: 'owner' } }, 'home'],
  ])('%s', (_case, input, view) => {
    // The profile starts as undefined, not yet loaded, which is different from null, loaded but
    // without a row. The case's input is spread last so that it can replace either default.
    expect(gateView({ ...base, profile: undefined, ...input })).toBe(view);
  });
});

describe('AuthGate', () => {
  it('shows the maintenance page whatever the session, with no buttons', async () => {
    // Nobody is signed in here, so maintenance has to win over the sign-in page; clearing the
    // setting at the end brings that page up.
    act(() => core.RemoteConfig.apply([{ key: 'features', value: { 'app.maintenance': true } }]));
    show();
    await shows('maintenance');
    expect(screen.getByText('التطبيق تحت الصيانة')).toBeInTheDocument();
    expect(screen.getByText('نعمل على تحسينات سريعة، نعود خلال وقت قصير.')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    act(() => core.RemoteConfig.apply([]));
    await shows('signIn');
  });

  it('leads a driver without a drivers row to onboarding', async () => {
    const driver = await signUpAs(ts, 'driver');
    // Deleted before the gate is rendered, so its first profile read already finds the row
    // missing.
    await ts.db.query('delete from drivers where id = $1', [driver.id]);
    show();
    await shows('onboarding');
  });

  it.each(['customer', 'driver'] as const)('shows the %s home', async (role) => {
    await signUpAs(ts, role);
    show();
    await shows('home');
    expect(gate()).toHaveAttribute('data-role', role);
  });

  // Both roles count as "home" for the gate; what sets them apart is the notice inside that view.
  it.each(['owner', 'admin'] as const)(
    'shows the administration notice above the settings for role %s',
    async (role) => {
      await signUpAs(ts, role);
      show();
      await shows('home');
      expect(await screen.findByText('مركز التحكم')).toBeInTheDocument();
      expect(
        screen.getByText('حسابك حساب إدارة. أدِر الطلبات من لوحة التحكم على الويب، وتصلك التنبيهات هنا.'),
      ).toBeInTheDocument();
    },
  );

  // Switches user twice: first before the gate is mounted, then while it is showing. A profile
  // kept from the previous user would give the wrong data-role in either half, as the two accounts
  // have different roles.
  it('shows the profile of the user signed in now, not of the one before', async () => {
    const customer = await signUpAs(ts, 'customer');
    await core.sb().auth.signOut({ scope: 'local' });
    await signUpAs(ts, 'driver');
    show();
    await shows('home');
    expect(gate()).toHaveAttribute('data-role', 'driver');
    await act(() => core.sb().auth.signOut({ scope: 'local' }));
    await shows('signIn');
    await act(() =>
      core.sb().auth.signInWithPassword({ phone: customer.phone, password: customer.password }),
    );
    await shows('home');
    expect(gate()).toHaveAttribute('data-role', 'customer');
  });

  it('shows a spinner while the profile loads', async () => {
    await signUpAs(ts, 'customer');
    affect(['/rest/v1/profiles'], 'hold');
    show();
    await shows('loading');
    // The view can say "loading" before the request has reached the proxy; waiting for it here
    // ensures that the spinner is checked against a read that is really being held.
    await waitFor(() => expect(proxy.seen.some((path) => path.startsWith('/rest/v1/profiles'))).toBe(true));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Switched to pass before the release, so that a request following the held one is not stopped
    // in turn.
    affect(null, 'pass');
    proxy.release();
    await shows('home');
  });

  it('shows a failed load with retry, loading again (spinner meanwhile) until it works', async () => {
    await signUpAs(ts, 'customer');
    affect(['/rest/v1/profiles'], 'drop');
    show();
    await shows('error');
    // Holding replaces dropping before the click, so the retry stays pending and the spinner can
    // be seen.
    affect(['/rest/v1/profiles'], 'hold');
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await shows('loading');
    // The list was emptied by the affect call above, so any entry now comes from the retry.
    await waitFor(() => expect(proxy.seen).not.toHaveLength(0));
    affect(null, 'pass');
    proxy.release();
    await shows('home');
  });

  // Three different answers to the logout request, one expected result: the user gets out on this
  // device whether or not the backend confirms.
  it.each<[string, ProxyMode]>([
    ['the backend signs the session out', 'pass'],
    ['the backend cannot be reached', 'drop'],
    ['the backend refuses', 'error'],
  ])('signs out from the error page when %s, and shows the sign-in page', async (_case, logout) => {
    // A session ended on another device: the profile read is refused as expired.
    await endSessionsElsewhere(await signUpAs(ts, 'customer'));
    // Only the logout path is affected. The error page comes from the backend itself refusing the
    // ended session.
    affect(['/auth/v1/logout'], logout);
    // Records the sign-out callbacks, to show that cleanup runs exactly once in each of the three
    // cases.
    const cleaned: string[] = [];
    const stop = onSignOut(() => {
      cleaned.push('tracking stopped');
    });
    try {
      show();
      await shows('error');
      expect(screen.getByText(core.MSG.session)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
      await shows('signIn');
      expect(cleaned).toEqual(['tracking stopped']);
      // One request even when it is cut or refused: a failed logout is not repeated.
      expect(proxy.seen.filter((path) => path.startsWith('/auth/v1/logout'))).toHaveLength(1);
      expect(storesSession()).toBe(false);
    } finally {
      // Removes the callback even if an assertion failed, so it does not run during later cases.
      stop();
    }
  });

  it('closes the pages of the user who signed out', async () => {
    await signUpAs(ts, 'customer');
    show();
    await shows('home');
    // Opens a page on top of the gate. The result of push is not awaited, since the page is meant
    // to stay open until the sign-out.
    act(() => {
      void push(<p>a page of the user</p>);
    });
    expect(canPop()).toBe(true);
    await act(() => import('./signout').then((m) => m.signOut()));
    await shows('signIn');
    // Changing the gate's view would not be enough: the pushed page lies above it and would still
    // show the former user's content.
    expect(canPop()).toBe(false);
  });
});
