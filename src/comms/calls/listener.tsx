// The wrapper of every signed-in home: it follows the user's incoming call rows and opens
// the ringing view for each fresh ringing one. The home itself is shown unchanged. Kept
// small, since the homes carry it: the ringing view's code comes only when a call rings.
import { createElement, useEffect, useRef, type ReactNode } from 'react';
import * as core from '../../app/core';
import { now } from '../../app/clock';
import { lazyScreen } from '../../app/nav';
import { stream, type Row, type Subscription } from '../../app/stream';
import { timestampMs } from '../../app/events/time';
import { callSlot } from './slot';

/** How long after its start a ringing row still rings here, in whole seconds. */
export const RING_FRESH_S = 40;

const IncomingCallScreen = lazyScreen(() => import('./incoming'), 'IncomingCallScreen');

export function CallListener({ children }: { children: ReactNode }) {
  const user = core.uid();
  // A ringing row rings at most once for as long as the listener lives.
  const seen = useRef(new Set<string>());
  useEffect(() => {
    if (user === null) return;
    const state = new CallListenerState(user, seen.current);
    state.start();
    return () => state.dispose();
  }, [user]);
  return <>{children}</>;
}

/** Whether a ringing row of a delivery opens the ringing view; marks it seen either way. */
export function shouldRing(row: Row, seen: Set<string>, nowMs: number): boolean {
  if (row.status !== 'ringing') return false;
  const id = String(row.id);
  if (seen.has(id)) return false;
  // Seen before the other checks, so a row that was too old, came during a live call or
  // found no navigator never rings later.
  seen.add(id);
  const started = timestampMs(row.started_at);
  // a row without a readable start is taken as old
  if (started === null || Math.trunc((nowMs - started) / 1000) > RING_FRESH_S) return false;
  const live = callSlot.current;
  if (live && !live.released) return false;
  return core.navKey.current !== null;
}

export class CallListenerState {
  private sub: Subscription | null = null;

  constructor(
    private readonly user: string,
    private readonly seen: Set<string>,
  ) {}

  start(): void {
    // stream errors are ignored: the listener waits for the next delivery
    this.sub = stream('call_log', { eq: ['callee', this.user] }).listen((rows) => this.onRows(rows));
  }

  dispose(): void {
    this.sub?.cancel();
    this.sub = null;
  }

  onRows(rows: Row[]): void {
    for (const row of rows) {
      if (shouldRing(row, this.seen, now())) {
        void core.navKey.current?.push(createElement(IncomingCallScreen, { call: row }));
      }
    }
  }
}
