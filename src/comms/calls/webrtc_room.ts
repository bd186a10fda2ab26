// The pure parts of the WebRTC engine: reading call tokens, the users' small numbers, who is in
// the call's room and in which order, and the smoothing of voice levels.

/** What a call token says about itself (its signature only the backend can check). */
export interface TokenClaims {
  call: string;
  sub: string;
  ch: string;
  exp: number;
}

const MAX_TOKEN = 4096;

function fromBase64Url(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
}

/** The readable payload of a token "payload.signature", or null when it is not one. */
export function readToken(token: unknown): TokenClaims | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN) return null;
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(fromBase64Url(parts[0]));
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object') return null;
  const { call, sub, ch, exp } = payload as Record<string, unknown>;
  if (typeof call !== 'string' || typeof sub !== 'string' || typeof ch !== 'string') return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  return { call, sub, ch, exp };
}

/**
 * Why the other party's token does not admit it to this call, or null when it does: it must be
 * readable, for the same call and channel as our own, issued to the user it came with, and
 * not expired.
 */
export function peerTokenProblem(
  token: unknown,
  expect: { call: string; channel: string; user: string },
  nowMs: number,
): string | null {
  const claims = readToken(token);
  if (!claims) return 'unreadable token';
  if (claims.call !== expect.call || claims.ch !== expect.channel) return 'token for another call';
  if (claims.sub !== expect.user) return 'token of another user';
  if (claims.exp * 1000 <= nowMs) return 'token expired';
  return null;
}

/** A stable small positive number for a user id (the engine's uid of that user). */
export function userUid(userId: string): number {
  // FNV-1a, folded into 1..999999
  let h = 0x811c9dc5;
  for (let i = 0; i < userId.length; i++) {
    h ^= userId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h % 999_999) + 1;
}

/** Presence as the realtime client hands it over: key → that key's presences. */
export type PresenceState = Record<string, ReadonlyArray<Record<string, unknown>>>;

/**
 * Who is in the call's room, and in which order they came. Every copy of the room sees the
 * presence changes in the order the server sent them, so "who came first" comes out the same
 * on both sides; keys that appear in one change are ordered by key.
 */
export class Room {
  private readonly order: string[] = [];
  private present: PresenceState = {};

  constructor(readonly self: string) {}

  /** Takes the whole presence state; answers the keys that came and went since the last one. */
  update(state: PresenceState): { joined: string[]; left: string[] } {
    const keys = Object.keys(state).filter((key) => (state[key]?.length ?? 0) > 0);
    const joined = keys.filter((key) => !this.isPresent(key)).sort();
    const left = Object.keys(this.present).filter((key) => !keys.includes(key));
    this.present = Object.fromEntries(keys.map((key) => [key, state[key]]));
    for (const key of left) this.order.splice(this.order.indexOf(key), 1);
    this.order.push(...joined);
    return { joined, left };
  }

  isPresent(key: string): boolean {
    return (this.present[key]?.length ?? 0) > 0;
  }

  /** How many presences the key has (more than one for our own key: the user is here twice). */
  copies(key: string): number {
    return this.present[key]?.length ?? 0;
  }

  presences(key: string): ReadonlyArray<Record<string, unknown>> {
    return this.present[key] ?? [];
  }

  /** The other keys present, in the order they came. */
  others(): string[] {
    return this.order.filter((key) => key !== this.self);
  }

  /** True when we were in the room before `other`: then we make the offer. */
  cameBefore(other: string): boolean {
    const mine = this.order.indexOf(this.self);
    const theirs = this.order.indexOf(other);
    return mine >= 0 && (theirs < 0 || mine < theirs);
  }
}

/** Voice level 0..255 from a block of samples (-1..1): decibels from -60 to 0 over the range. */
export function volumeOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.round(Math.min(1, Math.max(0, (db + 60) / 60)) * 255);
}

/** The mean of the last `window` readings, rounded. */
export class Smoother {
  private readonly last: number[] = [];

  constructor(private readonly window: number) {}

  push(value: number): number {
    this.last.push(value);
    while (this.last.length > Math.max(1, this.window)) this.last.shift();
    return Math.round(this.last.reduce((a, b) => a + b, 0) / this.last.length);
  }

  reset(): void {
    this.last.length = 0;
  }
}
