import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../db/template';
import { startTestServer, freshPhone, type TestServer } from '../testing';
import { verifyJwt } from '../jwt';
import { SIGN_IN_LIMITS } from './handler';

async function post(server: TestServer, path: string, body: unknown, token = server.anonKey) {
  const res = await fetch(`${server.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> | null };
}

describe.each(testEngines())('auth on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('signs up with a session whose token carries the user, and keeps the phone as digits', async () => {
    const { user, session, phone } = await server.signUp({ data: { lang: 'ar' } });
    expect(user.phone).toBe(phone.slice(1));
    expect(user.user_metadata).toEqual({ lang: 'ar' });
    expect(user).toMatchObject({ aud: 'authenticated', role: 'authenticated', identities: [] });
    expect(Date.parse(user.created_at)).not.toBeNaN();
    const claims = verifyJwt(session.access_token, server.jwtSecret);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      phone: phone.slice(1),
    });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(session.expires_in).toBe(3600);
  });

  it('stores only a salted hash of the password', async () => {
    const a = await server.signUp({ password: 'same-password' });
    const b = await server.signUp({ password: 'same-password' });
    const rows = await server.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id in ($1, $2)',
      [a.user.id, b.user.id],
    );
    const [h1, h2] = rows.rows.map((r) => r.encrypted_password);
    expect(h1).not.toContain('same-password');
    expect(h1).not.toBe(h2);
  });

  it('signs in with the phone written with or without "+"', async () => {
    const { phone, password, user } = await server.signUp();
    for (const written of [phone, phone.slice(1)]) {
      const { data, error } = await server.anon().auth.signInWithPassword({ phone: written, password });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(user.id);
      expect(data.session?.access_token).toBeTruthy();
    }
  });

  it.each([
    ['a taken phone', 'taken', 'longenough', 'User already registered', 422],
    ['a short password', 'fresh', '12345', 'Password should be at least 6 characters', 422],
    ['an empty phone', '', 'longenough', 'Invalid phone number format', 400],
    ['a phone of letters', 'not-a-phone', 'longenough', 'Invalid phone number format', 400],
  ])('refuses sign-up with %s', async (_label, phoneKind, password, message, status) => {
    let phone = phoneKind;
    if (phoneKind === 'taken') phone = (await server.signUp()).phone;
    if (phoneKind === 'fresh') phone = freshPhone();
    const { data, error } = await server.anon().auth.signUp({ phone, password });
    expect(error?.message).toContain(message);
    expect(error?.status).toBe(status);
    expect(data.session).toBeNull();
  });

  it('takes a password of blanks as typed, never trimmed', async () => {
    const { phone } = await server.signUp({ password: '      ' });
    const trimmed = await server.anon().auth.signInWithPassword({ phone, password: '     ' });
    expect(trimmed.error?.message).toBe('Invalid login credentials');
    const typed = await server.anon().auth.signInWithPassword({ phone, password: '      ' });
    expect(typed.error).toBeNull();
  });

  it.each([
    ['a wrong password', 'right', 'wrong-password'],
    ['an unknown phone', 'unknown', 'whatever1'],
  ])('refuses sign-in with %s as "Invalid login credentials"', async (_label, kind, password) => {
    const phone = kind === 'unknown' ? freshPhone() : (await server.signUp()).phone;
    const { data, error } = await server.anon().auth.signInWithPassword({ phone, password });
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.status).toBe(400);
    expect(data.session).toBeNull();
  });

  it('limits failed sign-ins per phone, even with the right password afterwards', async () => {
    const { phone, password } = await server.signUp();
    const client = server.anon();
    for (let i = 0; i < SIGN_IN_LIMITS.perPhone; i++) {
      const { error } = await client.auth.signInWithPassword({ phone, password: 'wrong-one' });
      expect(error?.message).toBe('Invalid login credentials');
    }
    const { error } = await client.auth.signInWithPassword({ phone, password });
    expect(error?.status).toBe(429);
    expect(error?.message).toContain('rate limit');
    // Another account is not affected.
    const other = await server.signUp();
    const ok = await server.anon().auth.signInWithPassword({ phone: other.phone, password: other.password });
    expect(ok.error).toBeNull();
  });

  it('rotates refresh tokens: each works once, and reuse ends the session', async () => {
    const { client, session } = await server.signUp();
    const first = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const second = first.data.session!;
    expect(second.refresh_token).not.toBe(session.refresh_token);
    expect(verifyJwt(second.access_token, server.jwtSecret).session_id).toBe(
      verifyJwt(session.access_token, server.jwtSecret).session_id,
    );

    const reuse = await post(server, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(reuse.status).toBe(400);
    expect(reuse.body?.msg).toContain('Already Used');
    // The leak ends the whole session: the newest token and the access token stop working.
    const after = await post(server, '/token?grant_type=refresh_token', {
      refresh_token: second.refresh_token,
    });
    expect(after.status).toBe(400);
    const user = await server.client(second.access_token).auth.getUser(second.access_token);
    expect(user.error).not.toBeNull();
  });

  it.each([
    ['an unknown token', { refresh_token: 'x'.repeat(43) }, 400],
    ['no token', {}, 400],
    ['a token of the wrong type', { refresh_token: 42 }, 400],
  ])('refuses a refresh with %s', async (_label, body, status) => {
    const r = await post(server, '/token?grant_type=refresh_token', body);
    expect(r.status).toBe(status);
    expect(typeof r.body?.msg).toBe('string');
  });

  it('reads and updates the user: password, phone and data', async () => {
    const { client, phone, user } = await server.signUp({ data: { a: 1, b: 2 } });
    const got = await client.auth.getUser();
    expect(got.data.user?.id).toBe(user.id);

    const newPhone = freshPhone();
    const upd = await client.auth.updateUser({
      password: 'new-password',
      phone: newPhone,
      data: { b: null, c: 3 },
    });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.phone).toBe(newPhone.slice(1));
    expect(upd.data.user?.user_metadata).toEqual({ a: 1, c: 3 });

    const old = await server.anon().auth.signInWithPassword({ phone, password: 'new-password' });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await server.anon().auth.signInWithPassword({ phone: newPhone, password: 'new-password' });
    expect(fresh.error).toBeNull();
  });

  it.each<[string, { password?: string; phone?: string }, string]>([
    ['a short password', { password: 'abc' }, 'Password should be'],
    ['a taken phone', { phone: 'taken' }, 'already been registered'],
  ])('refuses an update with %s and changes nothing', async (_label, change, message) => {
    const { client, password, phone } = await server.signUp();
    const attrs = change.phone === 'taken' ? { phone: (await server.signUp()).phone } : change;
    const { error } = await client.auth.updateUser(attrs);
    expect(error?.message).toContain(message);
    const again = await server.anon().auth.signInWithPassword({ phone, password });
    expect(again.error).toBeNull();
  });

  it('signs out: the access token and refresh token stop working', async () => {
    const { client, session } = await server.signUp();
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    // The service answers session_not_found, which the client reads as a missing session.
    const user = await server.anon().auth.getUser(session.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
    const refresh = await post(server, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(refresh.status).toBe(400);
  });

  it('signs out the other sessions only with scope "others"', async () => {
    const { client, phone, password } = await server.signUp();
    const other = server.anon();
    await other.auth.signInWithPassword({ phone, password });
    await client.auth.signOut({ scope: 'others' });
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('a deleted account can neither sign in nor refresh', async () => {
    const { phone, password, session, user } = await server.signUp();
    await server.db.query('delete from auth.users where id = $1', [user.id]);
    const signIn = await server.anon().auth.signInWithPassword({ phone, password });
    expect(signIn.error?.message).toBe('Invalid login credentials');
    const refresh = await post(server, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(refresh.status).toBe(400);
    expect(refresh.body?.msg).toContain('Invalid Refresh Token');
  });

  it.each([
    ['malformed JSON', '{"phone": ', 400],
    ['a JSON array', '[1,2]', 400],
    ['an oversized body', JSON.stringify({ phone: freshPhone(), password: 'x'.repeat(100_000) }), 413],
  ])('answers %s with a clean JSON error', async (_label, raw, status) => {
    const r = await post(server, '/signup', raw);
    expect(r.status).toBe(status);
    expect(typeof r.body?.msg).toBe('string');
  });

  it.each([
    ['no token', undefined],
    ['a garbage token', 'garbage'],
    ['the anon key', 'anon'],
  ])('refuses GET /user with %s', async (_label, token) => {
    const headers: Record<string, string> = { apikey: server.anonKey };
    const t = token === 'anon' ? server.anonKey : token;
    if (t) headers.authorization = `Bearer ${t}`;
    const res = await fetch(`${server.url}/auth/v1/user`, { headers });
    expect([401, 403]).toContain(res.status);
    expect(typeof ((await res.json()) as { msg: string }).msg).toBe('string');
  });

  it.each([
    ['the anon key', 'anon'],
    ["a user's token", 'user'],
  ])('keeps the operator endpoints from %s', async (_label, who) => {
    const u = await server.signUp();
    const token = who === 'anon' ? server.anonKey : u.session.access_token;
    const headers = {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    const list = await fetch(`${server.url}/auth/v1/admin/users?phone=${encodeURIComponent(u.phone)}`, {
      headers,
    });
    expect(list.status).toBe(403);
    const reset = await fetch(`${server.url}/auth/v1/admin/users/${u.user.id}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ password: 'taken-over' }),
    });
    expect(reset.status).toBe(403);
    const signIn = await server.anon().auth.signInWithPassword({ phone: u.phone, password: u.password });
    expect(signIn.error).toBeNull();
  });

  it('lets the service role find a user by phone and set the password', async () => {
    const u = await server.signUp();
    const admin = server.service().auth.admin;
    const found = await fetch(`${server.url}/auth/v1/admin/users?phone=${u.phone.slice(1)}`, {
      headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
    });
    expect(((await found.json()) as { users: Array<{ id: string }> }).users.map((x) => x.id)).toEqual([
      u.user.id,
    ]);
    const { error } = await admin.updateUserById(u.user.id, { password: 'set-by-operator' });
    expect(error).toBeNull();
    expect((await admin.getUserById(u.user.id)).data.user?.id).toBe(u.user.id);
    const signIn = await server
      .anon()
      .auth.signInWithPassword({ phone: u.phone, password: 'set-by-operator' });
    expect(signIn.error).toBeNull();
  });
});
