// Which ringing rows open the ringing view: fresh ones, once, never during a live call, and
// never later once they were passed over. The rows come as the user's call stream delivers
// them; the device clock is a fake.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { startStandIn } from '../../app/auth/AuthScreen.harness';
import { FakeClock } from '../../app/clock';
import { Navigator, resetNavigator } from '../../app/nav';
import { routesN } from '../../app/nav/store';
import type { Row } from '../../app/stream';
import { CallListener, CallListenerState } from './listener';
import { callSlot } from './slot';
import { endCalls, signInApp } from './testing';

vi.mock('../../app/ux/sounds', async (original) => ({
  ...(await original<typeof import('../../app/ux/sounds')>()),
  Ringer: { start: vi.fn(), stop: vi.fn() },
}));

const START = Date.UTC(2026, 0, 1, 10, 0, 0);

afterEach(() => {
  act(() => resetNavigator());
  callSlot.current = null;
});

const ringingRow = (id: string, startedAt: number | string = START, over: Row = {}): Row => ({
  id,
  status: 'ringing',
  started_at: typeof startedAt === 'number' ? new Date(startedAt).toISOString() : startedAt,
  channel: `ch-${id}`,
  caller_name: 'منى',
  video: false,
  ...over,
});

/** The ids of the ringing views opened so far. */
const opened = () =>
  routesN.value.map((route) => {
    const element = route.render(() => {}) as { props: { call: Row } };
    return String(element.props.call.id);
  });

function listener(withNavigator = true) {
  const clock = new FakeClock(START).install();
  if (withNavigator) render(<Navigator first={<div>home</div>} />);
  const state = new CallListenerState('me', new Set());
  const deliver = (...rows: Row[]) => act(() => state.onRows(rows));
  return { clock, deliver };
}

describe('a ringing row', () => {
  it.each([
    ['just started', 0, true],
    ['started 40.9 s ago', 40_900, true],
    ['started 41 s ago', 41_000, false],
    ['started an hour ago', 3_600_000, false],
    // a caller's clock ahead of this device's is taken as fresh
    ['started 5 s ahead of the device clock', -5_000, true],
  ])('%s: rings %s', (_case, ageMs, rings) => {
    const { deliver } = listener();
    deliver(ringingRow('a', START - ageMs));
    expect(opened()).toEqual(rings ? ['a'] : []);
  });

  it('reads a change’s timestamp form as UTC too', () => {
    const { deliver } = listener();
    deliver(ringingRow('a', '2026-01-01 09:59:20.5+00'), ringingRow('b', '2026-01-01 09:59:19+00'));
    expect(opened()).toEqual(['a']);
  });

  it.each([
    ['not ringing', { status: 'active' }],
    ['without a readable start', { started_at: null }],
  ])('%s: never rings', (_case, over) => {
    const { deliver } = listener();
    deliver(ringingRow('a', START, over));
    expect(opened()).toEqual([]);
  });

  it('rings once, however often the stream delivers it', () => {
    const { deliver } = listener();
    deliver(ringingRow('a'));
    deliver(ringingRow('a'), ringingRow('b'));
    deliver(ringingRow('b'), ringingRow('a'));
    expect(opened()).toEqual(['a', 'b']);
  });

  it('first seen too old never rings later, even when delivered again looking fresh', () => {
    const { deliver, clock } = listener();
    deliver(ringingRow('a', START - 41_000));
    clock.advance(1_000);
    deliver(ringingRow('a', clock.now()));
    expect(opened()).toEqual([]);
  });

  it('arriving during a live call never rings, even after the call has ended', () => {
    const { deliver } = listener();
    const live = { released: false };
    callSlot.current = live;
    deliver(ringingRow('a'));
    expect(opened()).toEqual([]);
    live.released = true;
    deliver(ringingRow('a'), ringingRow('b'));
    expect(opened()).toEqual(['b']);
  });

  it('a released session left in the slot is no live call', () => {
    const { deliver } = listener();
    callSlot.current = { released: true };
    deliver(ringingRow('a'));
    expect(opened()).toEqual(['a']);
  });

  it('without a navigator it is passed over for good', () => {
    const { deliver } = listener(false);
    deliver(ringingRow('a'));
    render(<Navigator first={<div>home</div>} />);
    deliver(ringingRow('a'), ringingRow('b'));
    expect(opened()).toEqual(['b']);
  });

  it('several fresh rows in one delivery each open their own view, in order', () => {
    const { deliver } = listener();
    deliver(ringingRow('a'), ringingRow('x', START, { status: 'missed' }), ringingRow('b'));
    expect(opened()).toEqual(['a', 'b']);
  });
});

describe('on a signed-in home', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startStandIn();
  }, 60_000);
  afterAll(async () => {
    core.setBackend(null);
    await ts?.close();
  });
  afterEach(() => endCalls(ts));

  it('a call made to the user rings over the home, through the user’s call rows', async () => {
    const caller = await ts.signUp();
    await onboardClient(caller, 'driver', 'فهد');
    const me = await ts.signUp();
    await signInApp(ts, me);
    render(
      <Navigator
        first={
          <CallListener>
            <div>home</div>
          </CallListener>
        }
      />,
    );
    expect(screen.getByText('home')).toBeInTheDocument();
    const { rows } = await ts.db.query<{ id: string }>(
      `insert into call_log (caller, callee, caller_name) values ($1, $2, 'فهد') returning id`,
      [caller.user.id, me.user.id],
    );
    const view = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(`[data-incoming-call="${rows[0].id}"]`);
      expect(found).not.toBeNull();
      return found!;
    });
    expect(within(view).getByText('مكالمة صوتية واردة')).toBeInTheDocument();
    expect(within(view).getByTestId('caller-name')).toHaveTextContent('فهد');
  });
});
