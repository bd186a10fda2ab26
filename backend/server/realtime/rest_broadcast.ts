/*
 * Turns an HTTP request into a list of posted messages and hands it to messaging.post under the
 * caller's claims. The batch form and the single-event form differ only in how they read the
 * request; both pass through the same check of topic, event and private flag. Anything wrong is
 * thrown as an HttpError before posting, so one malformed message refuses its whole batch.
 */
import type { Handler } from '../index';
import { callerOf } from '../caller';
import { HttpError, readBody, readJson, sendJson } from '../http';
import { MAX_EVENT_CHARS, MAX_MESSAGE_BYTES, type Messaging, type PostedMessage } from './messaging';
import type { BroadcastPayload } from './broadcast';

// Broadcasts over HTTP, as the client sends them when its channel cannot push:
// POST /realtime/v1/api/broadcast with {messages: [{topic, event, payload, private}]},
// and POST …/api/broadcast/<topic>/events/<event>[?private=true] with the payload as the
// body (JSON, or bytes as application/octet-stream). Accepted with 202.

const MAX_MESSAGES = 100;
const MAX_TOPIC_CHARS = 255;

export function broadcastHandler(messaging: Messaging): Handler {
  return async (req, res, path, ctx) => {
    if (req.method !== 'POST') throw new HttpError(405, 'Only POST is supported');
    // Settled before the body is read, so a caller who is refused here costs no body.
    const claims = await callerOf(req, ctx);
    // The base only lets a relative address parse; its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    let messages: PostedMessage[];
    if (path === '' || path === '/') {
      // Caps the body as a whole at the lower of the two limits; batch then measures each payload.
      messages = batch(
        await readJson(req, Math.min(ctx.settings.maxBodyBytes, MAX_MESSAGES * MAX_MESSAGE_BYTES)),
      );
    } else {
      // Matched before decoding, so a slash within a name has to come encoded: a%2Fb passes as one
      // segment and becomes a/b.
      const m = /^\/([^/]+)\/events\/([^/]+)$/.exec(path);
      if (!m) throw new HttpError(404, 'Not found');
      const [subTopic, event] = [decode(m[1]), decode(m[2])];
      const binary = /^application\/octet-stream\b/i.test(req.headers['content-type'] ?? '');
      const payload: BroadcastPayload = binary
        ? { bytes: await readBody(req, MAX_MESSAGE_BYTES) }
        : { json: await readJson(req, MAX_MESSAGE_BYTES) };
      // Only the exact text "true" makes the message private; any other value, or none, makes it
      // public.
      messages = [
        checked({ topic: subTopic, event, private: url.searchParams.get('private') === 'true' }, payload),
      ];
    }
    // A returned reason means refusal, and it becomes the text of the 403.
    const refused = await messaging.post(claims, messages);
    if (refused) throw new HttpError(403, refused);
    sendJson(res, 202, undefined);
  };
}

function batch(body: unknown): PostedMessage[] {
  // The optional access lets a body of null fall through to the 400 below instead of raising a
  // TypeError.
  const list = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MESSAGES)
    throw new HttpError(400, `messages must be a list of 1 to ${MAX_MESSAGES} messages`);
  return list.map((m) => {
    if (typeof m !== 'object' || m === null || Array.isArray(m))
      throw new HttpError(400, 'each message must be an object');
    const { payload } = m as Record<string, unknown>;
    // Measured in bytes of the payload written out again as JSON, so characters outside ASCII
    // count for more than one. A missing payload is measured as null but sent on as {}.
    if (Buffer.byteLength(JSON.stringify(payload ?? null)) > MAX_MESSAGE_BYTES)
      throw new HttpError(413, `a message is larger than ${MAX_MESSAGE_BYTES} bytes`);
    return checked(m as Record<string, unknown>, { json: payload ?? {} });
  });
}

function checked(m: Record<string, unknown>, payload: BroadcastPayload): PostedMessage {
  const { topic, event } = m;
  if (typeof topic !== 'string' || topic.length === 0 || topic.length > MAX_TOPIC_CHARS)
    throw new HttpError(400, `topic must be 1 to ${MAX_TOPIC_CHARS} characters`);
  if (typeof event !== 'string' || event.length === 0 || event.length > MAX_EVENT_CHARS)
    throw new HttpError(400, `event must be 1 to ${MAX_EVENT_CHARS} characters`);
  // A null flag counts as absent, and so as public.
  if (m.private !== undefined && m.private !== null && typeof m.private !== 'boolean')
    throw new HttpError(400, 'private must be true or false');
  // Clients name a channel realtime:room1 while the messaging side takes room1; a topic without
  // the prefix stays as it is.
  return { subTopic: topic.replace(/^realtime:/, ''), event, private: m.private === true, payload };
}

/**
 * decodeURIComponent throws on a broken escape such as %zz, which is the caller's mistake and so
 * becomes a 400.
 */
function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'Malformed address');
  }
}
