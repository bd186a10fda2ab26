// Whether the backend can be reached, and when data on screen may be stale. A tiny probe
// runs on a fixed period and on every return to the foreground; its result is the
// connection state, and the epoch rises whenever live screens should reload. Start-up runs
// it; its views are in sync.tsx, with the screens that show them.
import * as core from './core';
import { Observable, useObservable } from './observable';
import { now, timers } from './clock';
import { effect } from './appearance';
import { onLifecycle } from './device/lifecycle';

export type Conn = 'online' | 'slow' | 'offline';

const PROBE_LIMIT_MS = 8000;
const SLOW_AFTER_MS = 2500;
const STALE_AFTER_BACKGROUND_S = 30;

export class ConnectionService {
  static readonly state = new Observable<Conn>('online');
  /** Only rises, by one each time; live screens reload or re-subscribe on every rise. */
  static readonly epoch = new Observable(0);
  private static lastOk: number | null = null;
  private static failures = 0;
  private static started = false;
  private static backgroundAt: number | null = null;
  private static stopLifecycle: (() => void) | null = null;
  private static timer: number | null = null;

  /** The first probe, the periodic probe and the life-cycle observer; once per run. */
  static start(): void {
    if (ConnectionService.started) return;
    ConnectionService.started = true;
    void ConnectionService.ping();
    // The battery saver is read once here; the period stays for the whole run.
    ConnectionService.timer = timers().setInterval(() => void ConnectionService.ping(), effect('probeMs'));
    ConnectionService.stopLifecycle = onLifecycle((event) => ConnectionService.onLifecycle(event));
  }

  /** One probe: one column of at most one row, within 8 s. Never fails. */
  static async ping(): Promise<void> {
    const started = now();
    const abort = new AbortController();
    try {
      // One request per probe: the client's own retries would turn a failure into several.
      const query = core
        .sb()
        .from('public_config')
        .select('key')
        .limit(1)
        .retry(false)
        .abortSignal(abort.signal);
      const { error } = await core.withTimeout(query, PROBE_LIMIT_MS);
      if (error) throw error;
    } catch {
      abort.abort();
      ConnectionService.failures += 1;
      if (ConnectionService.failures >= 2) ConnectionService.state.value = 'offline';
      return;
    }
    const before = ConnectionService.state.value;
    ConnectionService.failures = 0;
    ConnectionService.lastOk = now();
    ConnectionService.state.value = now() - started <= SLOW_AFTER_MS ? 'online' : 'slow';
    if (before === 'offline') ConnectionService.epoch.value += 1;
  }

  /** The user's sync: a probe, and a rise of the epoch at once, before its answer. */
  static syncNow(): void {
    void ConnectionService.ping();
    ConnectionService.epoch.value += 1;
  }

  /** How long ago the last successful probe was, in Arabic (views translate it). */
  static ago(): string {
    if (ConnectionService.lastOk === null) return '—';
    const s = Math.floor((now() - ConnectionService.lastOk) / 1000);
    if (s < 60) return `قبل ${s} ثانية`;
    return `قبل ${Math.floor(s / 60)} دقيقة`;
  }

  static onLifecycle(event: 'paused' | 'resumed'): void {
    if (event === 'paused') {
      ConnectionService.backgroundAt = now();
      return;
    }
    void ConnectionService.ping();
    const away = ConnectionService.backgroundAt;
    if (away !== null && Math.floor((now() - away) / 1000) > STALE_AFTER_BACKGROUND_S) {
      ConnectionService.epoch.value += 1;
    }
    ConnectionService.backgroundAt = null;
  }

  /** Back to the state of a fresh run (tests). */
  static reset(): void {
    ConnectionService.stopLifecycle?.();
    ConnectionService.stopLifecycle = null;
    timers().clearInterval(ConnectionService.timer);
    ConnectionService.timer = null;
    ConnectionService.started = false;
    ConnectionService.lastOk = null;
    ConnectionService.failures = 0;
    ConnectionService.backgroundAt = null;
    ConnectionService.state.value = 'online';
    ConnectionService.epoch.value = 0;
  }
}

/** The connection epoch, drawing the calling view again on every rise. */
export function useEpoch(): number {
  return useObservable(ConnectionService.epoch);
}
