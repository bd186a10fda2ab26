import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../../server/db/template';
import { startTestServer, type TestServer } from '../../server/testing';
import { onboardClient, requestParams } from './testing';
import { waitFor } from './client_testing';

// Deleting an account through the app's own calls, against the running stand-in: a
// customer who rated a driver deletes the account on one device while another device of
// theirs is still signed in and following their notifications.

type Change = { table: string; new: Record<string, unknown> };

/** A channel on the user's notifications and on the configuration (which anyone sees). */
function follow(
  client: SupabaseClient,
  userId: string,
): Promise<{ channel: RealtimeChannel; got: Change[] }> {
  const got: Change[] = [];
  const channel = client
    .channel(`deletion-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` } as never,
      (p: Change) => got.push(p),
    )
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'public_config' } as never,
      (p: Change) => got.push(p),
    );
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve({ channel, got });
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

describe.each(testEngines())('account deletion on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  /** Each service's answer to a request made with this access token. */
  async function answers(token: string) {
    const headers = {
      apikey: s.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    const calls: Array<[string, string, string, string | undefined]> = [
      ['table', 'GET', '/rest/v1/profiles?select=id', undefined],
      ['procedure', 'POST', '/rest/v1/rpc/pulse_active', '{}'],
      ['storage', 'POST', '/storage/v1/object/list/avatars', '{"prefix":""}'],
      ['auth', 'GET', '/auth/v1/user', undefined],
    ];
    const out: Record<string, number> = {};
    for (const [name, method, path, body] of calls) {
      out[name] = (await fetch(`${s.url}${path}`, { method, headers, body })).status;
    }
    return out;
  }

  it('bars and hides the account at once, everywhere, and keeps the rating the driver relies on', async () => {
    const customer = await s.signUp();
    const driver = await s.signUp();
    await onboardClient(customer, 'customer', 'ليلى');
    await onboardClient(driver, 'driver', 'سالم');
    const avatar = `${customer.user.id}/avatar_1.jpg`;
    const uploaded = await customer.client.storage
      .from('avatars')
      .upload(avatar, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    expect(
      (await customer.client.rpc('profile_photo_set', { p_kind: 'avatar', p_path: avatar })).error,
    ).toBeNull();
    const photoFile = join(s.ctx.objectsDir, uploaded.data!.id!);
    expect(existsSync(photoFile)).toBe(true);
    const posted = await customer.client.rpc('request_create', requestParams());
    expect(posted.error).toBeNull();
    const rating = await s
      .service()
      .from('ratings')
      .insert({
        request_id: posted.data.id,
        driver_id: driver.user.id,
        customer_id: customer.user.id,
        stars: 5,
      })
      .select('id')
      .single();
    expect(rating.error).toBeNull();

    // A second device, signed in and following the customer's notifications.
    const tablet = s.anon();
    const signedIn = await tablet.auth.signInWithPassword({
      phone: customer.phone,
      password: customer.password,
    });
    expect(signedIn.error).toBeNull();
    const { got } = await follow(tablet, customer.user.id);
    const notify = (body: string) =>
      s.db.query(`insert into notifications (user_id, kind, body) values ($1, 'document', $2)`, [
        customer.user.id,
        body,
      ]);
    await notify('before');
    await waitFor('the first notification', () => got.some((c) => c.new.body === 'before'));

    // Both tokens were just found alive, so the gateway trusts them for a moment.
    const tokens = [customer.session.access_token, signedIn.data.session!.access_token];
    for (const token of tokens) {
      expect(await answers(token)).toEqual({ table: 200, procedure: 200, storage: 200, auth: 200 });
    }

    expect((await customer.client.rpc('delete_my_account')).error).toBeNull();

    for (const token of tokens) {
      expect(await answers(token)).toEqual({ table: 401, procedure: 401, storage: 401, auth: 403 });
    }
    const refresh = await s.anon().auth.refreshSession({ refresh_token: customer.session.refresh_token });
    expect(refresh.error).not.toBeNull();
    const signIn = await s
      .anon()
      .auth.signInWithPassword({ phone: customer.phone, password: customer.password });
    expect(signIn.error?.message).toBe('Invalid login credentials');
    const signUp = await s.anon().auth.signUp({ phone: customer.phone, password: 'a-new-password' });
    expect(signUp.error?.message).toBe('User already registered');

    // The open socket gets nothing more of the account: the configuration change written
    // after the notification arrives, the notification does not.
    await notify('after');
    await s.db.query(`insert into public_config (key, value) values ($1, '1')`, [`deletion.${randomUUID()}`]);
    await waitFor('the configuration change', () => got.some((c) => c.table === 'public_config'));
    expect(got.filter((c) => c.table === 'notifications').map((c) => c.new.body)).toEqual(['before']);

    // The driver still has the rating, naming the account.
    const kept = await driver.client.from('ratings').select('customer_id, stars').eq('id', rating.data!.id);
    expect(kept.data).toEqual([{ customer_id: customer.user.id, stars: 5 }]);
    // The profile is hidden from everyone; the operator sees it cleared.
    const profile = await s
      .service()
      .from('profiles')
      .select('full_name, avatar_path, fcm_token, deleted_at')
      .eq('id', customer.user.id)
      .single();
    expect(profile.data).toMatchObject({ full_name: '', avatar_path: null, fcm_token: null });
    expect(profile.data?.deleted_at).not.toBeNull();
    // Its photo is gone for everyone, bytes included.
    expect((await driver.client.storage.from('avatars').download(avatar)).error).not.toBeNull();
    await waitFor('the photo file to go', () => !existsSync(photoFile));
    // And the driver is served as before.
    const own = await driver.client.from('profiles').select('full_name');
    expect(own.data).toEqual([{ full_name: 'سالم' }]);
  });
});
