import { asCaller, type Claims } from './db';
import type { ServerContext, Services } from './index';

// A call whose two devices both went away (closed, crashed, lost the network) would stay
// "active" for ever: every few seconds the server ends the active calls whose room has had
// nobody present for a minute, counted from the later of the answer and the room emptying.

export const SWEEP_EVERY_MS = 10_000;
export const EMPTY_FOR_MS = 60_000;

const SERVICE: Claims = { role: 'service_role' };

interface ActiveRoom {
  channel: string;
  answered_ms: number;
}

/** Ends the active calls whose room has stayed empty long enough at `now` (ms); their ids. */
export async function sweepEmptyCalls(ctx: ServerContext, now: number): Promise<string[]> {
  const rooms = ctx.rooms;
  if (!rooms) return [];
  const active = await asCaller(ctx.db, SERVICE, (tx) =>
    tx.query<{ a: ActiveRoom[] }>('select public.call_active_rooms() as a'),
  );
  const due = active.rows[0].a
    .filter(({ channel, answered_ms }) => {
      const since = rooms.emptySince(`call:${channel}`);
      if (since === null) return false;
      return now - Math.max(answered_ms, since ?? answered_ms) >= EMPTY_FOR_MS;
    })
    .map((r) => r.channel);
  if (due.length === 0) return [];
  const ended = await asCaller(ctx.db, SERVICE, (tx) =>
    tx.query<{ a: string[] }>('select public.call_end_empty(p_channels => $1) as a', [due]),
  );
  return ended.rows[0].a;
}

/** Runs the sweep every SWEEP_EVERY_MS until the server closes; a sweep in flight finishes first. */
export function mountCallRooms(services: Services, ctx: ServerContext): void {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepEmptyCalls(ctx, Date.now())
      .catch((e: unknown) => console.error('call room sweep failed:', e instanceof Error ? e.message : e))
      .finally(() => {
        running = null;
      });
  }, SWEEP_EVERY_MS);
  timer.unref();
  (services.close ??= []).push(async () => {
    clearInterval(timer);
    await running;
  });
}
