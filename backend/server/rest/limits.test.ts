/*
 * Each refused request goes over HTTP to a real test server, is compared with the exact error
 * expected, and is followed by calls from other callers on the same server. A second table sends
 * requests that sit exactly on a limit and must be answered, so the two tables together pin both
 * sides of the boundary. The string builders at the top make the deep inputs, and both tables rely
 * on the probe row and the echo function that the setup adds. The last suite needs no server and
 * checks the depth scan of JSON text directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { JSON_DEPTH_LIMIT, nestedTooDeep } from '../http';
import { registerFunction, unregisterFunction } from '../functions/registry';

// Requests built to exhaust a parser's or the engine's stack are refused with a clear
// 400 before any SQL runs, and every other caller goes on being served.

const path = (steps: number) => `value${'->a'.repeat(steps)}`;
/** `or=(or(or(…full_name.eq.x)))`, `levels` groups in all. */
const nestedOr = (levels: number) => `(${'or('.repeat(levels - 1)}full_name.eq.x${')'.repeat(levels - 1)})`;
/**
 * Puts a negated group at each inner level: 3 levels give `(not.or(not.or(full_name.eq.x)))`. The
 * outermost group is the `or=` key itself, hence `levels - 1` repeats.
 */
const notOr = (levels: number) => `(${'not.or('.repeat(levels - 1)}full_name.eq.x${')'.repeat(levels - 1)})`;
/**
 * Puts a condition before each inner group, so the nesting is in the last item and not the only
 * one: 3 levels give `(full_name.eq.x,or(full_name.eq.x,or(full_name.eq.x)))`. At 300 levels it
 * also holds 300 conditions, but the depth is checked while parsing and the conditions are counted
 * only afterwards, so the depth message is the one returned.
 */
const rightOr = (levels: number) =>
  `(${'full_name.eq.x,or('.repeat(levels - 1)}full_name.eq.x${')'.repeat(levels - 1)})`;
/** JSON arrays inside one another, `levels` deep. */
const arrays = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/**
 * Must stay above JSON_DEPTH_LIMIT for the body cases to be refused. As arrays it makes 10,000
 * characters of text.
 */
const DEEP_BODY = 5000;

/**
 * Picks the bearer token in `send`: the anonymous key, or the access token of the signed-up user.
 */
type Who = 'anon' | 'alice';
/**
 * The body is text and not a value, so that it reaches the server exactly as built, with no
 * serialiser walking the nesting first.
 */
interface Call {
  method?: string;
  /** Under the server's address. */
  path: string;
  /** JSON text. */
  body?: string;
}

/**
 * A limit error and a plain syntax error share the code PGRST100, but only the limit error is sure
 * to carry a hint. Requiring a string there, together with the message, keeps a mere parse failure
 * from passing as a refusal by limit.
 */
const QUERY_REFUSED = (message: RegExp) => ({
  status: 400,
  body: {
    code: 'PGRST100',
    message: expect.stringMatching(message),
    details: null,
    hint: expect.any(String),
  },
});
/**
 * Compared in full, so the null details and hint are part of what is checked.
 */
const BODY_REFUSED = {
  status: 400,
  body: {
    code: 'PGRST102',
    message: `The JSON body is nested more than ${JSON_DEPTH_LIMIT} levels deep`,
    details: null,
    hint: null,
  },
};
/**
 * The auth routes answer in another error shape, with the same depth message inside `msg`. Only
 * these three fields are checked; the body may hold more.
 */
const AUTH_REFUSED = {
  status: 400,
  body: expect.objectContaining({
    code: 'bad_json',
    error_code: 'bad_json',
    msg: `Could not parse request body as JSON: The JSON body is nested more than ${JSON_DEPTH_LIMIT} levels deep`,
  }),
};

/**
 * Left open at the end because the message goes on with an excerpt of the offending text. The 16
 * is written out here and in LOGIC, so a change to QUERY_LIMITS must be made in both patterns as
 * well.
 */
const JSON_PATH = /^A JSON path may have at most 16 steps: "/;
const LOGIC = /^and\/or\/not may be nested at most 16 deep$/;

/**
 * Label, caller, request and expected answer. The request is a function because this table is
 * built before `beforeAll` has signed anyone up, and the update case needs alice's id. Query cases
 * must also stay within 8192 characters to reach the check they name: `or` nested 2,000 deep with
 * `select=id` comes to 8,025.
 */
