// The starters against the stand-in's invitations: the session each kind of answer makes on
// this device (a new call, the same call again, the other side's call answered), a tap
// during a live call, and a refused invitation; the engine is the scripted fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import type { SignedUpUser, TestServer } from '../../../backend/server/testing';
import { insertRequest, onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { FakeClock } from '../../app/clock';
import { renderScreen, shownToast, startStandIn } from '../../app/auth/AuthScreen.harness';
import { FakeEngines } from './fake_engine';
import { endCalls, signInApp } from './testing';
import { CallSession } from './session';
import { Ringer } from '../../app/ux/sounds';
import { readInvitation, startCall, startFriendCall, startRentalCall } from './starters';

vi.mock('../../app/ux/sounds', async (original) => ({
  ...(await original<typeof import('../../app/ux/sounds')>()),
  playAlert: vi.fn(async () => {}),
  Ringer: { start: vi.fn(), stop: vi.fn() },
}));

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let customer: SignedUpUser;
let driver: SignedUpUser;
let otherDriver: SignedUpUser;
let engines: FakeEngines;
const ctx = { mounted: true };

beforeAll(async () => {
  ts = await startStandIn();
  customer = await ts.signUp();
  await onboardClient(customer, 'customer', 'منى');
  driver = await ts.signUp();
  await onboardClient(driver, 'driver', 'فهد');
  otherDriver = await ts.signUp();
  await onboardClient(otherDriver, 'driver', 'سالم');
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  new FakeClock(Date.now()).install();
  engines = new FakeEngines().install();
  await signInApp(ts, customer);
  renderScreen(<div>home</div>);
});
afterEach(async () => {
  engines.uninstall();
  await endCalls(ts);
});

const agreedRequest = async (with_ = driver) =>
  (await insertRequest(ts.db, customer.user.id, { status: 'accepted', driver: with_.user.id })).id;

/** A call row as the backend holds it, written directly. */
async function existingCall(from: SignedUpUser, to: SignedUpUser, status: string, video = false) {
  const { rows } = await ts.db.query<{ id: string }>(
    `insert into call_log (caller, callee, caller_name, status, video, answered_at)
     values ($1, $2, 'x', $3, $4, case when $3 = 'active' then now() end) returning id`,
    [from.user.id, to.user.id, status, video],
  );
  return rows[0].id;
}

const rowOf = async (id: string) =>
  (
    await ts.db.query<{ status: string; caller: string }>(
      'select status, caller from call_log where id = $1',
      [id],
    )
  ).rows[0];
const callCount = async () =>
  Number((await ts.db.query<{ n: string }>('select count(*) n from call_log')).rows[0].n);
const shownCall = () => document.querySelector('[data-call-screen]')?.getAttribute('data-call-screen');

describe('the session a call button makes', () => {
  it('a new call: the caller rings with the ring-back, the screen shows it', async () => {
    const request = await agreedRequest();
    await act(() => startCall(ctx, request, false));
    const session = CallSession.current!;
    const row = await ts.db.query<{ id: string; caller: string; status: string; channel: string }>(
      'select id, caller, status, channel from call_log where request_id = $1',
      [request],
    );
    expect(row.rows).toEqual([
      { id: session.id, caller: customer.user.id, status: 'ringing', channel: session.channel },
    ]);
    expect({ outgoing: session.outgoing, startActive: session.startActive, status: session.status }).toEqual({
      outgoing: true,
      startActive: false,
      status: 'ringing',
    });
    expect(session.peerName).toBe('فهد');
    expect(session.video).toBe(false);
    expect(Ringer.start).toHaveBeenLastCalledWith(false);
    await waitFor(() => expect(shownCall()).toBe(session.id));
    expect(document.querySelector('[data-call-screen] [data-part="status"]')).toHaveTextContent(
      'جارٍ الرنين…',
    );
  });

  it.each([
    { from: 'me', status: 'ringing', outgoing: true, startActive: false, after: 'ringing' },
    { from: 'me', status: 'active', outgoing: true, startActive: true, after: 'active' },
    // their call to me still rings: it is answered rather than a second one made
    { from: 'them', status: 'ringing', outgoing: false, startActive: true, after: 'active' },
    { from: 'them', status: 'active', outgoing: false, startActive: true, after: 'active' },
  ])(
    'an existing $status call made by $from: outgoing $outgoing, active at once $startActive',
    async ({ from, status, outgoing, startActive, after }) => {
      const request = await agreedRequest();
      // a video call found stays a video call, though the button asked for voice
      const id = await existingCall(
        from === 'me' ? customer : driver,
        from === 'me' ? driver : customer,
        status,
        true,
      );
      const before = await callCount();
      await act(() => startCall(ctx, request, false));
      const session = CallSession.current!;
      expect(session.id).toBe(id);
      expect({ outgoing: session.outgoing, startActive: session.startActive }).toEqual({
        outgoing,
        startActive,
      });
      expect(session.status).toBe(startActive ? 'active' : 'ringing');
      expect(session.video).toBe(true);
      expect(session.peerName).toBe('فهد');
      expect((await rowOf(id)).status).toBe(after);
      expect(await callCount()).toBe(before);
      await waitFor(() => expect(shownCall()).toBe(id));
    },
  );

  it('a tap during a live call shows that call again and sends nothing, whatever request it is for', async () => {
    const first = await agreedRequest();
    await act(() => startCall(ctx, first, false));
    const live = CallSession.current!;
    await waitFor(() => expect(shownCall()).toBe(live.id));
    // minimised
    act(() => core.navKey.current?.pop());
    await waitFor(() => expect(shownCall()).toBeUndefined());
    const before = await callCount();
    const elsewhere = await agreedRequest(otherDriver);
    await act(() => startCall(ctx, elsewhere, false));
    expect(CallSession.current).toBe(live);
    await waitFor(() => expect(shownCall()).toBe(live.id));
    expect(await callCount()).toBe(before);
    expect(
      (await ts.db.query('select 1 from call_log where request_id = $1', [elsewhere])).rows,
    ).toHaveLength(0);
  });

  it('a refused invitation shows the backend’s reason and makes no session', async () => {
    const open = (await insertRequest(ts.db, customer.user.id, { status: 'open' })).id;
    await act(() => startCall(ctx, open, false));
    expect(CallSession.current).toBeNull();
    expect(engines.made).toHaveLength(0);
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'الاتصال متاح بعد الاتفاق مع السائق على الطلب', error: true }),
    );
    expect(shownCall()).toBeUndefined();
  });
});

