// @vitest-environment node
// The core services against the running stand-in, through the real backend client.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type SignedUpUser, type TestServer } from '../../../backend/server/testing';
import { signJwt } from '../../../backend/server/jwt';
import { HttpError } from '../../../backend/server/http';
import { registerFunction, unregisterFunction } from '../../../backend/server/functions/registry';
import { setBackend, uid } from './backend';
import { FunctionError, MSG, errText } from './errors';
import { RemoteConfig, appName, brand, feature, uiRadius } from './config';
import { Refresher } from './helpers';
import { PriceBreakdown, loadSettings } from './pricing';
import { truckOptions } from './trucks';
import { stream, type Row } from '../stream';
import { ErrorReporter } from '../error_reporter';

/**
 * One server and database serve the whole file, so rows and settings left by one test are seen by
 * the next; tests that change shared settings put them back.
 */
let ts: TestServer;
let alice: SignedUpUser;
/**
 * Used for writes to settings and public_config; an anonymous insert into the latter is refused,
 * as the first case below shows.
 */
let service: SupabaseClient;

beforeAll(async () => {
  ts = await startTestServer();
  service = ts.service();
  alice = await ts.signUp();
  // Each constraint here backs one failure case below: the reference, the check on qty and the
  // not-null label. The owner is filled in from the caller's session, so inserts need not name it,
  // and the policy hides other users' rows. Adding the table to the publication is what lets the
  // stream tests see its changes. Both branches of core_fail raise the same code, so only the
  // language of the message can make errText answer differently.
  await ts.sql(`
    create table public.core_items (
      id int4 primary key,
      owner uuid not null default auth.uid(),
      parent int4 references public.core_items (id),
      qty int4 check (qty >= 0),
      label text not null default 'x',
      created_at timestamptz
    );
    alter table public.core_items enable row level security;
    create policy core_items_own on public.core_items for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    grant select, insert, update, delete on public.core_items to authenticated;
    alter publication supabase_realtime add table public.core_items;
    select realtime.sync_capture();

    create function public.core_fail(p_arabic boolean) returns void
    language plpgsql as $$
    begin
      if p_arabic then
        raise exception 'لا يمكن قبول عرض على طلب ملغي' using errcode = 'P0001';
      end if;
      raise exception 'offer is not active' using errcode = 'P0001';
    end $$;
    grant execute on function public.core_fail(boolean) to authenticated;
  `);
});

afterAll(async () => {
  setBackend(null);
  // The server is unset when its start failed; the optional call keeps that first error from being
  // followed by a second one here.
  await ts?.close();
});

