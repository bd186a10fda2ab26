/*
 * Checks which changes to the drivers table reach a customer's realtime subscription as his trips
 * change status, and how driver_vehicle_set answers good and bad input over rpc. Accounts,
 * subscriptions and reports go through the client, while trips are inserted and updated straight
 * through s.db. Subscriptions have to be open before the positions are reported, because the
 * arrays collect only what arrives from then on and are later compared with the exact reports.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { insertRequest, onboardClient } from './testing';
import { waitFor } from './client_testing';

// The drivers row a customer follows during a trip, and the vehicle question's procedure,
// as supabase-js meets them through the running stand-in.

type Change = { new: Record<string, unknown> };

/**
 * Resolves once the subscription is live, with an array that the change handler goes on filling
 * afterwards, so callers poll its length. Without a filter the channel covers the whole table.
 */
function followDrivers(client: SupabaseClient, filter?: string): Promise<Change[]> {
  const got: Change[] = [];
  const channel = client
    .channel(`drivers-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'drivers', ...(filter ? { filter } : {}) } as never,
      (p: Change) => got.push(p),
    );
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      // Rejecting on an error or a timeout makes a failed subscription show up here, not later as
      // a wait for changes that can't come.
      if (status === 'SUBSCRIBED') resolve(got);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

describe.each(testEngines())('the homes through the client on %s', (engine) => {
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
  // The longitude is fixed and each call below passes its own latitude, so last_lat alone tells
  // which report a change came from.
  const report = (driver: SignedUpUser, lat: number) =>
    driver.client.rpc('report_location', { p_lat: lat, p_lng: 46.6, p_acc: 5, p_source: 'order' });

  it('streams to a customer the driver of a trip under way, by id, and no other driver', async () => {
    const customer = await onboard('customer');
    const [driver, later, stranger] = [
      await onboard('driver'),
      await onboard('driver'),
      await onboard('driver'),
    ];
    // One customer has two trips in different statuses, so when the first is delivered there is
    // still a driver he may follow.
    const trip = await insertRequest(s.db, customer.user.id, { status: 'enroute', driver: driver.user.id });
    await insertRequest(s.db, customer.user.id, { status: 'loaded', driver: later.user.id });
    await insertRequest(s.db, (await onboard('customer')).user.id, {
      status: 'enroute',
      driver: stranger.user.id,
    });

    const byId = await followDrivers(customer.client, `id=eq.${driver.user.id}`);
    const strangerById = await followDrivers(customer.client, `id=eq.${stranger.user.id}`);
    const all = await followDrivers(customer.client);

    // The stranger reports first, so a change of his that got through would be ahead of the
    // awaited one in the unfiltered list.
    expect((await report(stranger, 24.1)).error).toBeNull();
    expect((await report(driver, 24.2)).error).toBeNull();
    await waitFor('the trip driver’s position', () => byId.length > 0 && all.length > 0);
    expect(byId.map((c) => [c.new.id, c.new.last_lat])).toEqual([[driver.user.id, 24.2]]);

    // Once delivered he is no longer followed; the other trip's driver marks the end.
    await s.db.query(`update requests set status = 'delivered' where id = $1`, [trip.id]);
    expect((await report(driver, 24.3)).error).toBeNull();
    expect((await report(later, 24.4)).error).toBeNull();
    await waitFor('the other trip driver’s position', () => all.length > 1);
    expect(all.map((c) => [c.new.id, c.new.last_lat])).toEqual([
      [driver.user.id, 24.2],
      [later.user.id, 24.4],
    ]);
    expect(byId).toHaveLength(1);
    expect(strangerById).toEqual([]);
    // A plain select follows the same rule as the stream: the delivered trip's driver is gone and
    // the loaded trip's driver remains.
    const read = await customer.client.from('drivers').select('id');
    expect(read.data).toEqual([{ id: later.user.id }]);
  });

  it('stores the vehicle and answers a refusal as the client reads it', async () => {
    const driver = await onboard('driver');
    const ok = await driver.client.rpc('driver_vehicle_set', {
      p_truck: 'flatbed',
      p_plate: '',
      p_capacity: 30,
    });
    expect(ok.error).toBeNull();
    const row = await driver.client.from('drivers').select('truck_type,plate,capacity_tons').maybeSingle();
    expect(row.data).toEqual({ truck_type: 'flatbed', plate: null, capacity_tons: 30 });
    // 201 is one over the limit of 200 tons. The refusal comes back in error with the SQL code and
    // message; the awaited call itself does not throw.
    const bad = await driver.client.rpc('driver_vehicle_set', {
      p_truck: 'flatbed',
      p_plate: 'ABC',
      p_capacity: 201,
    });
    expect(bad.error).toMatchObject({
      code: '22023',
      message: 'الحمولة القصوى يجب أن تكون أكبر من صفر وحتى 200 طن',
    });
  });
});
