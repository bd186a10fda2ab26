/*
 * Answers the HTTP requests of the phone-and-password service: accounts, tokens, sign-out and the
 * operator's user administration. authHandler picks a function by method and path; that function
 * checks the input, does its database work and returns plain data for authHandler to send.
 * Refusals are thrown as HttpError from any depth and become JSON in one place, so the functions
 * never touch the response. Sessions are opened, rotated and ended by the sessions module, inside
 * transactions begun here. Attempt counters belong to the server context and are kept apart from
 * the database.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db';
import type { ServerContext, Services } from '../index';
import { HttpError, JsonDepthError, bearer, readJson, sendJson } from '../http';
import { claimsFromToken, forgetSessions, TokenError } from '../caller';
import { decoyHash, hashPassword, verifyPassword } from './password';
import { WindowLimiter } from './limits';
import {
  NOT_BARRED,
  USER_COLUMNS,
  endSessions,
  openSession,
  rotate,
  userJson,
  type UserRow,
} from './sessions';

// The phone-and-password authentication service under /auth/v1.

const PASSWORD_MAX = 72;
/**
 * 65,536 bytes. The server's general maxBodyBytes still applies when it is smaller, since body
 * takes the lower of the two.
 */
const AUTH_BODY_LIMIT = 64 * 1024;

// Failed sign-ins: per phone and per client address, in one minute.
export const SIGN_IN_LIMITS = { perPhone: 5, perAddress: 30, windowMs: 60_000 };
// Sign-up requests per client address are counted over an hour (the number is a setting).
const SIGN_UP_WINDOW_MS = 3_600_000;

// Error answers as the hosted service gives them; the client matches their texts.
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

/**
 * The text becomes both the exception's message and msg in the body, and the code is given under
 * two names, so a client may read either. Fields in extra are spread last and would replace
 * standard ones of the same name.
 */
function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}) {
  return new HttpError(status, msg, { code, error_code: code, msg, ...extra });
}

/**
 * One answer for an unknown phone, a wrong password, a barred account and an e-mail sign-in, so
 * that it does not tell them apart.
 */
const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

/** A 429; the answer's Retry-After header comes from `retryAfter`. */
class RateLimited extends HttpError {
  constructor(
    msg: string,
    readonly retryAfter: number,
    extra: Record<string, unknown> = {},
  ) {
    super(429, msg, {
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg,
      ...extra,
    });
  }
}

/**
 * phoneFailures is keyed by the phone in its digits-only form, the other two by client address.
 */
interface AuthState {
  phoneFailures: WindowLimiter;
  addressFailures: WindowLimiter;
  signUps: WindowLimiter;
}

/**
 * Keyed by context, so several servers in one process count separately, and weak, so the counters
 * can go when their context does.
 */
const states = new WeakMap<ServerContext, AuthState>();
function stateOf(ctx: ServerContext): AuthState {
  let s = states.get(ctx);
  if (!s) {
    // Built at the first request that needs it; signUpsPerHour is read at that moment and then
    // fixed for this context.
    s = {
      phoneFailures: new WindowLimiter(SIGN_IN_LIMITS.perPhone, SIGN_IN_LIMITS.windowMs),
      addressFailures: new WindowLimiter(SIGN_IN_LIMITS.perAddress, SIGN_IN_LIMITS.windowMs),
      signUps: new WindowLimiter(ctx.settings.signUpsPerHour, SIGN_UP_WINDOW_MS),
    };
    states.set(ctx, s);
  }
  return s;
}

/** "+966 5…", "9665…" → "9665…": the service keeps digits only. */
export function phoneDigits(value: unknown): string {
  // Blanks, hyphens and brackets may be typed within a number. A value that is not a string
  // becomes '' and fails the pattern below like any malformed number.
  const s = typeof value === 'string' ? value.trim().replace(/[\s\-()]/g, '') : '';
  // Takes 8 to 15 digits, the first not 0, with an optional "+". "+12 345-678" becomes
  // "+12345678", passes and is returned as "12345678"; "0012345678" is refused.
  if (!/^\+?[1-9]\d{7,14}$/.test(s)) {
    throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  }
  // Storage, lookups and the failure counter rely on this single form; otherwise the same number
  // with and without "+" would count as two.
  return s.replace(/^\+/, '');
}

