import type { Claims } from '../db';
import type { Reads } from './authorise';

/** One channel joined on a socket, as broadcast and presence see it. */
export interface Subscriber {
  /** As joined, e.g. "realtime:call:abc". */
  topic: string;
  /** Without the "realtime:" prefix: the name policies and REST messages use. */
  subTopic: string;
  private: boolean;
  claims: Claims;
  /** The sender hears its own broadcasts. */
  self: boolean;
  /** Broadcasts are answered once handled. */
  ack: boolean;
  presenceKey: string;
  /** Receives presence state and diffs. */
  presenceOn: boolean;
  /** What the channel may receive: all on a public channel, what the policy admits on a private one. */
  reads: Reads;
  /** False once the channel has left or its socket closed. */
  joined: boolean;
  send(data: string | Buffer): void;
}

export function subTopicOf(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

// A private channel and a public one of the same name are separate rooms: nobody hears a
// private room without its policy.
export const roomKey = (isPrivate: boolean, subTopic: string) =>
  `${isPrivate ? 'private' : 'public'}:${subTopic}`;

/** The subscribers of each room. */
export class Subscribers {
  private byRoom = new Map<string, Set<Subscriber>>();

  add(s: Subscriber): void {
    const k = roomKey(s.private, s.subTopic);
    let set = this.byRoom.get(k);
    if (!set) this.byRoom.set(k, (set = new Set()));
    set.add(s);
  }

  remove(s: Subscriber): void {
    const k = roomKey(s.private, s.subTopic);
    const set = this.byRoom.get(k);
    if (!set?.delete(s)) return;
    if (set.size === 0) this.byRoom.delete(k);
  }

  of(isPrivate: boolean, subTopic: string): Iterable<Subscriber> {
    return this.byRoom.get(roomKey(isPrivate, subTopic)) ?? [];
  }
}
