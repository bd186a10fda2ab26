// The gate with the real backend client, against a small fake of the backend's answers,
// so that sessions, profile loads, failures and sign-out take their real paths.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { RemoteConfig, setBackend } from '../core';
import { Navigator, canPop, push, resetNavigator } from '../nav';
import { queryClient, resetProviders, type Profile } from '../main/providers';
import {
  memoryStorage,
  startFakeHttp,
  storedSession,
  type FakeHttp,
  type FakeReply,
} from '../shared/testing';
import { AuthGate, gateView, type GateView } from './gate';
import { onSignOut } from './signout';

const USER = '7f1c1a52-5a2e-4d5e-9d55-6f3c2b1a0e11';

interface Backend {
  profile: Profile | null;
  driver: Profile | null;
  profileReply: FakeReply | null;
  logout: FakeReply;
}
let answers: Backend;
let fake: FakeHttp;

beforeAll(async () => {
  fake = await startFakeHttp((req) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/rest/v1/profiles')
      return answers.profileReply ?? { body: answers.profile ? [answers.profile] : [] };
    if (path === '/rest/v1/drivers') return { body: answers.driver ? [answers.driver] : [] };
    if (path === '/auth/v1/logout') return answers.logout;
    return { status: 404, body: { message: 'not here' } };
  });
});
afterAll(() => fake.close());
afterEach(() => {
  fake.release();
  resetProviders();
  resetNavigator();
  setBackend(null);
  RemoteConfig.apply([]);
});

function start(opts: { signedIn: boolean }) {
  answers = { profile: null, driver: null, profileReply: null, logout: { status: 204, raw: '' } };
  const storage = memoryStorage();
  const client = createClient(fake.url, 'anon', {
    auth: {
      storage,
      storageKey: 'session',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
  if (opts.signedIn) storage.items.set('session', JSON.stringify(storedSession(USER)));
  setBackend(client);
  return storage;
}

const show = () =>
  render(
    <QueryClientProvider client={queryClient}>
      <Navigator first={<AuthGate />} />
    </QueryClientProvider>,
  );
const gate = () => document.querySelector('[data-gate]')!;
const shows = (view: GateView) => waitFor(() => expect(gate()).toHaveAttribute('data-gate', view));

describe('the gate rules, in order', () => {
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
    expect(gateView({ ...base, profile: undefined, ...input })).toBe(view);
  });
});

describe('AuthGate', () => {
  it('shows the maintenance page whatever the session, with no buttons', async () => {
    start({ signedIn: false });
    act(() => RemoteConfig.apply([{ key: 'features', value: { 'app.maintenance': true } }]));
    show();
    await shows('maintenance');
    expect(screen.getByText('التطبيق تحت الصيانة')).toBeInTheDocument();
    expect(screen.getByText('نعمل على تحسينات سريعة، نعود خلال وقت قصير.')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    act(() => RemoteConfig.apply([]));
    await shows('signIn');
  });

  it('leads a driver without a drivers row to onboarding', async () => {
    start({ signedIn: true });
    answers.profile = { id: USER, role: 'driver', full_name: 'سائق' };
    show();
    await shows('onboarding');
  });

  it.each([
    ['customer', { role: 'customer' }, null],
    ['driver', { role: 'driver' }, { id: USER, truck_type: 'flatbed' }],
  ])('shows the %s home', async (role, profile, driver) => {
    start({ signedIn: true });
    answers.profile = { id: USER, ...profile };
    answers.driver = driver;
    show();
    await shows('home');
    expect(gate()).toHaveAttribute('data-role', role);
  });

  it.each(['owner', 'admin'])(
    'shows the administration notice above the settings for role %s',
    async (role) => {
      start({ signedIn: true });
      answers.profile = { id: USER, role };
      show();
      await shows('home');
      expect(screen.getByText('مركز التحكم')).toBeInTheDocument();
      expect(
        screen.getByText('حسابك حساب إدارة. أدِر الطلبات من لوحة التحكم على الويب، وتصلك التنبيهات هنا.'),
      ).toBeInTheDocument();
    },
  );

  it('shows a spinner while the profile loads', async () => {
    start({ signedIn: true });
    answers.profileReply = { body: [{ id: USER, role: 'customer' }], hold: true };
    show();
    await shows('loading');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    answers.profileReply = null;
    fake.release();
    await shows('onboarding');
  });

  it('shows a failed load with retry, loading again (spinner meanwhile) until it works', async () => {
    start({ signedIn: true });
    answers.profileReply = { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } };
    show();
    await shows('error');
    expect(screen.getByText('انتهت جلستك. سجّل الدخول من جديد للمتابعة.')).toBeInTheDocument();
    answers.profileReply = { body: [{ id: USER, role: 'customer' }], hold: true };
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await shows('loading');
    fake.release();
    await shows('home');
  });

  it.each<[string, FakeReply]>([
    ['the backend signs the session out', { status: 204, raw: '' }],
    ['the backend cannot be reached', { drop: true }],
    ['the backend refuses', { status: 500, body: { message: 'down' } }],
  ])('signs out from the error page when %s, and shows the sign-in page', async (_case, logout) => {
    const storage = start({ signedIn: true });
    answers.profileReply = { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } };
    answers.logout = logout;
    const cleaned: string[] = [];
    const stop = onSignOut(() => {
      cleaned.push('tracking stopped');
    });
    try {
      show();
      await shows('error');
      fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
      await shows('signIn');
      expect(cleaned).toEqual(['tracking stopped']);
      expect(storage.items.has('session')).toBe(false);
    } finally {
      stop();
    }
  });

  it('closes the pages of the user who signed out', async () => {
    start({ signedIn: true });
    answers.profile = { id: USER, role: 'customer' };
    show();
    await shows('home');
    act(() => {
      void push(<p>a page of the user</p>);
    });
    expect(canPop()).toBe(true);
    await act(() => import('./signout').then((m) => m.signOut()));
    await shows('signIn');
    expect(canPop()).toBe(false);
  });
});
