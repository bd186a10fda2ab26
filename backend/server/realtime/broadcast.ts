import { encodeBroadcast } from './binary';
import type { Subscriber, Subscribers } from './subscribers';

/** A broadcast payload: JSON (parsed) or bytes. */
export type BroadcastPayload = { json: unknown } | { bytes: Buffer };

/**
 * Relays a broadcast to the room's subscribers that may receive it: all but the sender,
 * and the sender too when it asked to hear itself.
 */
export function relayBroadcast(
  subscribers: Subscribers,
  room: { private: boolean; subTopic: string },
  event: string,
  payload: BroadcastPayload,
  from: Subscriber | null,
): void {
  for (const s of subscribers.of(room.private, room.subTopic)) {
    if (s === from && !s.self) continue;
    if (!s.reads.broadcast) continue;
    if ('bytes' in payload) s.send(encodeBroadcast(s.topic, event, payload.bytes));
    else
      s.send(
        JSON.stringify([
          null,
          null,
          s.topic,
          'broadcast',
          { type: 'broadcast', event, payload: payload.json },
        ]),
      );
  }
}