describe('friends and rentals', () => {
  // Their invitations come with later parts of the backend; here they invite the test's
  // driver through the pair's invitation the request calls use.
  beforeAll(async () => {
    await ts.sql(`
      create or replace function public.friend_call_invite(p_friend uuid default null, p_video boolean default null)
      returns jsonb language sql security definer set search_path = public, pg_temp
      as $$ select private.call_invite_pair(p_friend, p_video, null, null) $$;
      grant execute on function public.friend_call_invite(uuid, boolean) to authenticated;
      create or replace function public.rental_call_invite(p_rental uuid default null, p_video boolean default null)
      returns jsonb language sql security definer set search_path = public, pg_temp
      as $$ select private.call_invite_pair('${driver.user.id}'::uuid, p_video, null, p_rental) $$;
      grant execute on function public.rental_call_invite(uuid, boolean) to authenticated;
    `);
  });

  const newRow = async () =>
    (
      await ts.db.query<{ id: string; callee: string; video: boolean; rental_id: string | null }>(
        `select id, callee, video, rental_id from call_log where status = 'ringing'`,
      )
    ).rows;

  it('a friend call asks the friend for a voice call', async () => {
    await act(() => startFriendCall(ctx, driver.user.id));
    const session = CallSession.current!;
    expect(await newRow()).toEqual([
      { id: session.id, callee: driver.user.id, video: false, rental_id: null },
    ]);
    expect({ outgoing: session.outgoing, video: session.video, peerName: session.peerName }).toEqual({
      outgoing: true,
      video: false,
      peerName: 'فهد',
    });
    await waitFor(() => expect(shownCall()).toBe(session.id));
  });

  it.each([false, true])('a rental call names the rental (video %s)', async (video) => {
    const rental = crypto.randomUUID();
    await act(() => startRentalCall(ctx, rental, video));
    const session = CallSession.current!;
    expect(await newRow()).toEqual([{ id: session.id, callee: driver.user.id, video, rental_id: rental }]);
    expect(session.video).toBe(video);
    await waitFor(() => expect(shownCall()).toBe(session.id));
  });
});

describe('reading an invitation', () => {
  const full = {
    id: 'c1',
    channel: 'abc',
    peer_name: 'فهد',
    video: true,
    existing: false,
    incoming: true,
    status: 'ringing',
  };
  it.each([
    ['a new call takes the button’s video, not the answer’s', full, false, { video: false, incoming: false }],
    [
      'an existing call takes the answer’s video (a friend call asked for voice)',
      { ...full, existing: true },
      false,
      { video: true, incoming: true },
    ],
    [
      'an existing call without video is voice, whatever was asked',
      { ...full, existing: true, video: null },
      true,
      { video: false },
    ],
    ['a missing name is empty', { ...full, peer_name: null }, false, { peerName: '' }],
  ])('%s', (_case, answer, video, expected) => {
    expect(readInvitation(answer, video)).toMatchObject(expected);
  });

  it.each([
    ['no map', null],
    ['a list', [full]],
    ['no id', { ...full, id: null }],
    ['no channel', { ...full, channel: '' }],
  ])('refuses %s', (_case, answer) => {
    expect(() => readInvitation(answer, false)).toThrow();
  });
});
