/*
 * Creates, renews and ends sign-in sessions in the database and builds the JSON answers a client
 * receives. Opening and renewing finish the same way: the digest of a new refresh token is stored,
 * then the plain token is returned beside a signed access token naming the session. Queries run on
 * the `tx` the caller passes in, so the steps of one exchange stand or fall together when that is
 * a transaction. Ending a session also drops it from the in-process cache that token checks
 * consult.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db';
import type { ServerContext } from '../index';
import { signJwt } from '../jwt';
import { forgetSessions } from '../caller';

// Sessions, their refresh tokens (kept only as digests) and the access tokens issued for them.

export interface UserRow {
  id: string;
  aud: string;
  phone: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  phone_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

// An account its user deleted is barred for good (its number stays taken).
export const NOT_BARRED = '(banned_until is null or banned_until <= now())';

/**
 * The names are unqualified, so a query that joins a second table with an `id` or `created_at`
 * would find them ambiguous; `rotate` reaches the session through a subquery instead. Keep the
 * list in step with `UserRow`, as the type is not checked against the rows at run time.
 */
export const USER_COLUMNS =
  'id, aud, phone, raw_app_meta_data, raw_user_meta_data, phone_confirmed_at, last_sign_in_at, created_at, updated_at';

/** Timestamps as ISO-8601 in UTC, as the client reads them. */
function iso(ts: string | null): string | null {
  // Postgres text such as "2025-06-01 09:00:00+00" becomes "2025-06-01T09:00:00+00:00", then
  // "2025-06-01T09:00:00.000Z". An offset that already has minutes, like "+05:30", does not match
  // the pattern and passes through as it is.
  return ts === null ? null : new Date(ts.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')).toISOString();
}

/** The user object of the hosted service's answers. */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: 'authenticated',
    email: '',
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmed_at: iso(u.phone_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export function digest(token: string): string {
  // A plain unsalted hash is enough because the input is 32 random bytes, not a guessable
  // password, and being repeatable it lets `rotate` find a token by equality.
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function accessToken(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  now = Math.floor(Date.now() / 1000),
) {
  // Both times are in whole seconds, as JWT requires: with an expiry of 3600, a token issued at
  // 1000 ends at 4600.
  const exp = now + ctx.settings.jwtExpiry;
  const token = signJwt(
    {
      iss: 'zelvano-local/auth/v1',
      aud: 'authenticated',
      sub: user.id,
      role: 'authenticated',
      iat: now,
      exp,
      phone: user.phone ?? '',
      email: '',
      session_id: sessionId,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      is_anonymous: false,
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
    },
    ctx.settings.jwtSecret,
  );
  return { token, exp };
}

function sessionJson(ctx: ServerContext, user: UserRow, sessionId: string, refreshToken: string) {
  const { token, exp } = accessToken(ctx, user, sessionId);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a new session for the user and answers with its tokens. */
export async function openSession(ctx: ServerContext, tx: Queryable, user: UserRow) {
  const s = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
    user.id,
  ]);
  // The session row comes first because its id goes into both the refresh token row and the access
  // token's `session_id` claim.
  const sessionId = s.rows[0].id;
  const refresh = newRefreshToken();
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    digest(refresh),
    sessionId,
    user.id,
  ]);
  return sessionJson(ctx, user, sessionId, refresh);
}

/**
 * Failures are returned, not thrown, so a transaction around `rotate` can still commit the
 * deletion made on reuse.
 */
export type RefreshOutcome =
  { ok: true; session: ReturnType<typeof sessionJson> } | { ok: false; reason: 'not_found' | 'reused' };

/**
 * Exchanges a refresh token for a new pair. Each token works once: presenting a spent
 * one again means it leaked, so the whole session ends.
 */
export async function rotate(
  ctx: ServerContext,
  tx: Queryable,
  refreshToken: string,
): Promise<RefreshOutcome> {
  // The row lock makes two exchanges of one token take turns within transactions: under read
  // committed, the second waits, then reads `revoked` as true and is treated as reuse.
  const found = await tx.query<{ id: number; session_id: string; revoked: boolean }>(
    `select rt.id, rt.session_id, rt.revoked
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token_hash = $1 and s.revoked_at is null
      for update of rt`,
    [digest(refreshToken)],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  // Spent tokens stay in the table marked revoked, which is what tells a replay from a token that
  // never existed.
  if (row.revoked) {
    await endSessions(ctx, tx, [row.session_id]);
    return { ok: false, reason: 'reused' };
  }
  // The user is read afresh, so the new access token carries current metadata. A barred user is
  // turned away here, before the old token is marked spent.
  const users = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u
      where id = (select user_id from auth.sessions where id = $1)
        and ${NOT_BARRED}`,
    [row.session_id],
  );
  if (!users.rows[0]) return { ok: false, reason: 'not_found' };
  await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
  const next = newRefreshToken();
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    digest(next),
    row.session_id,
    users.rows[0].id,
  ]);
  return { ok: true, session: sessionJson(ctx, users.rows[0], row.session_id, next) };
}

/** Ends sessions: they and their refresh tokens are deleted, and no longer trusted. */
export async function endSessions(ctx: ServerContext, tx: Queryable, sessionIds: string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await tx.query("delete from auth.sessions where id = any(string_to_array($1, ',')::uuid[])", [
    sessionIds.join(','),
  ]);
  // `sessionAlive` trusts a cached session for up to two seconds, so without this a deleted
  // session's access tokens could still pass in this process.
  forgetSessions(ctx, sessionIds);
}