function checkNewPassword(ctx: ServerContext, value: unknown): string {
  if (typeof value !== 'string') throw authError(400, 'validation_failed', 'Password is required');
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character,
  // where value.length would say two.
  const length = [...value].length;
  const min = ctx.settings.passwordMinLength;
  if (length < min) {
    throw authError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (length > PASSWORD_MAX) {
    throw authError(422, 'validation_failed', `Password cannot be longer than ${PASSWORD_MAX} characters`);
  }
  // Returned exactly as typed: trimming here would change which password gets hashed.
  return value;
}

function metadata(value: unknown): Record<string, unknown> | undefined {
  // null means the same as not given. Arrays need the separate test below, because typeof calls
  // them objects too.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'validation_failed', 'User data must be a JSON object');
  }
  return value as Record<string, unknown>;
}

async function body(req: IncomingMessage, ctx: ServerContext): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = await readJson(req, Math.min(AUTH_BODY_LIMIT, ctx.settings.maxBodyBytes));
  } catch (e) {
    if (e instanceof HttpError && e.status === 413)
      throw authError(413, 'request_too_large', 'Request body too large');
    // Tested before the general HttpError case, so that the caller learns the nesting was the
    // problem; other parse errors get a fixed text.
    if (e instanceof JsonDepthError)
      throw authError(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
    if (e instanceof HttpError) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    throw e;
  }
  // No parsed value counts as an empty object, so the field checks of the caller report what is
  // missing.
  if (parsed === undefined) return {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw authError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

async function signUp(req: IncomingMessage, ctx: ServerContext) {
  // Every request counts, refused ones too, so probing numbers costs the same.
  const { signUps } = stateOf(ctx);
  const address = clientAddress(req);
  // Refused before the body is read, and without being recorded, so retries while blocked add
  // nothing to the count. With a limit of 3, the fourth request in the window ends here.
  if (signUps.blocked(address))
    throw new RateLimited('Request rate limit reached', signUps.retryAfter(address));
  signUps.record(address);
  const b = await body(req, ctx);
  if (b.email !== undefined && b.phone === undefined) {
    throw authError(422, 'email_provider_disabled', 'Email signups are disabled');
  }
  const phone = phoneDigits(b.phone);
  const password = checkNewPassword(ctx, b.password);
  const data = metadata(b.data) ?? {};
  // Hashing is slow by design, so it is done before the transaction opens instead of holding it
  // open meanwhile.
  const hash = await hashPassword(password);
  return ctx.db.transaction(async (tx) => {
    const inserted = await tx.query<UserRow>(
      `insert into auth.users (phone, encrypted_password, raw_user_meta_data, phone_confirmed_at, last_sign_in_at)
       values ($1, $2, $3::jsonb, now(), now())
       on conflict (phone) do nothing
       returning ${USER_COLUMNS}`,
      [phone, hash, JSON.stringify(data)],
    );
    // For a taken phone the insert does nothing and returns no row, so the existing account stays
    // as it was. Because the database decides, two sign-ups for one number at the same moment
    // cannot both succeed.
    const user = inserted.rows[0];
    if (!user) throw authError(422, 'user_already_exists', 'User already registered');
    // The account and its first session are written in one transaction, so a failure here leaves
    // no account behind.
    return openSession(ctx, tx, user);
  });
}

async function signIn(req: IncomingMessage, ctx: ServerContext) {
  const b = await body(req, ctx);
  const { phoneFailures, addressFailures } = stateOf(ctx);
  if (b.phone === undefined && b.email !== undefined) throw invalidCredentials();
  const phone = phoneDigits(b.phone);
  if (typeof b.password !== 'string') throw authError(400, 'validation_failed', 'Password is required');
  const address = clientAddress(req);
  // Comes before the query and the password check, so even the right password is refused while
  // either count is full. Requests turned away above for a malformed phone or a missing password
  // are not counted as failures.
  if (phoneFailures.blocked(phone) || addressFailures.blocked(address)) {
    // The whole window, 60,000 / 1000 = 60 seconds, and so an upper bound on the time really left.
    const wait = Math.ceil(SIGN_IN_LIMITS.windowMs / 1000);
    throw new RateLimited('Request rate limit reached: too many sign-in attempts', wait, {
      retry_after: wait,
    });
  }
  // A barred account answers as an unknown number would.
  const found = await ctx.db.query<{ id: string; encrypted_password: string }>(
    `select id, encrypted_password from auth.users where phone = $1 and ${NOT_BARRED}`,
    [phone],
  );
  const row = found.rows[0];
  // Without an account the password is checked against a decoy hash, so an unknown phone costs a
  // verification too and does not stand out by a quick answer. The test for row below still
  // refuses it, whatever ok says.
  const ok = await verifyPassword(b.password, row?.encrypted_password ?? (await decoyHash()));
  if (!row || !ok) {
    phoneFailures.record(phone);
    addressFailures.record(address);
    throw invalidCredentials();
  }
  // Only the phone's count is cleared. The address keeps its own: 29 failures, a success and one
  // more failure make 30.
  phoneFailures.clear(phone);
  return ctx.db.transaction(async (tx) => {
    // The row lock keeps a concurrent account deletion from racing the new session.
    const updated = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 and ${NOT_BARRED} returning ${USER_COLUMNS}`,
      [row.id],
    );
    // The account may have been barred or deleted since the select, while the password was being
    // checked, so the update tests it again.
    if (!updated.rows[0]) throw invalidCredentials();
    return openSession(ctx, tx, updated.rows[0]);
  });
}

async function refresh(req: IncomingMessage, ctx: ServerContext) {
  const b = await body(req, ctx);
  if (typeof b.refresh_token !== 'string' || b.refresh_token === '') {
    throw authError(400, 'validation_failed', 'A refresh_token is required');
  }
  // A constant keeps its type of string inside the callback, where the check made on
  // b.refresh_token would no longer hold for the compiler.
  const token = b.refresh_token;
  // rotate reports a refusal as a value, and the error is thrown only once the transaction has
  // finished. Thrown inside, it would abort the transaction and with it what rotate wrote, such as
  // the end of a session whose token was reused.
  const outcome = await ctx.db.transaction((tx) => rotate(ctx, tx, token));
  if (outcome.ok) return outcome.session;
  if (outcome.reason === 'reused') {
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}

interface UserCaller {
  sub: string;
  /**
   * Undefined when the token has no session_id string. In logout, "local" then ends no session,
   * and "others" has none to spare.
   */
  sessionId?: string;
}

/** The signed-in user of a request to a user endpoint, with a live session. */
async function userCaller(req: IncomingMessage, ctx: ServerContext, db: Queryable): Promise<UserCaller> {
  const token = bearer(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims;
  try {
    // The session check is turned off here because the query below does it, through the db passed
    // in: the open transaction for updateUser and logout. It also gives a missing session its own
    // code, session_not_found, which the client recognizes.
    claims = await claimsFromToken(ctx, token, { checkSession: false });
  } catch (e) {
    if (e instanceof TokenError) throw authError(403, 'bad_jwt', `invalid JWT: ${e.message}`);
    throw e;
  }
  // The anon and service keys are valid tokens but stand for no user, so they stop here.
  if (claims.role !== 'authenticated' || !claims.sub) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  if (sessionId) {
    const s = await db.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null',
      [sessionId, claims.sub],
    );
    if (s.rows.length === 0) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  return { sub: claims.sub, sessionId };
}

const userNotFound = () => authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

async function getUser(req: IncomingMessage, ctx: ServerContext) {
  const caller = await userCaller(req, ctx, ctx.db);
  const r = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and ${NOT_BARRED}`,
    [caller.sub],
  );
  if (!r.rows[0]) throw userNotFound();
  return userJson(r.rows[0]);
}

// The number (the account's name) is set once, at sign-up: this service sends no codes
// that could confirm a new one, and there is no e-mail sign-in at all.
function refuseIdentityChange(b: Record<string, unknown>) {
  // A field sent as null or '' counts as not given, so a client that leaves it blank can still
  // change other things. Any other value is refused, even the account's present number.
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (given(b.email)) throw authError(422, 'email_provider_disabled', 'Email logins are disabled');
  if (given(b.phone)) {
    throw authError(422, 'validation_failed', 'Phone number changes are not allowed');
  }
}

async function updateUser(req: IncomingMessage, ctx: ServerContext) {
  const b = await body(req, ctx);
  refuseIdentityChange(b);
  const password = b.password === undefined ? undefined : checkNewPassword(ctx, b.password);
  // undefined leaves the stored data alone. Otherwise the SQL below merges by top-level key: {a:
  // 1, b: 2} with {b: null, c: 3} gives {a: 1, c: 3}. When no key is left the aggregate yields SQL
  // null, which coalesce turns back into an empty object.
  const data = metadata(b.data);
  const hash = password === undefined ? null : await hashPassword(password);
  return ctx.db.transaction(async (tx) => {
    const caller = await userCaller(req, ctx, tx);
    if (b.current_password !== undefined && password !== undefined) {
      const cur = await tx.query<{ encrypted_password: string }>(
        'select encrypted_password from auth.users where id = $1',
        [caller.sub],
      );
      // A current_password that is not a string, or a user row that is gone, counts as a mismatch;
      // the type test also keeps such values away from verifyPassword.
      const ok =
        typeof b.current_password === 'string' &&
        cur.rows[0] !== undefined &&
        (await verifyPassword(b.current_password, cur.rows[0].encrypted_password));
      if (!ok)
        throw authError(
          400,
          'current_password_mismatch',
          'Current password required when setting new password.',
        );
    }
    // A null in the data removes that key, as on the hosted service.
    const updated = await tx.query<UserRow>(
      `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else
             (select coalesce(jsonb_object_agg(k, v), '{}'::jsonb)
                from jsonb_each(raw_user_meta_data || $3::jsonb) as e(k, v) where v <> 'null'::jsonb) end,
           updated_at = now()
         where id = $1 and ${NOT_BARRED}
         returning ${USER_COLUMNS}`,
      [caller.sub, hash, data === undefined ? null : JSON.stringify(data)],
    );
    if (!updated.rows[0]) throw userNotFound();
    return userJson(updated.rows[0]);
  });
}

async function logout(req: IncomingMessage, ctx: ServerContext, scope: string) {
  if (!['global', 'local', 'others'].includes(scope)) {
    throw authError(400, 'validation_failed', 'Scope must be one of global, local, others');
  }
  await ctx.db.transaction(async (tx) => {
    const caller = await userCaller(req, ctx, tx);
    let ids: string[];
    if (scope === 'local') ids = caller.sessionId ? [caller.sessionId] : [];
    else {
      const all = await tx.query<{ id: string }>('select id from auth.sessions where user_id = $1', [
        caller.sub,
      ]);
      // With sessions A (the caller's), B and C, "global" ends all three, "others" ends B and C,
      // and "local" above ends just A.
      ids = all.rows.map((r) => r.id).filter((id) => scope === 'global' || id !== caller.sessionId);
    }
    await endSessions(ctx, tx, ids);
  });
}

/**
 * Ids in admin paths are matched against this before they reach a query, so a malformed one is
 * answered 404 and not with a database error.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The operator's endpoints need the service key. */
async function requireService(req: IncomingMessage, ctx: ServerContext) {
  const token = bearer(req);
  let role: string | undefined;
  try {
    // A missing token leaves role undefined, and so does a token that fails its checks; both end
    // in the 403 below. Other errors, such as a failed query, are passed on and become a 500.
    role = token ? (await claimsFromToken(ctx, token)).role : undefined;
  } catch (e) {
    if (!(e instanceof TokenError)) throw e;
  }
  if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/** GET /admin/users?phone=…: the users with that phone (none or one); else a page of users. */
async function listUsers(ctx: ServerContext, url: URL) {
  const phone = url.searchParams.get('phone');
  // An empty phone parameter is '' and not null, so it goes to phoneDigits and is answered 400
  // instead of listing everyone.
  if (phone !== null) {
    const r = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where phone = $1`, [
      phoneDigits(phone),
    ]);
    return { users: r.rows.map(userJson), aud: 'authenticated' };
  }
  const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
  // A missing, zero or unreadable per_page gives 50, -5 gives 1 and 5000 gives 1000. With page 3
  // and 50 a page the query skips (3 - 1) * 50 = 100 rows; ordering by id as well keeps pages
  // stable when creation times are equal.
  const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
  const r = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  return { users: r.rows.map(userJson), aud: 'authenticated' };
}

async function adminUpdateUser(req: IncomingMessage, ctx: ServerContext, id: string) {
  const b = await body(req, ctx);
  const password = b.password === undefined ? undefined : checkNewPassword(ctx, b.password);
  const phone = b.phone === undefined ? undefined : phoneDigits(b.phone);
  const userData = metadata(b.user_metadata);
  const appData = metadata(b.app_metadata);
  const hash = password === undefined ? null : await hashPassword(password);
  // Fields not given go in as null, and coalesce keeps what is stored. Both kinds of metadata are
  // merged by top-level key, so keys that are not mentioned survive.
  try {
    const r = await ctx.db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         phone = coalesce($3, phone),
         raw_user_meta_data = raw_user_meta_data || coalesce($4::jsonb, '{}'::jsonb),
         raw_app_meta_data = raw_app_meta_data || coalesce($5::jsonb, '{}'::jsonb),
         updated_at = now()
       where id = $1
       returning ${USER_COLUMNS}`,
      [
        id,
        hash,
        phone ?? null,
        userData ? JSON.stringify(userData) : null,
        appData ? JSON.stringify(appData) : null,
      ],
    );
    if (!r.rows[0]) throw authError(404, 'user_not_found', 'User not found');
    return userJson(r.rows[0]);
  } catch (e) {
    // PostgreSQL's code for a unique violation: the new phone already belongs to another account.
    if ((e as { code?: string }).code === '23505') {
      throw authError(422, 'phone_exists', 'A user with this phone number has already been registered');
    }
    throw e;
  }
}

async function admin(req: IncomingMessage, ctx: ServerContext, path: string, url: URL) {
  // Comes before path and method are looked at, so a caller without the service key gets the same
  // 403 for any admin path, existing or not.
  await requireService(req, ctx);
  if (path === '/admin/users' && req.method === 'GET') return listUsers(ctx, url);
  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (!m || !UUID.test(m[1])) throw authError(404, 'not_found', 'Not found');
  if (req.method === 'GET') {
    const r = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [m[1]]);
    if (!r.rows[0]) throw authError(404, 'user_not_found', 'User not found');
    return userJson(r.rows[0]);
  }
  if (req.method === 'PUT') return adminUpdateUser(req, ctx, m[1]);
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}

/** Mounts the service; sessions ended anywhere (an account deleted in SQL) are forgotten at once. */
export async function mountAuth(services: Services, ctx: ServerContext): Promise<void> {
  services.http['/auth/v1'] = authHandler;
  // The notification's payload is a session id. The function that listen returns ends the
  // subscription and joins the server's closing steps below.
  const stop = await ctx.db.listen('auth_session_ended', (id) => forgetSessions(ctx, [id]));
  services.close?.push(stop);
}

export async function authHandler(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ServerContext,
) {
  // The base only serves to parse a relative request path; its host is never used.
  const url = new URL(req.url ?? '/', 'http://local');
  // Trailing slashes are dropped, so "/user/" and "/user" reach the same case.
  const route = `${req.method} ${path.replace(/\/+$/, '') || '/'}`;
  try {
    switch (route) {
      case 'POST /signup':
        // Here and in the other cases the work is awaited inside the try, so a refusal thrown by
        // it reaches the catch below.
        return sendJson(res, 200, await signUp(req, ctx), API_VERSION);
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') return sendJson(res, 200, await signIn(req, ctx), API_VERSION);
        if (grant === 'refresh_token') return sendJson(res, 200, await refresh(req, ctx), API_VERSION);
        throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
      }
      case 'GET /user':
        return sendJson(res, 200, await getUser(req, ctx), API_VERSION);
      case 'PUT /user':
        return sendJson(res, 200, await updateUser(req, ctx), API_VERSION);
      case 'POST /logout':
        // Without a scope, all sessions of the user end.
        await logout(req, ctx, url.searchParams.get('scope') ?? 'global');
        return sendJson(res, 204, undefined, API_VERSION);
      case 'GET /health':
        return sendJson(res, 200, { name: 'auth', description: 'phone and password sign-in' }, API_VERSION);
      case 'GET /settings':
        return sendJson(
          res,
          200,
          { external: { phone: true, email: false }, disable_signup: false, phone_autoconfirm: true },
          API_VERSION,
        );
      default:
        if (path.startsWith('/admin/'))
          return sendJson(res, 200, await admin(req, ctx, path.replace(/\/+$/, ''), url), API_VERSION);
        throw authError(404, 'not_found', 'Not found');
    }
  } catch (e) {
    // The text is sent as msg (from the body) and as message, for clients that read either. Only
    // RateLimited errors carry a wait, which becomes the Retry-After header.
    if (e instanceof HttpError) {
      const headers: Record<string, string> = { ...API_VERSION };
      if (e instanceof RateLimited) headers['retry-after'] = String(e.retryAfter);
      return sendJson(res, e.status, { ...e.body, message: e.message }, headers);
    }
    // Unforeseen errors are logged by message on the server, while the caller gets a fixed text
    // without details.
    console.error('auth request failed:', (e as Error).message);
    return sendJson(res, 500, { code: 'unexpected_failure', msg: 'Unexpected failure' }, API_VERSION);
  }
}
