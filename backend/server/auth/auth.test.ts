/*
 * Runs the phone-and-password service end to end, over HTTP against a server started for each
 * engine that testEngines gives. One suite follows accounts through sign-up, sign-in, refresh,
 * update, sign-out, deletion and operator access; the other pins the rules that refuse requests,
 * partly on servers started with settings of their own. The tests of a suite share one server, its
 * database and its attempt counters, so they make their own accounts, and those that use up a
 * limit send from a separate address or to a separate server. Requests go through the auth client
 * where its reading of an answer matters, and as raw HTTP where status, body or headers do.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { testEngines } from '../db/template';
import { startTestServer, freshPhone, type TestServer } from '../testing';
import { verifyJwt } from '../jwt';

/**
 * A string body goes out untouched, so a test can send broken JSON; anything else is serialized.
 * The bearer token falls back to the anon key, as for a caller who is not signed in, and an answer
 * whose body does not parse gives a null body instead of a throw.
 */
async function post(server: TestServer, path: string, body: unknown, token = server.anonKey) {
  const res = await fetch(`${server.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> | null };
}

interface Answer {
  status: number;
  body: Record<string, any>;
  /**
   * The header's text, undefined when it is absent. Number(undefined) is NaN, which fails both
   * comparisons in expectLimited, so a missing header cannot pass there.
   */
  retryAfter: string | undefined;
}

/** A request to the auth service sent from another loopback address than the tests' own. */
function postFrom(server: TestServer, localAddress: string, path: string, payload: unknown) {
  // fetch offers no choice of source address, so this uses node's own request, whose localAddress
  // binds the socket. The service counts attempts by the socket's remote address, which is then
  // the one given here.
  const u = new URL(server.url);
  const body = JSON.stringify(payload);
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: `/auth/v1${path}`,
        localAddress,
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // The chunks are joined as bytes before they are decoded, since a multi-byte character may
        // be split between two of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()),
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    // An address that cannot be bound or a refused connection arrives as an error event. Rejecting
    // here makes the calling test fail; with no listener node would raise it as an uncaught error.
    req.on('error', reject);
    req.end(body);
  });
}

const signUpFrom = (server: TestServer, localAddress: string, phone: string, password: string) =>
  postFrom(server, localAddress, '/signup', { phone, password });
const signInFrom = (server: TestServer, localAddress: string, phone: string, password: string) =>
  postFrom(server, localAddress, '/token?grant_type=password', { phone, password });

describe.each(testEngines())('auth on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves the whole suite for this engine, so the rows and counts one test leaves
    // behind are still there for the next.
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    // When the start itself failed, server is still undefined; the optional call keeps a TypeError
    // from being reported on top of the real cause.
    await server?.close();
  });

  it('signs up with a session whose token carries the user, and keeps the phone as digits', async () => {
    const { user, session, phone } = await server.signUp({ data: { lang: 'ar' } });
    // The helper's phone starts with "+", which slice(1) drops: the service stores digits only,
    // and the phone claim in the token has the same form.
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
    // Both figures are in seconds and must agree: exp minus iat is what the token really lasts,
    // while expires_in is what the client is told.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(session.expires_in).toBe(3600);
  });

  it('stores only a salted hash of the password', async () => {
    // Two accounts share one password on purpose. A hash without a salt would come out the same
    // for both, and the last check would fail.
    const a = await server.signUp({ password: 'same-password' });
    const b = await server.signUp({ password: 'same-password' });
    const rows = await server.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id in ($1, $2)',
      [a.user.id, b.user.id],
    );
    // The query sets no order, so h1 may belong to either account; both checks hold whichever row
    // comes first.
    const [h1, h2] = rows.rows.map((r) => r.encrypted_password);
    expect(h1).not.toContain('same-password');
    expect(h1).not.toBe(h2);
  });

  it('signs in with the phone written with or without "+"', async () => {
    const { phone, password, user } = await server.signUp();
    // Both spellings must lead to the same stored digits, so the same user id is expected each
    // time.
    for (const written of [phone, phone.slice(1)]) {
      const { data, error } = await server.anon().auth.signInWithPassword({ phone: written, password });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(user.id);
      expect(data.session?.access_token).toBeTruthy();
    }
  });

  it.each([
    ['a taken phone', 'taken', 'longenough', 'User already registered', 422],
    ['a short password', 'fresh', '1234567', 'Password should be at least 8 characters.', 422],
    ['an empty phone', '', 'longenough', 'Invalid phone number format', 400],
    ['a phone of letters', 'not-a-phone', 'longenough', 'Invalid phone number format', 400],
  ])('refuses sign-up with %s', async (_label, phoneKind, password, message, status) => {
    // The table can only name a kind of phone where one must be made first: "taken" needs an
    // account on the running server. The other two entries, the empty string and the letters, are
    // sent as the phone itself.
    let phone = phoneKind;
    if (phoneKind === 'taken') phone = (await server.signUp()).phone;
    if (phoneKind === 'fresh') phone = freshPhone();
    const { data, error } = await server.anon().auth.signUp({ phone, password });
    expect(error?.message).toContain(message);
    expect(error?.status).toBe(status);
    expect(data.session).toBeNull();
  });

  it('takes a password of blanks as typed, never trimmed', async () => {
    // Eight blanks just reach the minimum of 8. If the service trimmed them, sign-up would see a
    // length of 0 and refuse, and seven blanks must not open the account either.
    const { phone } = await server.signUp({ password: '        ' });
    const trimmed = await server.anon().auth.signInWithPassword({ phone, password: '       ' });
    expect(trimmed.error?.message).toBe('Invalid login credentials');
    const typed = await server.anon().auth.signInWithPassword({ phone, password: '        ' });
    expect(typed.error).toBeNull();
  });

  it.each([
    ['a wrong password', 'right', 'wrong-password'],
    ['an unknown phone', 'unknown', 'whatever1'],
  ])('refuses sign-in with %s as "Invalid login credentials"', async (_label, kind, password) => {
    // Both cases expect the same message and status, so that an answer does not tell whether a
    // phone has an account.
    const phone = kind === 'unknown' ? freshPhone() : (await server.signUp()).phone;
    const { data, error } = await server.anon().auth.signInWithPassword({ phone, password });
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.status).toBe(400);
    expect(data.session).toBeNull();
  });

  // Failed sign-ins are limited to 5 a phone and 30 an address in a minute; past either, the
  // right password too is answered 429. Each case sends from a loopback address of its own,
  // so the counts of one never reach another.
  describe('sign-in limits', () => {
    // Each failure must still be an ordinary 400, so a limit that trips too early is caught at the
    // very attempt where it happens, not at the end of the loop.
    const fail = async (address: string, phone: string) => {
      const r = await signInFrom(server, address, phone, 'wrong-one');
      expect([r.status, r.body.msg]).toEqual([400, 'Invalid login credentials']);
    };
    const expectLimited = (r: Answer) => {
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ code: 'over_request_rate_limit' });
      expect(r.body.msg).toContain('rate limit');
      // Retry-After counts seconds: above 0, or the caller would be told to retry at once, and no
      // more than the 60 of the window.
      expect(Number(r.retryAfter)).toBeGreaterThan(0);
      expect(Number(r.retryAfter)).toBeLessThanOrEqual(60);
    };

    it.each([
      [4, 200],
      [5, 429],
    ])('after %i failures of one phone, its right password is answered %i', async (failures, status) => {
      const address = `127.0.0.${10 + failures}`;
      const account = await server.signUp();
      // Failures are sent one after the other, so each is recorded before the next begins. After 4
      // the phone is still below its limit of 5 and the right password passes; after 5 it is
      // refused before the password is looked at.
      for (let i = 0; i < failures; i++) await fail(address, account.phone);
      const r = await signInFrom(server, address, account.phone, account.password);
      if (status === 429) expectLimited(r);
      else expect([r.status, typeof r.body.access_token]).toEqual([200, 'string']);
      // Another account from the same address is not affected.
      const other = await server.signUp();
      // The address holds 5 failures at most here, well under its 30, so only the first phone may
      // be blocked.
      expect((await signInFrom(server, address, other.phone, other.password)).status).toBe(200);
    });

    it('refuses an address after 30 failures, whatever the phones, and serves other addresses', async () => {
      const address = '127.0.0.20';
      const account = await server.signUp();
      // A new phone for each failure keeps the count of every single phone at 1, so only the
      // address count grows. With 29 it is one short of the limit and the right password still
      // works.
      for (let i = 0; i < 29; i++) await fail(address, freshPhone());
      expect((await signInFrom(server, address, account.phone, account.password)).status).toBe(200);
      // The success just before must not reset the address: 29 and this one make 30, and the next
      // request is refused. Had the success cleared the count, it would stand at 1 here and the
      // check below would fail.
      await fail(address, freshPhone());
      expectLimited(await signInFrom(server, address, account.phone, account.password));
      // The same account passes from another address, which shows that the refusal above came from
      // the address count and not from the phone's.
      expect((await signInFrom(server, '127.0.0.21', account.phone, account.password)).status).toBe(200);
    });

    it('counts the failures of one minute: refused at 59.999 s, signed in at 60 s', async () => {
      const address = '127.0.0.22';
      const account = await server.signUp();
      const start = Date.now();
      // The server runs in this process: its clock is the one set here.
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      // Only Date is faked; real timers go on running, so sockets and database calls can still
      // finish. With the clock frozen at start, all five failures bear the same time, which makes
      // the two edges below exact.
      try {
        for (let i = 0; i < 5; i++) await fail(address, account.phone);
        // 59,999 ms after the failures they are still inside the window of 60,000 ms; at exactly
        // 60,000 they no longer count.
        vi.setSystemTime(start + 59_999);
        expectLimited(await signInFrom(server, address, account.phone, account.password));
        vi.setSystemTime(start + 60_000);
        const r = await signInFrom(server, address, account.phone, account.password);
        expect([r.status, typeof r.body.access_token]).toEqual([200, 'string']);
      } finally {
        // The clock must be restored even when a check fails, or later tests would run with a
        // frozen Date.
        vi.useRealTimers();
      }
    });
  });

  it('rotates refresh tokens: each works once, and reuse ends the session', async () => {
    const { client, session } = await server.signUp();
    const first = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const second = first.data.session!;
    expect(second.refresh_token).not.toBe(session.refresh_token);
    // A refresh carries the session on instead of opening a new one: both access tokens name the
    // same session_id. That is why ending this session further down stops the tokens of both
    // generations.
    expect(verifyJwt(second.access_token, server.jwtSecret).session_id).toBe(
      verifyJwt(session.access_token, server.jwtSecret).session_id,
    );

    // The spent token is sent as a raw request, so the service's own status and text are seen,
    // with none of the client's token handling in between.
    const reuse = await post(server, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(reuse.status).toBe(400);
    expect(reuse.body?.msg).toContain('Already Used');
    // The leak ends the whole session: the newest token and the access token stop working.
    const after = await post(server, '/token?grant_type=refresh_token', {
      refresh_token: second.refresh_token,
    });
    // The second refresh token had not been used before, so its refusal can only come from the
    // session having been ended by the reuse.
    expect(after.status).toBe(400);
    const user = await server.client(second.access_token).auth.getUser(second.access_token);
    expect(user.error).not.toBeNull();
  });

  it.each([
    ['an unknown token', { refresh_token: 'x'.repeat(43) }, 400],
    ['no token', {}, 400],
    ['a token of the wrong type', { refresh_token: 42 }, 400],
  ])('refuses a refresh with %s', async (_label, body, status) => {
    // The number 42 and the missing field are refused by the type check alone; the first case has
    // the right type and is refused because no such token is stored.
    const r = await post(server, '/token?grant_type=refresh_token', body);
    expect(r.status).toBe(status);
    expect(typeof r.body?.msg).toBe('string');
  });

  it('reads and updates the user: password and data', async () => {
    const { client, phone, password, user } = await server.signUp({ data: { a: 1, b: 2 } });
    const got = await client.auth.getUser();
    expect(got.data.user?.id).toBe(user.id);

    // The data is merged key by key, not replaced: {a: 1, b: 2} with {b: null, c: 3} leaves a
    // alone, drops b and adds c, giving {a: 1, c: 3}.
    const upd = await client.auth.updateUser({ password: 'new-password', data: { b: null, c: 3 } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.phone).toBe(phone.slice(1));
    expect(upd.data.user?.user_metadata).toEqual({ a: 1, c: 3 });

    // Both passwords are tried, since a success with the new one alone would not show that the old
    // one stopped working.
    const old = await server.anon().auth.signInWithPassword({ phone, password });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await server.anon().auth.signInWithPassword({ phone, password: 'new-password' });
    expect(fresh.error).toBeNull();
  });

  it.each<[string, { password?: string }, string]>([
    ['a short password', { password: 'abcdefg' }, 'Password should be at least 8 characters.'],
  ])('refuses an update with %s and changes nothing', async (_label, change, message) => {
    const { client, password, phone } = await server.signUp();
    const { error } = await client.auth.updateUser(change);
    expect(error?.message).toContain(message);
    // The old password must still sign in, which shows that the refusal came before anything was
    // written.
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
    // The refresh token is kept from before the sign-out and sent by hand, because the client has
    // dropped its session by now.
    const refresh = await post(server, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(refresh.status).toBe(400);
  });

  it('signs out the other sessions only with scope "others"', async () => {
    const { client, phone, password } = await server.signUp();
    // A second client signing in to the same account gives it two sessions, one to keep and one to
    // end.
    const other = server.anon();
    await other.auth.signInWithPassword({ phone, password });
    await client.auth.signOut({ scope: 'others' });
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('a deleted account can neither sign in nor refresh', async () => {
    const { phone, password, session, user } = await server.signUp();
    // The row is deleted directly in SQL, past the service. Sign-in then finds no account and must
    // answer exactly as for an unknown phone.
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
    // The raw texts reach the server as they stand. The 100,000-character password makes the last
    // body larger than the service's 64 KiB (65,536 bytes), so it is refused for its size before
    // the password's length is ever checked.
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
    // Without a token the header is left out altogether, which the service answers differently
    // (401) from a token it refuses (403). The anon key is properly signed, so it is refused for
    // its role.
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
    // Both are genuine tokens of this server, so the refusals below rest on the role they carry.
    const token = who === 'anon' ? server.anonKey : u.session.access_token;
    const headers = {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    // The phone starts with "+", which a query string would read as a blank if it were not
    // encoded.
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
    // "taken-over" is long enough for the password rule, so the 403 came from the role check;
    // signing in with the old password shows that nothing was written.
    const signIn = await server.anon().auth.signInWithPassword({ phone: u.phone, password: u.password });
    expect(signIn.error).toBeNull();
  });

  it('lets the service role find a user by phone and set the password', async () => {
    const u = await server.signUp();
    const admin = server.service().auth.admin;
    // The number is asked for as bare digits, the stored form. Exactly one id is expected, so the
    // filter must leave out the accounts of earlier tests.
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

describe.each(testEngines())('auth rules on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['sign-up with 7 characters', 'signUp', 'seven77'],
    ['sign-up with 7 blanks', 'signUp', '       '],
    ['a new password of 7 characters', 'update', 'seven77'],
  ])('refuses %s as a weak password, and takes 8', async (_case, kind, short) => {
    // A sign-up case uses this one phone for both tries. The 8-character try can only succeed if
    // the refused one left no account behind, since a taken phone is answered 422.
    const phone = freshPhone();
    const attempt = async (password: string) => {
      if (kind === 'signUp') return post(server, '/signup', { phone, password });
      // An update case makes a new account for each try and changes its password with that
      // account's own token.
      const user = await server.signUp();
      const res = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${user.session.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ password }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };
    const refused = await attempt(short);
    expect(refused).toEqual({
      status: 422,
      body: expect.objectContaining({
        code: 'weak_password',
        msg: 'Password should be at least 8 characters.',
        weak_password: { reasons: ['length'] },
      }),
    });
    if (kind === 'signUp')
      expect((await server.anon().auth.signInWithPassword({ phone, password: short })).error).not.toBeNull();
    // One added character brings the length from 7 to 8. For the row of blanks that is seven
    // blanks and an x, so blanks count like any other character.
    expect((await attempt(`${short}x`)).status).toBe(200);
  });

  it('reports the weak password to the client as the hosted service does', async () => {
    // The client builds its own error class from the answer's body, so this fails if the code or
    // the reasons in it change, even when status and text stay the same.
    const { error } = await server.anon().auth.signUp({ phone: freshPhone(), password: 'short-7' });
    expect(error).toMatchObject({
      name: 'AuthWeakPasswordError',
      status: 422,
      code: 'weak_password',
      reasons: ['length'],
    });
  });

  it('takes its password minimum from the setting', async () => {
    // The minimum is given when a server starts, hence a server of its own here. "nine-9999" has 9
    // characters and would pass the minimum of 8 elsewhere; "ten-101010" has 10 and just passes.
    const strict = await startTestServer(engine, { passwordMinLength: 10 });
    try {
      const nine = await post(strict, '/signup', { phone: freshPhone(), password: 'nine-9999' });
      expect(nine.body?.msg).toBe('Password should be at least 10 characters.');
      expect((await post(strict, '/signup', { phone: freshPhone(), password: 'ten-101010' })).status).toBe(
        200,
      );
    } finally {
      await strict.close();
    }
  });

  // Someone signed in with their own number tries to make another number, or an e-mail
  // address, theirs: the account keeps its number and the other number stays free.
  it.each<[string, (victim: string) => Record<string, unknown>, number, string, string]>([
    [
      'a free number',
      (victim) => ({ phone: victim }),
      422,
      'validation_failed',
      'Phone number changes are not allowed',
    ],
    [
      'a number without "+"',
      (victim) => ({ phone: victim.slice(1) }),
      422,
      'validation_failed',
      'Phone number changes are not allowed',
    ],
    [
      'a number with a new password',
      (victim) => ({ phone: victim, password: 'taken-over-1' }),
      422,
      'validation_failed',
      'Phone number changes are not allowed',
    ],
    [
      'an e-mail address',
      () => ({ email: 'someone@example.com' }),
      422,
      'email_provider_disabled',
      'Email logins are disabled',
    ],
  ])('refuses a user update to %s', async (_case, change, status, code, msg) => {
    const attacker = await server.signUp();
    const victim = freshPhone();
    const r = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${attacker.session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(change(victim)),
    });
    // The code must appear under both code and error_code, with the same value.
    expect({ status: r.status, body: await r.json() }).toEqual({
      status,
      body: expect.objectContaining({ code, error_code: code, msg }),
    });
    const me = await attacker.client.auth.getUser();
    expect(me.data.user?.phone).toBe(attacker.phone.slice(1));
    expect(
      (await server.anon().auth.signInWithPassword({ phone: attacker.phone, password: attacker.password }))
        .error,
    ).toBeNull();
    // The number's owner can still make it theirs.
    const owner = await server.anon().auth.signUp({ phone: victim, password: 'owners-password' });
    expect(owner.error).toBeNull();
    // This sign-up would be answered "User already registered" if the refused update had attached
    // the number to the first account.
    expect(owner.data.user?.phone).toBe(victim.slice(1));
  });

  it('limits sign-up requests per address, refused ones included, and serves other callers', async () => {
    // The limit of 3 is used up by a sign-up, a refused short password and another sign-up, so the
    // fourth request gets 429. If refused ones did not count, that fourth would be only the third
    // and would pass.
    const limited = await startTestServer(engine, { signUpsPerHour: 3 });
    try {
      const first = await limited.signUp();
      const short = await limited.anon().auth.signUp({ phone: freshPhone(), password: 'short' });
      expect(short.error?.status).toBe(422);
      await limited.signUp();
      const over = await limited.anon().auth.signUp({ phone: freshPhone(), password: 'long-enough' });
      expect(over.error).toMatchObject({
        status: 429,
        code: 'over_request_rate_limit',
        message: 'Request rate limit reached',
      });
      expect(over.data.session).toBeNull();
      // Sent raw to read the Retry-After header. The window is an hour, so the wait lies between 1
      // and 3600 seconds.
      const raw = await fetch(`${limited.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: limited.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ phone: freshPhone(), password: 'long-enough' }),
      });
      expect(raw.status).toBe(429);
      const wait = Number(raw.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(3600);

      // Another address may still sign up, and accounts of this one still sign in.
      const other = await signUpFrom(limited, '127.0.0.2', freshPhone(), 'long-enough');
      expect(other.status).toBe(200);
      expect(other.body.access_token).toBeTruthy();
      const signIn = await limited
        .anon()
        .auth.signInWithPassword({ phone: first.phone, password: first.password });
      expect(signIn.error).toBeNull();
    } finally {
      await limited.close();
    }
  });
});
