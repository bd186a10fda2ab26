// The binary frames of broadcast messages (protocol 2.0.0). The client sends each
// broadcast as a "user broadcast push": kind 3, the lengths of join ref, ref, topic,
// event and metadata, the payload's encoding (0 bytes, 1 JSON), those texts, then the
// payload. Relayed messages whose payload is bytes go out as a "user broadcast": kind 4,
// the lengths of topic, event and metadata, the encoding, the texts, the payload.

const PUSH = 3;
const BROADCAST = 4;
export const ENCODING_BINARY = 0;
export const ENCODING_JSON = 1;

export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** JSON text when encoding is JSON, else the bytes as sent. */
  payload: Buffer;
  encoding: typeof ENCODING_BINARY | typeof ENCODING_JSON;
}

/** The push in a binary frame, or null for anything else or anything malformed. */
export function decodeBroadcastPush(buf: Buffer): BroadcastPush | null {
  if (buf.length < 7 || buf[0] !== PUSH) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = buf.subarray(1, 7);
  if (encoding !== ENCODING_BINARY && encoding !== ENCODING_JSON) return null;
  let at = 7;
  const take = (n: number) => {
    const s = buf.subarray(at, at + n);
    at += n;
    return s;
  };
  if (at + joinRefLen + refLen + topicLen + eventLen + metaLen > buf.length) return null;
  // The client writes each of these texts one byte per character.
  const joinRef = take(joinRefLen).toString('latin1');
  const ref = take(refLen).toString('latin1');
  const topic = take(topicLen).toString('latin1');
  const event = take(eventLen).toString('latin1');
  take(metaLen);
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event,
    payload: buf.subarray(at),
    encoding,
  };
}

/** A relayed broadcast whose payload is bytes. */
export function encodeBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const t = Buffer.from(topic, 'latin1');
  const e = Buffer.from(event, 'latin1');
  const head = Buffer.from([BROADCAST, t.length, e.length, 0, ENCODING_BINARY]);
  return Buffer.concat([head, t, e, payload]);
}