describe('errText on real failures', () => {
  // The client resolves with an error instead of rejecting, so a call that wrongly succeeds has to
  // be caught by the check for a truthy error.
  const failureOf = async (call: PromiseLike<{ error: unknown }>) => {
    const { error } = await call;
    expect(error).toBeTruthy();
    return error;
  };

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has set ts and alice.
  it.each([
    [
      'missing permission',
      () => ts.anon().from('public_config').insert({ key: 'k', value: 1 }),
      MSG.permission,
    ],
    ['an invalid value', () => alice.client.from('profiles').select('*').eq('id', 'not-a-uuid'), MSG.invalid],
    [
      'a broken reference',
      () => alice.client.from('core_items').insert({ id: 1, parent: 999 }),
      MSG.reference,
    ],
    [
      'a value that fails its check',
      () => alice.client.from('core_items').insert({ id: 2, qty: -1 }),
      MSG.invalid,
    ],
    ['a missing value', () => alice.client.from('core_items').insert({ id: 3, label: null }), MSG.missing],
    [
      'an Arabic message of a procedure',
      () => alice.client.rpc('core_fail', { p_arabic: true }),
      'لا يمكن قبول عرض على طلب ملغي',
    ],
    [
      'an English message of a procedure',
      () => alice.client.rpc('core_fail', { p_arabic: false }),
      MSG.backend,
    ],
    ['an unknown procedure', () => alice.client.rpc('no_such_procedure', {}), MSG.backend],
  ])('maps %s', async (_what, call, expected) => {
    expect(errText(await failureOf(call()))).toBe(expected);
  });

  it('maps a duplicate, also when thrown by the client', async () => {
    const row = { id: alice.user.id, role: 'customer', full_name: 'أليس', city: 'جدة', district: 'الروضة' };
    // The first insert must succeed, or the second would fail for some other reason than being a
    // duplicate.
    await alice.client.from('profiles').insert(row).throwOnError();
    // With throwOnError the failure arrives as a rejection; the second handler turns it back into
    // a value, so errText is tried on a thrown error and not on a returned one.
    const thrown = await alice.client
      .from('profiles')
      .insert(row)
      .throwOnError()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(errText(thrown)).toBe(MSG.duplicate);
  });

  it('maps an expired session even with an English message', async () => {
    // Signed with the server's own secret and expired for 60 s, so the expiry is the one thing
    // wrong with it.
    const expired = signJwt(
      {
        sub: alice.user.id,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) - 60,
      },
      ts.jwtSecret,
    );
    const client = ts.client(ts.anonKey);
    // The header replaces the anonymous token for this request alone, which sends the expired
    // token without a session the client might try to refresh.
    const { error } = await client
      .from('profiles')
      .select('*')
      .setHeader('Authorization', `Bearer ${expired}`);
    expect(error).toBeTruthy();
    expect(errText(error)).toBe(MSG.session);
  });

  it('maps the authentication service’s messages', async () => {
    const signedOut = ts.anon();
    // Each of the three calls has a single cause: a known number with a wrong password, a known
    // number with an acceptable password, and a new number with a password of one character.
    const wrong = await signedOut.auth.signInWithPassword({
      phone: alice.phone,
      password: 'not-the-password',
    });
    expect(errText(wrong.error)).toBe(MSG.credentials);
    const again = await signedOut.auth.signUp({ phone: alice.phone, password: 'another-password-1' });
    expect(errText(again.error)).toBe(MSG.registered);
    const weak = await signedOut.auth.signUp({ phone: '+966599999001', password: '1' });
    expect(errText(weak.error)).toBe(MSG.weakPassword);
  });

  describe('backend functions', () => {
    beforeAll(() => {
      // The server runs in this process, so a function registered here can be invoked over HTTP at
      // once. It is taken out again when the group ends.
      registerFunction('core-test-fail', async (body) => {
        const { arabic } = body as { arabic: boolean };
        throw new HttpError(400, arabic ? 'تعذّرت قراءة الوثيقة' : 'document unreadable');
      });
    });
    afterAll(() => unregisterFunction('core-test-fail'));

    it.each([
      [true, 'تعذّرت قراءة الوثيقة'],
      [false, MSG.function],
    ])('maps a failure with an Arabic error entry (%s)', async (arabic, expected) => {
      const { error } = await alice.client.functions.invoke('core-test-fail', { body: { arabic } });
      // The client's error carries the response, whose body can only be read asynchronously.
      // FunctionError.from does that first, so that errText can stay synchronous.
      expect(errText(await FunctionError.from(error))).toBe(expected);
    });
  });
});

describe('the signed-in user and the numeric settings', () => {
  afterEach(() => setBackend(null));

  it('follows sign-in and sign-out', async () => {
    // A client of its own, so that signing in and out here does not touch the session of
    // alice.client, which later tests use.
    const client = ts.client(ts.anonKey);
    setBackend(client);
    expect(uid()).toBeNull();
    await client.auth.signInWithPassword({ phone: alice.phone, password: alice.password });
    expect(uid()).toBe(alice.user.id);
    // The local scope ends this client's session only; a global sign-out would also end the user's
    // other sessions.
    await client.auth.signOut({ scope: 'local' });
    expect(uid()).toBeNull();
  });

  it('reads the settings afresh on every call and splits a price with them', async () => {
    setBackend(alice.client);
    const defaults = await loadSettings();
    expect(defaults).toMatchObject({ fee_sar: 0, vat_pct: 15, commission_pct: 10, cancel_free_minutes: 10 });
    // Changed after the first loadSettings, so a cached answer would still give a fee of 0 and
    // fail the split below.
    await service.from('settings').update({ value: 20 }).eq('key', 'fee_sar').throwOnError();
    try {
      const split = new PriceBreakdown(1000, await loadSettings());
      // With a price of 1000 and a fee of 20, VAT is 15% of 1020 = 153 and the customer pays 1000
      // + 20 + 153 = 1173. The driver gets 1000 less 10% commission = 900; the fee does not lower
      // it.
      expect([split.vat, split.customerTotal, split.driverNet]).toEqual([153, 1173, 900]);
    } finally {
      // Restores the default even when an expectation fails, as the database is shared.
      await service.from('settings').update({ value: 0 }).eq('key', 'fee_sar').throwOnError();
    }
  });

  it('lets a failed read reach the caller', async () => {
    setBackend(ts.anon());
    // errText serves as the catch handler, so a load that succeeded would resolve to the settings
    // and not match the message.
    await expect(loadSettings().catch(errText)).resolves.toBe(MSG.permission);
  });
});

