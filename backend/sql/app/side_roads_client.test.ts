/*
 * Checks on each test engine what a driver's release of an accepted task looks like to clients
 * that follow the database through realtime. A customer posts a request, one driver offers and is
 * accepted, and a second driver looks on. Subscriptions are opened before the release, so the
 * arrays they fill hold the changes that followed it, and those arrays are compared with what each
 * driver may still read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { onboardClient, requestParams } from './testing';
import { waitFor } from './client_testing';

// A driver giving a task up, as the subscribers of the stand-in's realtime service meet it.

type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * Resolves only once the channel reports SUBSCRIBED, so a change made after the await is not
 * missed. The resolved array is the one the handler keeps pushing into: callers hold on to it and
 * see it grow.
 */
function follow(client: SupabaseClient, table: string): Promise<Change[]> {
  const got: Change[] = [];
  const channel = client
    .channel(`${table}-${randomUUID()}`)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, (p: Change) =>
      got.push(p),
    );
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(got);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

describe.each(testEngines())('a released task through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  async function onboard(role: 'customer' | 'driver'): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, role === 'driver' ? 'سالم' : 'ليلى');
    return u;
  }

  it("takes the request out of the released driver's sight, and tells a third user nothing of it", async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const third = await onboard('driver');
    const { data: created } = await customer.client.rpc('request_create', requestParams());
    const id = (created as { id: string }).id;
    expect(
      (await driver.client.rpc('offer_submit', { p_request_id: id, p_price_sar: 900, p_eta_text: 'اليوم' }))
        .error,
    ).toBeNull();
    const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', id);
    expect((await customer.client.rpc('offer_accept', { p_offer_id: offers![0].id })).error).toBeNull();

    const mine = await follow(driver.client, 'requests');
    const theirs = await follow(third.client, 'requests');
    const told = await follow(third.client, 'notifications');
    const { data } = await driver.client.rpc('cancel_by_party', { p_request_id: id, p_reason: null });
    expect(data).toEqual({ result: 'released' });

    await waitFor('the removal', () => mine.length > 0);
    expect(mine.map((c) => [c.eventType, c.old.id])).toEqual([['DELETE', id]]);
    // The third driver is told of the request on offer again, in the same change.
    await waitFor('the third driver’s notification', () => told.some((c) => c.new.kind === 'new_request'));
    // An absent event cannot be waited for. The notification awaited above comes from the same
    // release, so this array is read only after that change has reached the third driver's client.
    expect(theirs).toEqual([]);
    expect((await driver.client.from('requests').select('id').eq('id', id)).data).toEqual([]);
  });
});
