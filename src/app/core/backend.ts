// The process's backend client and the signed-in user's id.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from '../settings';
import { sessionStore } from '../device/preferences';

let client: SupabaseClient | null = null;
let userId: string | null = null;
let unwatch: (() => void) | null = null;

/** A client for the backend of the build settings; an empty address means this page's origin. */
export function createBackend(url = settings.backendUrl, anonKey = settings.anonKey): SupabaseClient {
  const base = url || (typeof window !== 'undefined' ? window.location.origin : '');
  return createClient(base, anonKey, {
    auth: { storage: sessionStore, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
}

/** The backend client, created from the build settings on first use. */
export function sb(): SupabaseClient {
  if (!client) setBackend(createBackend());
  return client!;
}

/** Makes `next` the process's backend client (start-up, tests); null forgets the current one. */
export function setBackend(next: SupabaseClient | null): void {
  unwatch?.();
  unwatch = null;
  client = next;
  userId = null;
  if (next) {
    // The client only tells its session asynchronously; keep the id for synchronous reads.
    const { data } = next.auth.onAuthStateChange((_event, session) => {
      if (client === next) userId = session?.user.id ?? null;
    });
    unwatch = () => data.subscription.unsubscribe();
  }
}

/** Creates the client and waits until it has restored the stored session. */
export async function initBackend(): Promise<SupabaseClient> {
  const current = sb();
  const { data } = await current.auth.getSession();
  if (client === current) userId = data.session?.user.id ?? null;
  return current;
}

/** The signed-in user's id, or null when signed out. */
export function uid(): string | null {
  return userId;
}
