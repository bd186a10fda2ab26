import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { Claims } from '../db';
import { asCaller } from '../db';
import type { ServerContext } from '../index';
import { FunctionRefusal } from './registry';

// The function "agora-token": a party of a call that rings or runs gets a short-lived token
// for its room, which his engine shows the other party before they connect. Whose call it
// is the database decides under the caller's own claims (the call rows' read policy).

export const CALL_TOKEN_MSG = {
  signedOut: 'يجب تسجيل الدخول أولاً',
  badChannel: 'قناة المكالمة غير صالحة',
  noCall: 'المكالمة غير متاحة أو انتهت',
} as const;

/** How long a token holds, in seconds. */
export const CALL_TOKEN_TTL_S = 300;

export interface CallTokenPayload {
  call: string;
  sub: string;
  ch: string;
  exp: number;
}

// A channel as the database makes it.
const CHANNEL = /^[a-z0-9]{16,64}$/;

/** The tokens' own key, derived from the server's secret so that it signs nothing else. */
export function callTokenKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', 'call-room-token', 32));
}

const sign = (body: string, key: Buffer) => createHmac('sha256', key).update(body).digest();

/** `base64url(JSON payload) + "." + base64url(HMAC-SHA256 of the first part)`. */
export function mintCallToken(payload: CallTokenPayload, key: Buffer): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${body}.${sign(body, key).toString('base64url')}`;
}

/** The payload of a token this key signed that holds at `nowSec`; null for anything else. */
export function readCallToken(token: string, key: Buffer, nowSec: number): CallTokenPayload | null {
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [body, sig] = parts;
  const want = sign(body, key);
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let p: unknown;
  try {
    p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const t = p as Partial<CallTokenPayload> | null;
  if (
    typeof t !== 'object' ||
    t === null ||
    typeof t.call !== 'string' ||
    typeof t.sub !== 'string' ||
    typeof t.ch !== 'string' ||
    typeof t.exp !== 'number' ||
    t.exp <= nowSec
  )
    return null;
  return { call: t.call, sub: t.sub, ch: t.ch, exp: t.exp };
}

export async function agoraToken(body: unknown, caller: Claims, ctx: ServerContext): Promise<unknown> {
  const uid = caller.role === 'authenticated' ? caller.sub : undefined;
  if (!uid) throw new FunctionRefusal(401, CALL_TOKEN_MSG.signedOut);
  const channel = (body as { channel?: unknown } | null)?.channel;
  if (typeof channel !== 'string' || !CHANNEL.test(channel)) return { error: CALL_TOKEN_MSG.badChannel };

  const r = await asCaller(
    ctx.db,
    caller,
    (tx) =>
      tx.query<{ id: string }>(
        `select id::text as id from public.call_log where channel = $1 and status in ('ringing', 'active')`,
        [channel],
      ),
    { readOnly: true },
  );
  const call = r.rows[0]?.id;
  if (!call) return { error: CALL_TOKEN_MSG.noCall };
  const exp = Math.floor(Date.now() / 1000) + CALL_TOKEN_TTL_S;
  return { token: mintCallToken({ call, sub: uid, ch: channel, exp }, callTokenKey(ctx.settings.jwtSecret)) };
}
