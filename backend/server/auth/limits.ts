// Events counted per key (phone, address) over a sliding window: failed sign-ins, sign-up
// requests. A key over its limit is refused until old events age out, even with the right
// password.

export class WindowLimiter {
  private events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  /** Whole seconds until the key's oldest counted event ages out (at least 1). */
  retryAfter(key: string, now = Date.now()): number {
    const oldest = this.recent(key, now)[0];
    return oldest === undefined ? 1 : Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  record(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.events.set(key, list);
    if (this.events.size > 50_000) this.prune(now);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private prune(now: number) {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}
