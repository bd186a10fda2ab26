import type { IncomingMessage } from 'node:http';
import type { Claims } from './db';
import type { ServerContext } from './index';
import { HttpError, bearer } from './http';
import { JwtError, verifyJwt } from './jwt';

// Who is calling: the verified claims of the request's token. Every service runs its work
// under these claims, so the database's policies decide what the caller may do.

const ROLES = new Set<Claims['role']>(['anon', 'authenticated', 'service_role']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A token that does not authorise anything: 401 with PostgREST's code for it. */
export class TokenError extends HttpError {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired' | 'revoked' | 'claims',
  ) {
    super(401, message, { code: 'PGRST301', details: null, hint: null });
  }
}

// A session that was found alive is trusted for this long before it is looked up again;
// signing out in this process forgets it at once.
const SESSION_TRUST_MS = 2000;
const liveSessions = new WeakMap<ServerContext, Map<string, number>>();

function sessionCache(ctx: ServerContext): Map<string, number> {
  let m = liveSessions.get(ctx);
  if (!m) {
    m = new Map();
    liveSessions.set(ctx, m);
  }
  return m;
}

/** Stops trusting sessions that were just revoked. */
export function forgetSessions(ctx: ServerContext, sessionIds: string[]): void {
  const m = sessionCache(ctx);
  for (const id of sessionIds) m.delete(id);
}

async function sessionAlive(ctx: ServerContext, sessionId: string): Promise<boolean> {
  const m = sessionCache(ctx);
  const now = Date.now();
  const until = m.get(sessionId);
  if (until !== undefined && until > now) return true;
  const r = await ctx.db.query('select 1 from auth.sessions where id = $1 and revoked_at is null', [
    sessionId,
  ]);
  if (r.rows.length === 0) {
    m.delete(sessionId);
    return false;
  }
  if (m.size > 10_000) {
    for (const [id, t] of m) if (t <= now) m.delete(id);
  }
  m.set(sessionId, now + SESSION_TRUST_MS);
  return true;
}

export interface ClaimsOptions {
  /** Look the session up (default on); off where only the signature matters. */
  checkSession?: boolean;
}

/**
 * Verifies a token and returns its claims. A user token must name a live session
 * when it carries one (a signed-out or deleted user's token stops working).
 */
export async function claimsFromToken(
  ctx: ServerContext,
  token: string,
  opts: ClaimsOptions = {},
): Promise<Claims> {
  let payload: Record<string, unknown>;
  try {
    payload = verifyJwt(token, ctx.settings.jwtSecret);
  } catch (e) {
    if (e instanceof JwtError) {
      const message =
        e.reason === 'expired'
          ? 'JWT expired'
          : e.reason === 'signature'
            ? 'JWT signature is invalid'
            : 'JWT is malformed';
      throw new TokenError(message, e.reason);
    }
    throw e;
  }
  const role = payload.role as Claims['role'];
  if (!ROLES.has(role)) throw new TokenError('JWT role is not allowed', 'claims');
  if (role === 'authenticated') {
    if (typeof payload.sub !== 'string' || !UUID.test(payload.sub)) {
      throw new TokenError('JWT has no valid sub claim', 'claims');
    }
    const sid = payload.session_id;
    if (sid !== undefined) {
      if (typeof sid !== 'string' || !UUID.test(sid))
        throw new TokenError('JWT has no valid session_id claim', 'claims');
      if (opts.checkSession !== false && !(await sessionAlive(ctx, sid))) {
        throw new TokenError('JWT session has ended', 'revoked');
      }
    }
  }
  return payload as Claims;
}

/** The request's token: the bearer token, else the apikey header, else none. */
export function tokenOf(req: IncomingMessage): string | null {
  const b = bearer(req);
  if (b) return b;
  const key = req.headers.apikey;
  return typeof key === 'string' && key ? key : null;
}

/** A request with neither an apikey nor a bearer token, answered as the hosted gateway does. */
export class MissingKeyError extends HttpError {
  constructor() {
    super(401, 'No API key found in request', { hint: 'No `apikey` request header or url param was found.' });
  }
}

/** Whether a request carries a key or a token at all (checked before any service runs). */
export const hasKey = (req: IncomingMessage) => tokenOf(req) !== null;

/** The claims of a request; one without any key or token is refused, never served as anon. */
export async function callerOf(
  req: IncomingMessage,
  ctx: ServerContext,
  opts?: ClaimsOptions,
): Promise<Claims> {
  const token = tokenOf(req);
  if (!token) throw new MissingKeyError();
  return claimsFromToken(ctx, token, opts);
}
