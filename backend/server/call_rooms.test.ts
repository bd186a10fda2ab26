/*
 * Checks the empty-room sweep against a real database on each test engine, with calls placed in
 * `call_log` and presence recorded in a `Rooms` object. Most cases call the sweep directly with a
 * chosen time, so no test waits a real minute. The last one mounts the timer and drives it with a
 * fake interval. The database is shared by all tests of an engine, so calls left active by one
 * case can be ended by a later sweep.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testEngines } from './db/template';
import { AppDb } from '../sql/app/testing';
import { Rooms } from './realtime/rooms';
import type { ServerContext, Services } from './index';
import { EMPTY_FOR_MS, SWEEP_EVERY_MS, mountCallRooms, sweepEmptyCalls } from './call_rooms';

// The sweep of calls left active in an empty room, driven by its `now`.

const BASE = Date.UTC(2025, 5, 1, 9, 0, 0);
const S = 1000;

describe.each(testEngines())('call room sweep on %s', (engine) => {
  let t: AppDb;

  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A call of a fresh pair in the status, answered at `answeredMs` when active; its channel and id. */
  async function callIn(status: 'ringing' | 'active' | 'ended', answeredMs = BASE) {
    const customer = await t.user();
    await t.onboard(customer, 'customer');
    const driver = await t.user();
    await t.onboard(driver, 'driver');
    const { id: request } = await t.request(customer, { status: 'accepted', driver });
    const [{ a }] = await t.sql<{ a: { id: string; channel: string } }>(
      customer,
      'select call_invite(p_request_id => $1, p_video => false) as a',
      [request],
    );
    // The status and times are written straight into the row to place the answer at an exact
    // moment. `to_timestamp` takes seconds, so the milliseconds are divided as double precision to
    // keep the fraction.
    if (status !== 'ringing')
      await t.db.query(
        `update call_log set status = $2, answered_at = to_timestamp($3::double precision / 1000),
                             started_at = to_timestamp($3::double precision / 1000) - interval '5 seconds'
          where id = $1`,
        [a.id, status, answeredMs],
      );
    return a;
  }
  const statusOf = async (id: string) => (await t.row('call_log', 'id = $1', [id]))?.status;

  /** The room as the realtime service keeps it, with presence coming and going at given times. */
  function roomAt(rooms: Rooms, topic: string, enterMs: number, exitMs: number | null) {
    // Only `Date` is faked, so entering and leaving are stamped with the given times while real
    // timers keep running; the real clock returns before any further database work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(enterMs);
    rooms.enter(topic, 'u1');
    if (exitMs !== null) {
      vi.setSystemTime(exitMs);
      rooms.exit(topic, 'u1');
    }
    vi.useRealTimers();
  }

  // Each deadline is tested one millisecond before and exactly on it. Leaving at BASE + 30 s makes
  // the call due at BASE + 90 s; leaving at BASE - 10 s counts from the later answer, so it is due
  // at BASE + 60 s.
  it.each<[string, number | null, number | null, number, boolean]>([
    // [case, room entered, room left (null: still there), sweep at, ended]
    [
      'a room never joined, just before a minute from the answer: kept',
      null,
      null,
      BASE + EMPTY_FOR_MS - 1,
      false,
    ],
    ['a room never joined, a minute from the answer: ended', null, null, BASE + EMPTY_FOR_MS, true],
    [
      'a room left after the answer, just before a minute from leaving: kept',
      BASE,
      BASE + 30 * S,
      BASE + 90 * S - 1,
      false,
    ],
    ['a room left after the answer, a minute from leaving: ended', BASE, BASE + 30 * S, BASE + 90 * S, true],
    [
      'a room left before the answer, just before a minute from the answer: kept',
      BASE - 20 * S,
      BASE - 10 * S,
      BASE + EMPTY_FOR_MS - 1,
      false,
    ],
    [
      'a room left before the answer, a minute from the answer: ended',
      BASE - 20 * S,
      BASE - 10 * S,
      BASE + EMPTY_FOR_MS,
      true,
    ],
    ['a room still occupied, an hour on: kept', BASE, null, BASE + 3600 * S, false],
  ])('%s', async (_, enter, exit, now, ended) => {
    const rooms = new Rooms();
    const c = await callIn('active');
    if (enter !== null) roomAt(rooms, `call:${c.channel}`, enter, exit);
    const ids = await sweepEmptyCalls({ db: t.db, rooms } as unknown as ServerContext, now);
    // Membership is checked, not the whole list, because a call kept by an earlier case has no
    // presence in this new `Rooms` and may end in the same sweep.
    expect(ids.includes(c.id)).toBe(ended);
    expect(await statusOf(c.id)).toBe(ended ? 'ended' : 'active');
  });

  it('leaves ringing and finished calls, other rooms’ presence aside, and does nothing without rooms', async () => {
    const rooms = new Rooms();
    const ringing = await callIn('ringing');
    const finished = await callIn('ended');
    const active = await callIn('active');
    // This presence sits under a topic one letter longer than the ringing call's, so it belongs to
    // none of the three calls.
    roomAt(rooms, `call:${ringing.channel}x`, BASE, null);
    const ctx = { db: t.db, rooms } as unknown as ServerContext;
    // The active call is long overdue at this time, so its staying active shows that a context
    // without rooms ends nothing.
    expect(await sweepEmptyCalls({ db: t.db } as unknown as ServerContext, BASE + 3600 * S)).toEqual([]);
    expect(await statusOf(active.id)).toBe('active');
    expect(await sweepEmptyCalls(ctx, Date.now() + 3600 * S)).toContain(active.id);
    expect(await statusOf(ringing.id)).toBe('ringing');
    expect(await statusOf(finished.id)).toBe('ended');
    const row = await t.row('call_log', 'id = $1', [finished.id]);
    // The previous sweep already ended whatever was due, so an exact empty list can be expected
    // here, and the finished call's row must stay identical in every column.
    expect(await sweepEmptyCalls(ctx, Date.now() + 7200 * S)).toEqual([]);
    expect(await t.row('call_log', 'id = $1', [finished.id])).toEqual(row);
  });

  it('sweeps every 10 s once mounted, and stops when the server closes', async () => {
    const rooms = new Rooms();
    // The mounted sweep reads the real `Date.now()`, so the answer is set two minutes back to make
    // the call due at the first tick.
    const c = await callIn('active', Date.now() - 2 * EMPTY_FOR_MS);
    // Faked before mounting, so that the interval `mountCallRooms` creates lands on the fake clock
    // and can be counted.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const services: Services = { http: {}, close: [] };
    mountCallRooms(services, { db: t.db, rooms } as unknown as ServerContext);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(SWEEP_EVERY_MS - 1);
    expect(await statusOf(c.id)).toBe('active');
    vi.advanceTimersByTime(1);
    // Advancing the clock only starts the sweep; its queries finish later, so the status is
    // polled.
    await vi.waitFor(async () => expect(await statusOf(c.id)).toBe('ended'));
    for (const close of services.close ?? []) await close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
