// One clock and one timer scheduler for the whole client, so that time rules can be
// tested by swapping in a fake instead of waiting.

export type TimerId = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
}

const realClock: Clock = { now: () => Date.now() };

const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id as never);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id as never);
  },
};

let clock: Clock = realClock;
let scheduler: Scheduler = realScheduler;

export function now(): number {
  return clock.now();
}

/** The current time as an ISO-8601 text in UTC. */
export function nowIso(): string {
  return new Date(clock.now()).toISOString();
}

export function timers(): Scheduler {
  return scheduler;
}

export function setClock(next: Clock, nextScheduler?: Scheduler): void {
  clock = next;
  if (nextScheduler) scheduler = nextScheduler;
}

export function resetClock(): void {
  clock = realClock;
  scheduler = realScheduler;
}

interface PendingTimer {
  id: TimerId;
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock and scheduler that only move when told to. `advance` runs every timer that
 * falls due, in time order, with the clock set to each timer's due time.
 */
export class FakeClock implements Clock, Scheduler {
  private current: number;
  private nextId = 1;
  private pending: PendingTimer[] = [];

  constructor(start: number | string = Date.UTC(2026, 0, 1)) {
    this.current = typeof start === 'string' ? Date.parse(start) : start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId | undefined | null): void {
    this.pending = this.pending.filter((t) => t.id !== id);
  }

  clearInterval(id: TimerId | undefined | null): void {
    this.clearTimeout(id);
  }

  /** Number of timers still waiting. */
  get timerCount(): number {
    return this.pending.length;
  }

  advance(ms: number): void {
    const until = this.current + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every == null) this.pending = this.pending.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.current = until;
  }

  /** Installs this fake as the client's clock and scheduler. */
  install(): this {
    setClock(this, this);
    return this;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    this.pending.push({ id, at: this.current + Math.max(0, ms || 0), every, fn });
    return id;
  }
}