const REFUSED: Array<[string, Who, (alice: SignedUpUser) => Call, { status: number; body: unknown }]> = [
  [
    'a JSON path 300 steps deep in select',
    'anon',
    () => ({ path: `/rest/v1/public_config?select=v:${path(300)}` }),
    QUERY_REFUSED(JSON_PATH),
  ],
  [
    'a deep JSON path in a filter',
    'anon',
    () => ({ path: `/rest/v1/public_config?select=key&${path(300)}=eq.1` }),
    QUERY_REFUSED(JSON_PATH),
  ],
  [
    'a deep JSON path in the order',
    'alice',
    () => ({ path: `/rest/v1/public_config?order=${path(300)}.desc` }),
    QUERY_REFUSED(JSON_PATH),
  ],
  [
    'a deep JSON path inside or',
    'anon',
    () => ({ path: `/rest/v1/public_config?or=(${path(300)}.eq.1)` }),
    QUERY_REFUSED(JSON_PATH),
  ],
  [
    'or nested 2,000 deep',
    'anon',
    () => ({ path: `/rest/v1/profiles?select=id&or=${nestedOr(2000)}` }),
    QUERY_REFUSED(LOGIC),
  ],
  [
    'or nested 2,000 deep, as a user',
    'alice',
    () => ({ path: `/rest/v1/profiles?select=id&or=${nestedOr(2000)}` }),
    QUERY_REFUSED(LOGIC),
  ],
  [
    'not.or nested 300 deep',
    'alice',
    () => ({ path: `/rest/v1/profiles?select=id&or=${notOr(300)}` }),
    QUERY_REFUSED(LOGIC),
  ],
  [
    'or nested 300 deep on the right',
    'alice',
    () => ({ path: `/rest/v1/profiles?select=id&or=${rightOr(300)}` }),
    QUERY_REFUSED(LOGIC),
  ],
  [
    'and nested under not.and',
    'anon',
    () => ({ path: `/rest/v1/profiles?not.and=${nestedOr(17).replace(/or\(/g, 'and(')}` }),
    QUERY_REFUSED(LOGIC),
  ],
  [
    'a procedure read with or nested 2,000 deep',
    'alice',
    () => ({ path: `/rest/v1/rpc/pulse_active?or=${nestedOr(2000)}` }),
    QUERY_REFUSED(LOGIC),
  ],
  [
    '101 select items',
    'anon',
    () => ({ path: `/rest/v1/public_config?select=${Array(101).fill('key').join(',')}` }),
    QUERY_REFUSED(/^"select" has 101 items, more than the 100 allowed$/),
  ],
  [
    '101 filters',
    'anon',
    () => ({
      path: `/rest/v1/public_config?${Array.from({ length: 101 }, (_, i) => `key=neq.k${i}`).join('&')}`,
    }),
    QUERY_REFUSED(/^The request has 101 filters, more than the 100 allowed$/),
  ],
  [
    '101 conditions inside one or',
    'alice',
    () => ({
      path: `/rest/v1/public_config?or=(${Array.from({ length: 101 }, (_, i) => `key.eq.k${i}`).join(',')})`,
    }),
    QUERY_REFUSED(/^The request has 101 filters/),
  ],
  [
    'a query string of 10,000 characters',
    'anon',
    () => ({ path: `/rest/v1/public_config?select=key&key=in.(${'k,'.repeat(4990)}k)` }),
    QUERY_REFUSED(/^The query string has 10\d\d\d characters, more than the 8192 allowed$/),
  ],
  [
    'a procedure body 5,000 deep, as anon',
    'anon',
    () => ({
      method: 'POST',
      path: '/rest/v1/rpc/log_client_error',
      body: `{"p_message":"x","p_context":${arrays(DEEP_BODY)}}`,
    }),
    BODY_REFUSED,
  ],
  [
    'a procedure body 5,000 deep, as a user',
    'alice',
    () => ({
      method: 'POST',
      path: '/rest/v1/rpc/saved_place_add',
      body: `{"p_label":${arrays(DEEP_BODY)},"p_city":"c","p_district":"d","p_lat":1,"p_lng":2}`,
    }),
    BODY_REFUSED,
  ],
  [
    'an insert body 5,000 deep',
    'alice',
    () => ({ method: 'POST', path: '/rest/v1/profiles', body: `{"full_name":${arrays(DEEP_BODY)}}` }),
    BODY_REFUSED,
  ],
  [
    'an update body 5,000 deep',
    'alice',
    (a) => ({
      method: 'PATCH',
      path: `/rest/v1/profiles?id=eq.${a.user.id}`,
      body: `{"full_name":${arrays(DEEP_BODY)}}`,
    }),
    BODY_REFUSED,
  ],
  [
    'sign-up data 5,000 deep',
    'anon',
    () => ({
      method: 'POST',
      path: '/auth/v1/signup',
      body: `{"phone":"+966511112222","password":"password-123","data":{"x":${arrays(DEEP_BODY)}}}`,
    }),
    AUTH_REFUSED,
  ],
  [
    'user data 5,000 deep',
    'alice',
    () => ({ method: 'PUT', path: '/auth/v1/user', body: `{"data":{"x":${arrays(DEEP_BODY)}}}` }),
    AUTH_REFUSED,
  ],
  [
    'a function body 5,000 deep',
    'anon',
    () => ({ method: 'POST', path: '/functions/v1/limits-echo', body: arrays(DEEP_BODY) }),
    { status: 400, body: { error: `The JSON body is nested more than ${JSON_DEPTH_LIMIT} levels deep` } },
  ],
];