describe('RemoteConfig against the live table', () => {
  afterAll(async () => {
    RemoteConfig.unload();
    setBackend(null);
    await service.from('public_config').delete().neq('key', '').throwOnError();
  });

  it('loads the table, follows every change, and falls back when a section goes', async () => {
    // Written before the load, so these two sections come with the first read. The changes further
    // down are made without another load and can only arrive through the live subscription, which
    // is why they are waited for.
    await service
      .from('public_config')
      .upsert([
        { key: 'theme', value: { primary: '#112233', radius: 'round', appName: 'زيلفانو' } },
        { key: 'features', value: { 'home.promos': false } },
      ])
      .throwOnError();
    setBackend(ts.anon());
    await RemoteConfig.load();
    // The six-digit colour gains a full alpha byte, so #112233 becomes 0xff112233.
    expect(brand()).toBe(0xff112233);
    expect(uiRadius()).toBe(16);
    expect(appName()).toBe('زيلفانو');
    expect(feature('home.promos')).toBe(false);

    await service
      .from('public_config')
      .upsert({ key: 'trucks', value: [{ code: 'tow', enabled: false }] })
      .throwOnError();
    await vi.waitFor(() => expect(truckOptions().has('tow')).toBe(false), { timeout: 5000 });

    await service.from('public_config').delete().eq('key', 'theme').throwOnError();
    // Only the theme section is gone: the colour returns to its built-in default while the
    // features section, checked next, keeps its value.
    await vi.waitFor(() => expect(brand()).toBe(0xff0b4da2), { timeout: 5000 });
    expect(feature('home.promos')).toBe(false);
  });

  it('never fails, even without a reachable backend', async () => {
    // Drops what the test above loaded, so this one starts anew.
    RemoteConfig.unload();
    const { createClient } = await import('@supabase/supabase-js');
    const WebSocket = (await import('ws')).default;
    // Nothing is expected to listen on this port, so requests fail. The WebSocket is passed in so
    // that the client does not depend on the Node version having one built in.
    const nowhere = createClient('http://127.0.0.1:9', ts.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    setBackend(nowhere);
    await expect(RemoteConfig.load()).resolves.toBeUndefined();
    // A failed load leaves no sections, in which case the readers fall back to their defaults.
    expect(RemoteConfig.d).toEqual({});
    RemoteConfig.unload();
    // Closes the channels the load may have opened, so the client does not go on trying to
    // reconnect after the test.
    await nowhere.removeAllChannels();
  });
});

describe('stream', () => {
  let bob: SignedUpUser;
  beforeAll(async () => {
    bob = await ts.signUp();
  });
  afterEach(() => setBackend(null));

  // Throws on failure, so a refused insert shows up here and not as a timeout in a later wait.
  const insert = (who: SignedUpUser, rows: Row[]) =>
    who.client.from('core_items').insert(rows).throwOnError();

  it('delivers the whole filtered list on every change, newest first', async () => {
    setBackend(alice.client);
    await insert(alice, [
      { id: 10, label: 'old', created_at: '2026-01-01T10:00:00Z' },
      { id: 11, label: 'new', created_at: '2026-01-02T10:00:00Z' },
      { id: 12, label: 'undated' },
    ]);
    // The latest date of all: if the filter or the policy let this row through, it would head
    // Alice's list.
    await insert(bob, [{ id: 13, label: 'not alice’s', created_at: '2026-01-03T10:00:00Z' }]);

    const lists: Row[][] = [];
    const sub = stream('core_items', { eq: ['owner', alice.user.id], order: 'created_at' }).listen((rows) =>
      lists.push(rows),
    );
    try {
      const labels = () => lists.at(-1)?.map((row) => row.label);
      // The undated row comes last. PostgreSQL by itself puts nulls first in descending order, so
      // the position is a rule of the stream.
      await vi.waitFor(() => expect(labels()).toEqual(['new', 'old', 'undated']), { timeout: 5000 });

      await insert(alice, [{ id: 14, label: 'newest', created_at: '2026-01-05T10:00:00Z' }]);
      await vi.waitFor(() => expect(labels()).toEqual(['newest', 'new', 'old', 'undated']), {
        timeout: 5000,
      });

      await alice.client.from('core_items').update({ label: 'renamed' }).eq('id', 10).throwOnError();
      // The renamed row keeps its place, because the order follows created_at, which the update
      // left alone.
      await vi.waitFor(() => expect(labels()).toEqual(['newest', 'new', 'renamed', 'undated']), {
        timeout: 5000,
      });

      await alice.client.from('core_items').delete().eq('id', 11).throwOnError();
      await vi.waitFor(() => expect(labels()).toEqual(['newest', 'renamed', 'undated']), { timeout: 5000 });
      // Looks through all lists delivered so far, so that Bob's row showing up briefly and
      // vanishing again would also fail.
      expect(lists.flat().some((row) => row.id === 13)).toBe(false);
    } finally {
      sub.cancel();
    }
    const delivered = lists.length;
    // The marker: a later row seen by another stream of the same client, whose changes come
    // over the same socket, after those of the row before it.
    const marks: Row[][] = [];
    const watcher = stream('core_items', { eq: ['owner', alice.user.id] }).listen((rows) => marks.push(rows));
    try {
      await vi.waitFor(() => expect(marks).not.toHaveLength(0), { timeout: 5000 });
      await insert(alice, [{ id: 15, label: 'after cancel' }]);
      await insert(alice, [{ id: 17, label: 'marker' }]);
      await vi.waitFor(() => expect(marks.at(-1)?.some((row) => row.id === 17)).toBe(true), {
        timeout: 5000,
      });
    } finally {
      watcher.cancel();
    }
    // Row 15 matches the cancelled stream's filter too, so a stream still listening would have
    // added a list by the time the marker arrived.
    expect(lists).toHaveLength(delivered);
  });

  it('hands errors to the handler, and a Refresher ignores them', async () => {
    setBackend(ts.anon());
    const errors: unknown[] = [];
    // anon may join the channel but not read the rows
    const sub = stream('core_items').listen(
      () => {},
      (error) => errors.push(error),
    );
    try {
      await vi.waitFor(() => expect(errors.map(errText)).toContain(MSG.permission), { timeout: 5000 });
    } finally {
      sub.cancel();
    }

    const reload = vi.fn();
    const refresher = new Refresher(reload);
    refresher.listen(stream('core_items'));
    // The backend is swapped between the two listens: the first stream is refused as anonymous,
    // the second may read Alice's rows.
    setBackend(alice.client);
    refresher.listen(stream('core_items', { eq: ['owner', alice.user.id] }));
    try {
      // The second stream's first list causes one reload and the insert one more. The refused
      // stream adds none, and its error does not stop the Refresher.
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 5000 });
      await insert(alice, [{ id: 16 }]);
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2), { timeout: 5000 });
    } finally {
      refresher.dispose();
    }
  });
});

