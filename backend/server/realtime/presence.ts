import { randomBytes } from 'node:crypto';
import type { Rooms } from './rooms';
import { roomKey, type Subscriber, type Subscribers } from './subscribers';

// Presence as the client's presence layer expects it: the state of a room is a map from
// presence key to { metas: [...] }, one meta per subscription tracking under that key,
// each carrying its phx_ref; "presence_state" gives it whole after a join, and every
// track and untrack goes to the room as a "presence_diff" of { joins, leaves }.

type Meta = Record<string, unknown> & { phx_ref: string };
type Entries = Record<string, { metas: Meta[] }>;

interface Tracked {
  meta: Meta;
  /** Whom the room directory counted for it: the user, else the presence key. */
  who: string;
}

export class Presence {
  /** Per room: the tracked subscriptions. */
  private tracked = new Map<string, Map<Subscriber, Tracked>>();

  constructor(
    private subscribers: Subscribers,
    private rooms: Rooms,
  ) {}

  /** Tracks the subscription's payload, replacing what it tracked before. */
  track(s: Subscriber, payload: Record<string, unknown>): void {
    const room = this.room(s, true)!;
    const before = room.get(s);
    const meta: Meta = { ...payload, phx_ref: newRef() };
    const who = before?.who ?? (s.claims.sub ? `user:${s.claims.sub}` : `key:${s.presenceKey}`);
    room.set(s, { meta, who });
    if (!before && s.private) this.rooms.enter(s.subTopic, who);
    if (!s.presenceOn) {
      // Tracking turns presence on for the subscription: it first learns the room.
      s.presenceOn = true;
      this.sendState(s);
    }
    // A replaced meta leaves before the new one joins, in diffs of their own: the client's
    // presence layer loses track of the old meta when both come in one diff.
    if (before) this.diff(s, {}, { [s.presenceKey]: { metas: [before.meta] } });
    this.diff(s, { [s.presenceKey]: { metas: [meta] } }, {});
  }

  /** Ends the subscription's presence, if any (untrack, leave, a closed socket). */
  untrack(s: Subscriber): void {
    const room = this.room(s, false);
    const before = room?.get(s);
    if (!room || !before) return;
    room.delete(s);
    if (room.size === 0) this.tracked.delete(key(s));
    if (s.private) this.rooms.exit(s.subTopic, before.who);
    this.diff(s, {}, { [s.presenceKey]: { metas: [before.meta] } });
  }

  /** Sends the room's whole state to a subscription that may see it. */
  sendState(s: Subscriber): void {
    if (!s.presenceOn || !s.reads.presence) return;
    const state: Entries = {};
    for (const [other, t] of this.room(s, false) ?? []) {
      (state[other.presenceKey] ??= { metas: [] }).metas.push(t.meta);
    }
    s.send(JSON.stringify([null, null, s.topic, 'presence_state', state]));
  }

  private diff(from: Subscriber, joins: Entries, leaves: Entries) {
    for (const s of this.subscribers.of(from.private, from.subTopic)) {
      if (!s.presenceOn || !s.reads.presence) continue;
      s.send(JSON.stringify([null, null, s.topic, 'presence_diff', { joins, leaves }]));
    }
  }

  private room(s: Subscriber, create: boolean): Map<Subscriber, Tracked> | undefined {
    let room = this.tracked.get(key(s));
    if (!room && create) this.tracked.set(key(s), (room = new Map()));
    return room;
  }
}

const key = (s: Subscriber) => roomKey(s.private, s.subTopic);
const newRef = () => randomBytes(9).toString('base64url');
