/*
 * Signs and verifies compact JWTs with HMAC-SHA256 and a shared secret. Verification goes from
 * form to algorithm to signature to expiry, and the first check that fails sets the `reason` of
 * the JwtError.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 tokens, the form the hosted service's clients expect.

export type JwtPayload = Record<string, unknown> & { exp?: number; iat?: number };

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired',
  ) {
    super(message);
  }
}

const b64url = (buf: Buffer) => buf.toString('base64url');

export function signJwt(payload: JwtPayload, secret: string): string {
  const head = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  // The signature covers the encoded text, not the JSON, so verifying needs no identical key order
  // or spacing.
  const sig = b64url(createHmac('sha256', secret).update(`${head}.${body}`).digest());
  return `${head}.${body}.${sig}`;
}

/** Checks signature and expiry; `nowSec` is the current time in seconds. */
export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): JwtPayload {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: malformed', 'malformed');
  const [head, body, sig] = parts;
  let header: { alg?: string };
  let payload: JwtPayload;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: malformed', 'malformed');
  }
  // The algorithm is fixed here and not taken from the token, so a header cannot choose how it is
  // checked.
  if (header.alg !== 'HS256' || typeof payload !== 'object' || payload === null) {
    throw new JwtError('invalid JWT: unsupported algorithm', 'malformed');
  }
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; its
  // constant time keeps the reply from revealing how many bytes matched.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: signature is invalid', 'signature');
  }
  // Reached only once the signature holds, so "expired" means a genuine token. A payload without a
  // numeric exp does not expire.
  if (typeof payload.exp === 'number' && payload.exp <= nowSec) {
    throw new JwtError('JWT expired', 'expired');
  }
  return payload;
}
