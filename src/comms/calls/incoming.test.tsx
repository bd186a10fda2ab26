// The ringing view against the stand-in's call row: what it shows, the ring, giving up after
// 40 s, declining, answering into the call screen, a refused answer, the row moving on
// elsewhere, and the back action, which sends nothing. The clock is a fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SignedUpUser, TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { FakeClock } from '../../app/clock';
import { push } from '../../app/nav';
import { back, routesN } from '../../app/nav/store';
import type { Row } from '../../app/stream';
import { Ringer } from '../../app/ux/sounds';
import { renderScreen, shownToast, startStandIn } from '../../app/auth/AuthScreen.harness';
import { FakeEngines } from './fake_engine';
import { endCalls, signInApp } from './testing';
import { IncomingCallScreen } from './incoming';
import { CallSession } from './session';

vi.mock('../../app/ux/sounds', async (original) => ({
  ...(await original<typeof import('../../app/ux/sounds')>()),
  playAlert: vi.fn(async () => {}),
  Ringer: { start: vi.fn(), stop: vi.fn() },
}));

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let caller: SignedUpUser;
let me: SignedUpUser;
let clock: FakeClock;
let engines: FakeEngines;

beforeAll(async () => {
  ts = await startStandIn();
  caller = await ts.signUp();
  await onboardClient(caller, 'driver', 'فهد');
  me = await ts.signUp();
  await onboardClient(me, 'customer', 'منى');
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  clock = new FakeClock(Date.now()).install();
  engines = new FakeEngines().install();
  vi.mocked(Ringer.start).mockClear();
  vi.mocked(Ringer.stop).mockClear();
  await signInApp(ts, me);
  renderScreen(<div>home</div>);
});
afterEach(async () => {
  engines.uninstall();
  await endCalls(ts);
});

/** A ringing row as the listener hands it over: from `from` to `to`. */
async function ringingRow(over: { video?: boolean; name?: string | null; from?: string; to?: string } = {}) {
  const { rows } = await ts.db.query<{ id: string }>(
    `insert into call_log (caller, callee, caller_name, video) values ($1, $2, $3, $4) returning id`,
    [over.from ?? caller.user.id, over.to ?? me.user.id, over.name ?? 'فهد', over.video ?? false],
  );
  const { data } = await ts
    .service()
    .from('call_log')
    .select('*')
    .eq('id', rows[0].id)
    .single()
    .throwOnError();
  const row = data as Row;
  if (over.name === null) delete row.caller_name;
  return row;
}

const statusOf = async (id: unknown) =>
  (await ts.db.query<{ status: string }>('select status from call_log where id = $1', [id])).rows[0].status;
const ringingView = () => document.querySelector<HTMLElement>('[data-incoming-call]');

async function open(row: Row) {
  act(() => void push(<IncomingCallScreen call={row} />));
  await waitFor(() => expect(ringingView()).not.toBeNull());
  return ringingView()!;
}

describe('the ringing view', () => {
  it.each([
    { video: false, title: 'مكالمة صوتية واردة', name: 'فهد', letter: 'ف' },
    { video: true, title: 'مكالمة فيديو واردة', name: 'فهد', letter: 'ف' },
    { video: false, title: 'مكالمة صوتية واردة', name: null, letter: '؟' },
  ])('shows "$title" for $name and rings', async ({ video, title, name, letter }) => {
    const view = within(await open(await ringingRow({ video, name })));
    expect(view.getByText(title)).toBeInTheDocument();
    expect(view.getByTestId('caller-name')).toHaveTextContent(name ?? /^$/);
    expect(view.getByTestId('caller-circle')).toHaveTextContent(letter);
    expect(view.getByText(core.appName())).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'رفض' })).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'رد' })).toBeInTheDocument();
    expect(Ringer.start).toHaveBeenCalledWith(true);
  });

  it('gives up after 40 s: the call ends as missed and the view closes', async () => {
    const row = await ringingRow();
    await open(row);
    act(() => clock.advance(39_999));
    expect(ringingView()).not.toBeNull();
    expect(await statusOf(row.id)).toBe('ringing');
    act(() => clock.advance(1));
    await waitFor(() => expect(ringingView()).toBeNull());
    expect(await statusOf(row.id)).toBe('missed');
    expect(Ringer.stop).toHaveBeenCalled();
  });

  it('declines: the row is declined, the view closes and no call begins', async () => {
    const row = await ringingRow();
    const view = await open(row);
    await userEvent.click(within(view).getByRole('button', { name: 'رفض' }));
    await waitFor(() => expect(ringingView()).toBeNull());
    expect(await statusOf(row.id)).toBe('declined');
    expect(CallSession.current).toBeNull();
    expect(Ringer.stop).toHaveBeenCalled();
  });

  it('answers: the row turns active and the call screen takes the view’s place', async () => {
    const row = await ringingRow({ video: true });
    const view = await open(row);
    await userEvent.click(within(view).getByRole('button', { name: 'رد' }));
    await waitFor(() => expect(document.querySelector('[data-call-screen]')).not.toBeNull());
    await waitFor(() => expect(ringingView()).toBeNull());
    expect(await statusOf(row.id)).toBe('active');
    const session = CallSession.current!;
    expect({
      id: session.id,
      outgoing: session.outgoing,
      channel: session.channel,
      peerName: session.peerName,
      video: session.video,
      status: session.status,
      onScreen: session.onScreen,
    }).toEqual({
      id: row.id,
      outgoing: false,
      channel: row.channel,
      peerName: 'فهد',
      video: true,
      status: 'active',
      onScreen: true,
    });
    expect(document.querySelector('[data-call-screen]')?.getAttribute('data-call-screen')).toBe(row.id);
    expect(Ringer.stop).toHaveBeenCalled();
  });

  it('a refused answer: its reason in a plain toast, the view closes, no call begins', async () => {
    // a row this user made himself: only its callee may answer it
    const row = await ringingRow({ from: me.user.id, to: caller.user.id });
    const view = await open(row);
    await userEvent.click(within(view).getByRole('button', { name: 'رد' }));
    await waitFor(() => expect(ringingView()).toBeNull());
    const shown = shownToast();
    expect(shown?.error).toBe(false);
    expect(core.hasArabic(shown?.message ?? '')).toBe(true);
    expect(CallSession.current).toBeNull();
    expect(engines.made).toHaveLength(0);
    expect(await statusOf(row.id)).toBe('ringing');
  });

  it('closes when the row leaves "ringing" elsewhere', async () => {
    const row = await ringingRow();
    await open(row);
    await ts.db.query(`update call_log set status = 'missed', ended_at = now() where id = $1`, [row.id]);
    await waitFor(() => expect(ringingView()).toBeNull());
    expect(Ringer.stop).toHaveBeenCalled();
    expect(CallSession.current).toBeNull();
  });

  it('the back action closes it without declining, and nothing is sent later', async () => {
    const row = await ringingRow();
    await open(row);
    act(() => back(routesN.value[routesN.value.length - 1]));
    await waitFor(() => expect(ringingView()).toBeNull());
    expect(Ringer.stop).toHaveBeenCalled();
    // its 40 s timer went with it
    expect(clock.timerCount).toBe(0);
    expect(await statusOf(row.id)).toBe('ringing');
  });
});
