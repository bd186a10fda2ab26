import type { Claims } from '../db';
import { Authoriser, type Extension } from './authorise';
import { relayBroadcast, type BroadcastPayload } from './broadcast';
import { Presence } from './presence';
import type { Rooms } from './rooms';
import { Subscribers, type Subscriber } from './subscribers';

// Broadcast and presence messages of joined channels, and broadcasts posted over HTTP:
// each authorised on a private channel by the insert policy, then relayed to the room.

export type Reply = (status: 'ok' | 'error', response: Record<string, unknown>) => void;

export const MAX_EVENT_CHARS = 255;
// Larger messages are refused with a reply; the socket and its other channels go on.
export const MAX_MESSAGE_BYTES = 64 * 1024;

export const readRefusal = (subTopic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
export const writeRefusal = (subTopic: string) =>
  `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopic}`;
export const trackRefusal = (subTopic: string) =>
  `Unauthorized: You do not have permissions to track presence on this Channel topic: ${subTopic}`;

export class Messaging {
  readonly subscribers = new Subscribers();
  readonly presence: Presence;

  constructor(
    readonly authoriser: Authoriser,
    rooms: Rooms,
    /** Brings the subscriber's claims up to date (an expired token loses its rights). */
    private current: (s: Subscriber) => Claims,
  ) {
    this.presence = new Presence(this.subscribers, rooms);
  }

  private relay(
    room: { private: boolean; subTopic: string },
    event: string,
    payload: BroadcastPayload,
    from: Subscriber | null,
  ) {
    // A private subscriber whose token has expired receives nothing more until it is
    // authorised again.
    if (room.private) for (const s of this.subscribers.of(true, room.subTopic)) this.current(s);
    relayBroadcast(this.subscribers, room, event, payload, from);
  }

  private mayWrite(s: Subscriber, extension: Extension, event: string | null, payloadJson: string | null) {
    if (!s.private) return Promise.resolve(true);
    return this.authoriser.mayWrite(s.subTopic, this.current(s), extension, event, payloadJson);
  }

  async broadcast(s: Subscriber, event: unknown, payload: BroadcastPayload, reply: Reply): Promise<void> {
    if (typeof event !== 'string' || event.length > MAX_EVENT_CHARS) {
      reply('error', { reason: `event must be text of at most ${MAX_EVENT_CHARS} characters` });
      return;
    }
    const json = 'json' in payload ? JSON.stringify(payload.json ?? null) : null;
    if (!(await this.mayWrite(s, 'broadcast', event, json))) {
      reply('error', { reason: writeRefusal(s.subTopic) });
      return;
    }
    if (!s.joined) return;
    this.relay(s, event, payload, s);
    if (s.ack) reply('ok', {});
  }

  async presenceMessage(s: Subscriber, body: Record<string, unknown>, reply: Reply): Promise<void> {
    if (body.event === 'untrack') {
      this.presence.untrack(s);
      reply('ok', {});
      return;
    }
    if (body.event !== 'track') {
      reply('error', { reason: 'presence event must be track or untrack' });
      return;
    }
    const payload = body.payload ?? {};
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      reply('error', { reason: 'presence payload must be an object' });
      return;
    }
    if (!(await this.mayWrite(s, 'presence', 'track', JSON.stringify(payload)))) {
      reply('error', { reason: trackRefusal(s.subTopic) });
      return;
    }
    // The channel may have left while its check ran.
    if (!s.joined) return;
    this.presence.track(s, payload as Record<string, unknown>);
    reply('ok', {});
  }

  /**
   * Broadcasts posted over HTTP, by a caller not joined to the topics. All are checked
   * before any is sent: a refused one refuses the whole request.
   */
  async post(claims: Claims, messages: PostedMessage[]): Promise<string | null> {
    for (const m of messages) {
      if (!m.private) continue;
      const json = 'json' in m.payload ? JSON.stringify(m.payload.json ?? null) : null;
      if (!(await this.authoriser.mayWrite(m.subTopic, claims, 'broadcast', m.event, json)))
        return writeRefusal(m.subTopic);
    }
    for (const m of messages) this.relay(m, m.event, m.payload, null);
    return null;
  }
}

export interface PostedMessage {
  subTopic: string;
  private: boolean;
  event: string;
  payload: BroadcastPayload;
}
