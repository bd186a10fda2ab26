// The two shared providers of the app's state scope: the authentication state, followed
// for the whole run, and the signed-in user's profile, loaded again on every
// authentication event and discarded when nothing watches it.
import { QueryClient, useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import * as core from '../core';
import { popToFirst } from '../nav';
import { clearSnacks } from '../nav/snacks';

/** A `profiles` row, with the user's `drivers` row (or null) under "driver" for a driver. */
export type Profile = Record<string, unknown>;

export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

export const queryClient = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false } },
});

const AUTH_KEY = ['auth'] as const;
const PROFILE_KEY = ['profile'] as const;

let following: { client: unknown; stop: () => void } | null = null;
let firstState: Promise<AuthState> | null = null;

function follow(): Promise<AuthState> {
  const client = core.sb();
  if (following?.client === client && firstState) return firstState;
  following?.stop();
  let resolveFirst!: (state: AuthState) => void;
  firstState = new Promise((resolve) => (resolveFirst = resolve));
  const { data } = client.auth.onAuthStateChange((event, session) => {
    const state: AuthState = { event, session };
    resolveFirst(state);
    queryClient.setQueryData(AUTH_KEY, state);
    if (event === 'INITIAL_SESSION') return;
    // Nothing of the previous user's stays open above the first page.
    if (event === 'SIGNED_OUT') {
      popToFirst();
      clearSnacks();
    }
    void queryClient.invalidateQueries({ queryKey: PROFILE_KEY });
  });
  following = { client, stop: () => data.subscription.unsubscribe() };
  return firstState;
}

/** `main::authProvider`: the stream of authentication events of the backend client. */
export const authProvider = {
  queryKey: AUTH_KEY,
  use(): UseQueryResult<AuthState> {
    return useQuery({ queryKey: AUTH_KEY, queryFn: follow, staleTime: Infinity, gcTime: Infinity });
  },
  /**
   * Follows the client now and waits for its first event (the restored session), so the
   * first draw of the gate already knows whether someone is signed in.
   */
  async prime(): Promise<void> {
    await follow();
  },
};

/** The user's profile row and, for a driver, the drivers row; null when there is no profile. */
export async function loadProfile(userId: string | null): Promise<Profile | null> {
  if (!userId) return null;
  const { data, error } = await core
    .sb()
    .from('profiles')
    .select('*')
    .eq('id', userId)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  if (!data) return null;
  const profile: Profile = { ...(data as Profile) };
  if (profile.role === 'driver') {
    const driver = await core.sb().from('drivers').select('*').eq('id', userId).limit(1).maybeSingle();
    if (driver.error) throw driver.error;
    profile.driver = driver.data ?? null;
  }
  return profile;
}

/** `main::profileProvider`: the signed-in user's profile. */
export const profileProvider = {
  queryKey: PROFILE_KEY,
  use(): UseQueryResult<Profile | null> {
    const auth = authProvider.use();
    const userId = auth.data?.session?.user.id ?? null;
    return useQuery({
      queryKey: [...PROFILE_KEY, userId],
      queryFn: () => loadProfile(userId),
      enabled: auth.isSuccess,
      gcTime: 0,
      staleTime: Infinity,
    });
  },
  /** Loads the profile again (the gate's retry, the end of onboarding). */
  invalidate(): Promise<void> {
    return queryClient.invalidateQueries({ queryKey: PROFILE_KEY });
  },
};

/** Forgets both providers and stops following the client (tests). */
export function resetProviders(): void {
  following?.stop();
  following = null;
  firstState = null;
  queryClient.clear();
}