// The whole suite runs once for each engine, with its own server and users.
describe.each(testEngines())('request limits on %s', (engine) => {
  let server: TestServer;
  let alice: SignedUpUser;
  let bob: SignedUpUser;

  async function send(who: Who, call: Call) {
    const token = who === 'alice' ? alice.session.access_token : server.anonKey;
    const res = await fetch(`${server.url}${call.path}`, {
      method: call.method ?? 'GET',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: call.body,
    });
    // Read as text first, since parsing an empty body as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  /** Another caller, through each service the refused request went to. */
  async function othersAreServed() {
    // The array in the expectation must match in length too, so exactly one probe row has to come
    // back.
    const read = await bob.client.from('public_config').select('key').eq('key', 'limits_probe');
    expect(read).toMatchObject({ error: null, data: [{ key: 'limits_probe' }] });
    const anonRead = await server.anon().from('public_config').select('key').eq('key', 'limits_probe');
    expect(anonRead).toMatchObject({ error: null, data: [{ key: 'limits_probe' }] });
    // Comparing ids shows that the answer belongs to bob's session and not just that some user was
    // returned.
    const user = await bob.client.auth.getUser();
    expect(user.data.user?.id).toBe(bob.user.id);
    expect(await bob.client.functions.invoke('limits-echo', { body: { ok: 1 } })).toMatchObject({
      data: { ok: 1 },
    });
  }

  // The order matters: the insert and both sign-ups need a running server, and the tests need the
  // probe row and the echo function.
  beforeAll(async () => {
    server = await startTestServer(engine);
    registerFunction('limits-echo', async (body) => body);
    // Three levels of `a` end in the number 1, which the 16-step path case relies on.
    await server.db.query(
      `insert into public.public_config (key, value) values ('limits_probe', '{"a":{"a":{"a":1}}}')`,
    );
    alice = await server.signUp();
    bob = await server.signUp();
  });
  afterAll(async () => {
    // The function was registered by name and not on the server, so closing the server is not
    // relied on to remove it.
    unregisterFunction('limits-echo');
    // If the server failed to start, the variable is still unset here, and the optional call
    // avoids a second error that would hide the first.
    await server?.close();
  });

  it.each(REFUSED)('refuses %s (as %s), and serves the others', async (_label, who, call, expected) => {
    expect(await send(who, call(alice))).toEqual(expected);
    await othersAreServed();
  });

  // Each case sits exactly on its limit. The 16-step path reaches 1 after three steps and finds
  // nothing from the fourth on, hence null. The 100 filters are one `eq` and 99 `neq`, none of
  // which excludes the probe row, and 100 copies of `key` fold into one property of the answer.
  it.each<[string, Call, unknown]>([
    [
      'a JSON path of 16 steps',
      { path: `/rest/v1/public_config?select=v:${path(16)}&key=eq.limits_probe` },
      [{ v: null }],
    ],
    [
      'or nested 16 deep',
      {
        path: `/rest/v1/public_config?select=key&key=eq.limits_probe&or=${nestedOr(16).replace('full_name.eq.x', 'key.eq.limits_probe')}`,
      },
      [{ key: 'limits_probe' }],
    ],
    [
      '100 select items',
      { path: `/rest/v1/public_config?select=${Array(100).fill('key').join(',')}&key=eq.limits_probe` },
      [{ key: 'limits_probe' }],
    ],
    [
      '100 filters',
      {
        path: `/rest/v1/public_config?select=key&${Array.from({ length: 100 }, (_, i) => (i ? `key=neq.k${i}` : 'key=eq.limits_probe')).join('&')}`,
      },
      [{ key: 'limits_probe' }],
    ],
    [
      'a body nested to the limit',
      { method: 'POST', path: '/functions/v1/limits-echo', body: arrays(JSON_DEPTH_LIMIT) },
      JSON.parse(arrays(JSON_DEPTH_LIMIT)),
    ],
  ])('answers %s', async (_label, call, body) => {
    expect(await send('anon', call)).toEqual({ status: 200, body });
  });
});

describe('the depth of JSON text', () => {
  // The last column tells whether the text is too deep. Brackets inside strings must not count, an
  // escaped quote must not end the string, and closing a bracket must lower the depth again, or
  // 2,000 small siblings would look like deep nesting.
  it.each<[string, string, boolean]>([
    ['arrays to the limit', arrays(JSON_DEPTH_LIMIT), false],
    ['arrays past the limit', arrays(JSON_DEPTH_LIMIT + 1), true],
    [
      'objects past the limit',
      `${'{"a":'.repeat(JSON_DEPTH_LIMIT + 1)}1${'}'.repeat(JSON_DEPTH_LIMIT + 1)}`,
      true,
    ],
    ['brackets inside strings', JSON.stringify({ a: '['.repeat(500), b: '{'.repeat(500) }), false],
    ['escaped quotes inside strings', JSON.stringify({ a: `\\"${'['.repeat(500)}` }), false],
    ['many shallow values one after another', `[${Array(2000).fill('[1]').join(',')}]`, false],
  ])('%s', (_label, text, deep) => {
    expect(nestedTooDeep(text)).toBe(deep);
  });
});
