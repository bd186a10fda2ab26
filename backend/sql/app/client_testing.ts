// What the tests that use the backend through supabase-js share: waiting for a condition, and
// the live changes of one table as a subscriber receives them.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

/** Polls until the condition holds; fails naming what it waited for. */
export async function waitFor(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export type Change = { eventType: string; new: Record<string, unknown> };

/** The changes of the table (with the filter) the client receives, from its subscription on. */
export function follow(client: SupabaseClient, table: string, filter?: string): Promise<Change[]> {
  const got: Change[] = [];
  const channel = client
    .channel(`${table}-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) } as never,
      (p: Change) => got.push(p),
    );
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(got);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}