describe('ErrorReporter against the error log', () => {
  afterEach(() => {
    setBackend(null);
    ErrorReporter.reset();
    // The spies sit on clients, one of them the shared alice.client, so they have to be undone.
    vi.restoreAllMocks();
  });

  // Read straight from the database, so that no row policy can hide an entry from the check.
  const logged = async () =>
    (
      await ts.db.query<Record<string, unknown>>(
        'select user_id, role, message, stack, platform, version, context from client_errors order by id',
      )
    ).rows;

  it('writes the first line with the stack, platform, version and tag, once per line in 30 s', async () => {
    // Earlier tests may have logged errors of their own, and the row count below has to be exact.
    await ts.db.query('delete from client_errors');
    // Each send is counted as it is made, so the rows that land are all there will be.
    const aliceSends = vi.spyOn(alice.client, 'rpc');
    setBackend(alice.client);
    const error = new Error('chat media failed\nsecond line');
    ErrorReporter.report(error, error.stack, 'chat.media');
    // Same first line and tag as the report before, different second line: it counts as a repeat
    // and is not sent.
    ErrorReporter.report(new Error('chat media failed\nother details'), null, 'chat.media');
    const anon = ts.anon();
    const anonSends = vi.spyOn(anon, 'rpc');
    // The backend is looked up at each report, so this one goes out without a user: user_id is
    // null and the role anon.
    setBackend(anon);
    // A plain string is logged as it is; an Error gets its name in front, as in "Error: chat media
    // failed".
    ErrorReporter.report('before sign-in', null, 'platform');
    // The sends are made inside report itself, so the counts are final here without waiting: one
    // for Alice's two reports, one for the anonymous one.
    expect([aliceSends.mock.calls.length, anonSends.mock.calls.length]).toEqual([1, 1]);
    await vi.waitFor(async () => expect(await logged()).toHaveLength(2), { timeout: 5000 });
    // the two sends are not waited for, so they may land in either order
    expect(await logged()).toEqual(
      expect.arrayContaining([
        {
          user_id: alice.user.id,
          role: 'authenticated',
          message: 'Error: chat media failed',
          stack: error.stack,
          platform: 'android',
          version: '1.2.0',
          context: 'chat.media',
        },
        {
          user_id: null,
          role: 'anon',
          message: 'before sign-in',
          stack: null,
          platform: 'android',
          version: '1.2.0',
          context: 'platform',
        },
      ]),
    );
  });
});
