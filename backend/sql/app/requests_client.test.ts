/*
 * Runs requests, offers and trip photos end to end on each engine that testEngines gives, through
 * signed-in supabase-js clients. One server per engine is started once and shared by its tests, so
 * each test signs up its own users and looks for its own ids instead of expecting empty tables. A
 * stream has to be live before the write it should see, which is why follow settles only after the
 * subscription is confirmed; waitFor then checks the array that the stream keeps filling. Steps
 * not under test here, such as accepting an offer, are written straight to the database through
 * s.db.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { insertRequest, onboardClient, requestParams } from './testing';
import { waitFor } from './client_testing';

// Requests and their trip photos as the app's client meets them: supabase-js against the
// running stand-in, with the REST, realtime and storage services in between.

type Change = { eventType: string; new: Record<string, unknown> };

/** Follows one table's changes, with at most one filter, as the app's row streams do. */
function follow(client: SupabaseClient, table: string, filter?: string): Promise<{ got: Change[] }> {
  // The caller receives this very array, so changes that arrive after the promise has settled
  // still show up in it.
  const got: Change[] = [];
  // A random name gives each call its own channel, even when one client follows the same table
  // twice.
  const channel: RealtimeChannel = client
    .channel(`requests-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) } as never,
      (p: Change) => got.push(p),
    );
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      // A write made before SUBSCRIBED could be missed, so tests await this before they change
      // anything. Statuses that come after the promise has settled have no effect on it.
      if (status === 'SUBSCRIBED') resolve({ got });
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

/**
 * Body of each upload below. The content stays the same, so a refusal has to come from the path,
 * the declared type, the caller or an object already there.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

describe.each(testEngines())('requests through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  // Makes a new account per call, so one test's rows and streams do not mix with another's.
  async function onboard(role: 'customer' | 'driver'): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, role === 'driver' ? 'سالم' : 'ليلى');
    return u;
  }

  it('answers the new id, and reads weights back as the numbers that were sent', async () => {
    const customer = await onboard('customer');
    // Filled in sending order: ids[0] is the 20-ton request and ids[1] the 7.5-ton one.
    const ids: string[] = [];
    // One whole and one fractional weight. The strict comparison below would fail if either came
    // back as text, such as '20' or '7.50'.
    for (const weight of [20, 7.5]) {
      const { data, error } = await customer.client.rpc(
        'request_create',
        requestParams({ p_weight_tons: weight }),
      );
      expect(error).toBeNull();
      expect(Object.keys(data)).toEqual(['id']);
      ids.push(data.id);
    }
    // The id filter leaves out requests of other tests, and the falling weight order puts 20
    // before 7.5, matching the order of ids.
    const { data } = await customer.client
      .from('requests')
      .select('id, status, ref, weight_tons, from_lat, is_part_load, transport_date')
      .in('id', ids)
      .order('weight_tons', { ascending: false });
    expect(data).toEqual([
      expect.objectContaining({
        id: ids[0],
        status: 'open',
        weight_tons: 20,
        from_lat: 24.7136,
        is_part_load: false,
      }),
      expect.objectContaining({ id: ids[1], weight_tons: 7.5 }),
    ]);
    expect(data![0].ref).toMatch(/^REQ-\d{6}-[A-Z0-9]{5}$/);
    expect(data![0].transport_date).toBe(requestParams().p_transport_date);
  });

  it('shows the refusals as the client reads them', async () => {
    const customer = await onboard('customer');
    // 250 is over the 200-ton limit named in the message. A bad value gives 22023, while a caller
    // who may not post at all gives 42501.
    const late = await customer.client.rpc('request_create', requestParams({ p_weight_tons: 250 }));
    expect(late.error).toMatchObject({ code: '22023', message: 'الوزن يجب أن يكون أكبر من صفر وحتى 200 طن' });
    const driver = await onboard('driver');
    const asDriver = await driver.client.rpc('request_create', requestParams());
    expect(asDriver.error).toMatchObject({ code: '42501', message: 'طلبات النقل متاحة لحسابات العملاء فقط' });
    const anon = await s.anon().rpc('request_create', requestParams());
    expect(anon.error).toMatchObject({ code: '42501' });
  });

  it('streams a request to its customer, and to a driver only once his offer is accepted', async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const mine = await follow(customer.client, 'requests', `customer_id=eq.${customer.user.id}`);
    // No filter here: what reaches the driver depends only on which rows the server lets him see.
    // Both streams must be live before the request is created.
    const his = await follow(driver.client, 'requests');

    const { data } = await customer.client.rpc('request_create', requestParams());
    const id = data.id as string;
    await waitFor('the customer’s new request', () => mine.got.some((c) => c.new.id === id));

    // The offer goes in first because the update below needs its id for accepted_offer_id.
    const offer = await s.db.query<{ id: string }>(
      `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 1200, 'accepted') returning id`,
      [id, driver.user.id],
    );
    // Status, offer and time change in one statement, so the driver should get exactly one UPDATE.
    await s.db.query(
      `update requests set status = 'accepted', accepted_offer_id = $2, accepted_at = now() where id = $1`,
      [id, offer.rows[0].id],
    );
    await waitFor('the driver’s accepted request', () => his.got.some((c) => c.new.id === id));
    // Changes arrive in order: the open request came to him before, or never.
    expect(his.got.map((c) => [c.eventType, c.new.id, c.new.status])).toEqual([['UPDATE', id, 'accepted']]);
  });

  it('streams the offers on a request to its customer', async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const { data } = await customer.client.rpc('request_create', requestParams());
    // Opened between the two writes: the filter needs the request's id, and the offer must not
    // exist yet or its change would be missed.
    const offers = await follow(customer.client, 'offers', `request_id=eq.${data.id}`);
    await s.db.query(
      `insert into offers (request_id, driver_id, price_sar, eta_text) values ($1, $2, 990.5, 'ساعتان')`,
      [data.id, driver.user.id],
    );
    await waitFor('the offer', () => offers.got.length > 0);
    // The insert names no status, so 'active' is filled in by the database. The price has to
    // arrive as a number, not as text.
    expect(offers.got[0].new).toMatchObject({
      driver_id: driver.user.id,
      price_sar: 990.5,
      status: 'active',
    });
  });

  it('lets the parties store and sign trip photos, and nobody else', async () => {
    const customer = await onboard('customer');
    const driver = await onboard('driver');
    const stranger = await onboard('customer');
    // Starts at 'arrived' with the driver already assigned, a point at which he may store a load
    // photo.
    const trip = await insertRequest(s.db, customer.user.id, { status: 'arrived', driver: driver.user.id });
    const bucket = (u: SignedUpUser) => u.client.storage.from('request-photos');
    // The first folder is the trip's id, and the file name starts with the kind of photo.
    const load = `${trip.id}/load_1767225600000.jpg`;

    // This upload must succeed first: the two repeats need an object in the way, and the signing
    // below needs one to sign.
    expect((await bucket(driver).upload(load, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    // Never over an existing object, with or without upsert.
    expect((await bucket(driver).upload(load, JPEG, { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect(
      (await bucket(driver).upload(load, JPEG, { contentType: 'image/jpeg', upsert: true })).error,
    ).not.toBeNull();
    // Only pictures, and only the kinds the side and the status allow.
    const png = await bucket(driver).upload(`${trip.id}/load_1767225600001.jpg`, JPEG, {
      contentType: 'image/png',
    });
    expect(png.error).not.toBeNull();
    // Folder and type are fine here; what is refused is a cargo photo from the customer at this
    // status.
    const cargo = await bucket(customer).upload(`${trip.id}/cargo_1767225600002.jpg`, JPEG, {
      contentType: 'image/jpeg',
    });
    expect(cargo.error).not.toBeNull();
    // The folder is the driver's own user id, which is no trip, so owning the id does not help
    // him.
    const elsewhere = await bucket(driver).upload(`${driver.user.id}/load_1767225600003.jpg`, JPEG, {
      contentType: 'image/jpeg',
    });
    expect(elsewhere.error).not.toBeNull();

    for (const party of [customer, driver]) {
      const signed = await bucket(party).createSignedUrl(load, 3600);
      expect(signed.error).toBeNull();
      // A plain fetch carries no session, so the signed address alone has to open the photo.
      const got = await fetch(signed.data!.signedUrl);
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(JPEG);
    }
    // The stranger is a fully onboarded customer, so he is refused for not being a party to the
    // trip. Signing and direct download are tried separately because either would give him the
    // photo.
    expect((await bucket(stranger).createSignedUrl(load, 3600)).error).not.toBeNull();
    expect((await bucket(stranger).download(load)).error).not.toBeNull();
  });
});
