import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type SignedUpUser, type TestServer } from '../backend/server/testing';
import { startServer } from '../backend/server/index';
import { openPglite, openPostgres, type Engine } from '../backend/server/db';
import { withDatabase } from '../backend/server/db/template';
import { median, percentile, withFloor, type Figure } from './table';
import type { LoadMessage, LoadReply, LoadSetup } from './load';

// Backend figures on one engine, each beside its floor: the same work done with the least
// machinery there is, measured in the same run with the samples taken in turn, so that a
// busy machine moves both alike. The floor of a request is its SQL sent straight to the
// engine under the caller's claims, in one message; of a realtime event, the same insert
// made on the engine and heard by a plain LISTEN; of a fan-out, the same at one subscriber.

const CALLS = 300;
// A server runs warm: the first calls of a run go to the JIT and the caches, so the samples
// of both sides are taken only after this many.
const WARM = 200;
const EVENTS = 100;
const FAN_SIZES = [1, 10, 100];
const FAN_ROUNDS = 30;
const LOAD_ROUNDS = 3;
const LOAD_CALLS = 1000;
const IN_FLIGHT = 16;
const WAIT_MS = 10_000;

const lit = (v: string) => pg.escapeLiteral(v);

/** Backend figures on one engine: requests, realtime, fan-out, throughput, start-up. */
export async function backendFigures(engine: Engine): Promise<Figure[]> {
  const group = `backend (${engine})`;
  const figures: Figure[] = [];
  const server = await startTestServer(engine);
  const raw = await rawEngine(server);
  try {
    await server.sql(`
      create or replace function public.bench_echo(p_n int) returns int
      language sql stable set search_path = public, pg_temp as $$ select p_n $$;
      grant execute on function public.bench_echo(int) to anon, authenticated;
      ${FAN_SIZES.map(fanTables).join('\n')}
      select realtime.sync_capture();
    `);
    figures.push(...(await requests(server, raw, group)));
    figures.push(...(await insertToEvent(server, raw, group)));
    figures.push(...(await fanOut(server, group)));
    figures.push(await throughput(server, raw, group));
  } finally {
    await raw.close();
    await server.close();
  }
  figures.push(await startUp(engine, group));
  return figures;
}

/** A table whose rows each belong to one user, and one whose rows every signed-in user reads. */
function fanTables(n: number): string {
  return ['own', 'all']
    .map((kind) => {
      const t = `public.bench_${kind}_${n}`;
      const policy = kind === 'own' ? 'user_id = auth.uid()' : 'auth.uid() is not null';
      return `
        create table ${t} (id bigint generated always as identity primary key, user_id uuid, body text not null);
        alter table ${t} enable row level security;
        create policy bench_read on ${t} for select to authenticated using (${policy});
        grant select on ${t} to authenticated;
        grant all on ${t} to service_role;
        alter publication supabase_realtime add table ${t};`;
    })
    .join('\n');
}

/** The engine itself, past the server. */
interface Raw {
  /** Runs statements straight on the engine, as one message. */
  script(sql: string): Promise<void>;
  /** Follows NOTIFY on a channel straight on the engine. */
  listen(channel: string, onPayload: () => void): Promise<void>;
  /** PostgreSQL: the database's address, for a load generator of its own. */
  url?: string;
  close(): Promise<void>;
}

async function rawEngine(server: TestServer): Promise<Raw> {
  if (server.engine === 'pglite') {
    // PGlite is one session: the script waits its turn in the database layer's queue, so it
    // never lands inside one of the server's transactions.
    return {
      script: (sql) => server.db.exec(sql),
      listen: async (channel, on) => {
        await server.db.listen(channel, on);
      },
      close: async () => {},
    };
  }
  const name = (await server.db.query<{ d: string }>('select current_database() as d')).rows[0].d;
  const url = withDatabase(process.env.TEST_DATABASE_URL!, name);
  const opened: pg.Client[] = [];
  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    opened.push(c);
    return c;
  };
  const client = await connect();
  return {
    url,
    script: async (sql) => {
      await client.query(sql);
    },
    listen: async (channel, on) => {
      const l = await connect();
      l.on('notification', (n) => n.channel === channel && on());
      await l.query(`listen ${pg.escapeIdentifier(channel)}`);
    },
    close: async () => {
      await Promise.all(opened.map((c) => c.end().catch(() => {})));
    },
  };
}

/** The claims the server verified from the user's token. */
function claimsOf(user: SignedUpUser): Record<string, unknown> {
  return JSON.parse(Buffer.from(user.session.access_token.split('.')[1], 'base64url').toString('utf8'));
}

/** A statement in one transaction under the caller's role and claims, as the server sets them. */
function asCallerScript(claims: Record<string, unknown>, statement: string, readOnly: boolean): string {
  const role = lit(String(claims.role));
  return [
    `begin${readOnly ? ' read only' : ''}`,
    `select set_config('role', ${role}, true), set_config('request.jwt.claims', ${lit(JSON.stringify(claims))}, true), ` +
      `set_config('request.jwt.claim.sub', ${lit(String(claims.sub ?? ''))}, true), set_config('request.jwt.claim.role', ${role}, true)`,
    statement,
    'commit',
  ].join('; ');
}

// The statements the REST translator builds for the two requests measured, arguments as literals.
const rpcStatement = (n: number) =>
  `select to_json("public"."bench_echo"("p_n" := _pgrst_args."p_n"))::text as body, 1 as n ` +
  `from json_to_record(${lit(JSON.stringify({ p_n: n }))}::json) as _pgrst_args("p_n" integer)`;
const selectStatement =
  `select coalesce(json_agg(_pgrst_t.*), '[]'::json)::text as body, count(*)::int as n ` +
  `from (select "key" as "key", "value" as "value" from "public"."public_config" limit 5::bigint) _pgrst_t`;

const since = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

/** Takes samples of a and b in turn, each first every other time; the first ones warm caches. */
async function inTurn(n: number, a: (i: number) => Promise<number>, b: (i: number) => Promise<number>) {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < n + WARM; i++) {
    let x: number;
    let y: number;
    if (i % 2 === 0) {
      x = await a(i);
      y = await b(i);
    } else {
      y = await b(i);
      x = await a(i);
    }
    if (i < WARM) continue;
    as.push(x);
    bs.push(y);
  }
  return [as, bs] as const;
}

async function requests(server: TestServer, raw: Raw, group: string): Promise<Figure[]> {
  const user = await server.signUp();
  const claims = claimsOf(user);
  const [rpc, rpcFloor] = await inTurn(
    CALLS,
    (i) =>
      since(async () => {
        const { error } = await user.client.rpc('bench_echo', { p_n: i });
        if (error) throw new Error(`rpc failed: ${error.message}`);
      }),
    (i) => since(() => raw.script(asCallerScript(claims, rpcStatement(i), false))),
  );
  const [select, selectFloor] = await inTurn(
    CALLS,
    () =>
      since(async () => {
        const { error } = await user.client.from('public_config').select('key, value').limit(5);
        if (error) throw new Error(`select failed: ${error.message}`);
      }),
    () => since(() => raw.script(asCallerScript(claims, selectStatement, true))),
  );
  const note = `${CALLS} calls through supabase-js, signed in; floor: the same SQL on the engine under the caller's claims, one message`;
  return [
    withFloor(
      { group, name: 'rpc round trip (median)', value: median(rpc), unit: 'ms', note },
      median(rpcFloor),
    ),
    withFloor(
      { group, name: 'rpc round trip (p90)', value: percentile(rpc, 90), unit: 'ms', note },
      percentile(rpcFloor, 90),
    ),
    withFloor(
      { group, name: 'REST select (median)', value: median(select), unit: 'ms', note },
      median(selectFloor),
    ),
  ];
}

/** Resolves when cond holds, checked whenever poke() is called. */
class Waiter {
  private waiting: Array<{ cond: () => boolean; resolve: () => void }> = [];
  poke() {
    this.waiting = this.waiting.filter((w) => (w.cond() ? (w.resolve(), false) : true));
  }
  until(what: string, cond: () => boolean): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
      this.waiting.push({
        cond,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

function subscribe(client: SupabaseClient, topic: string, bindings: object[], on: (row: any) => void) {
  let channel = client.channel(topic);
  for (const b of bindings) {
    channel = channel.on(
      'postgres_changes' as never,
      { schema: 'public', ...b } as never,
      (msg: { new: any }) => on(msg.new),
    );
  }
  return new Promise<void>((resolve, reject) =>
    channel.subscribe((status: string, err?: Error) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)),
    ),
  );
}

/**
 * The operator inserts a notification through supabase-js; the time until its user's
 * subscription sees it. Its floor: the same insert made on the engine, heard by a LISTEN on
 * the capture's channel. That raw insert reaches the user too: its time to the event is
 * the realtime service's own share.
 */
async function insertToEvent(server: TestServer, raw: Raw, group: string): Promise<Figure[]> {
  const user = await server.signUp();
  const operator = server.service();
  const arrived = new Map<string, number>();
  const waiter = new Waiter();
  await subscribe(
    user.client,
    'bench',
    [{ event: 'INSERT', table: 'notifications', filter: `user_id=eq.${user.user.id}` }],
    (row: { body: string }) => {
      arrived.set(row.body, performance.now());
      waiter.poke();
    },
  );
  let heard = 0;
  await raw.listen('realtime_changes', () => {
    heard++;
    waiter.poke();
  });
  const e2e: number[] = [];
  const floor: number[] = [];
  const service: number[] = [];
  for (let i = 0; i < EVENTS + WARM; i++) {
    const body = `bench-${i}`;
    const t0 = performance.now();
    const { error } = await operator
      .from('notifications')
      .insert({ user_id: user.user.id, kind: 'bench', body });
    if (error) throw new Error(`insert failed: ${error.message}`);
    await waiter.until('the event', () => arrived.has(body));
    const rawBody = `raw-${i}`;
    const before = heard;
    const t1 = performance.now();
    await raw.script(
      `insert into public.notifications (user_id, kind, body) values (${lit(user.user.id)}, 'bench', ${lit(rawBody)})`,
    );
    await waiter.until('the notification', () => heard > before);
    const t2 = performance.now();
    await waiter.until('the event of the raw insert', () => arrived.has(rawBody));
    if (i < WARM) continue;
    e2e.push(arrived.get(body)! - t0);
    floor.push(t2 - t1);
    service.push(arrived.get(rawBody)! - t1);
  }
  await user.client.removeAllChannels();
  const f = median(floor);
  return [
    withFloor(
      {
        group,
        name: 'realtime insert to event (median)',
        value: median(e2e),
        unit: 'ms',
        note: `${EVENTS} inserts by the operator through supabase-js, seen by the user's filtered subscription; floor: the insert on the engine heard by LISTEN`,
      },
      f,
    ),
    withFloor(
      {
        group,
        name: 'realtime raw insert to event (median)',
        value: median(service),
        unit: 'ms',
        note: 'the floor’s own insert, until the subscription sees it',
      },
      f,
    ),
  ];
}

/**
 * Subscribers on tables of their own for each size, so the sizes are measured in turn in
 * one run: a row for one of them (the others' filters do not match it), and a row every
 * one of them may read (the time until the last has it). The floor is the same at one.
 */
async function fanOut(server: TestServer, group: string): Promise<Figure[]> {
  const operator = server.service();
  const users: SignedUpUser[] = [];
  for (let i = 0; i < Math.max(...FAN_SIZES); i++) users.push(await server.signUp());
  const arrived = new Map<string, Map<number, number>>();
  const waiter = new Waiter();
  const leaks: string[] = [];
  for (const n of FAN_SIZES) {
    await Promise.all(
      users.slice(0, n).map((u, k) =>
        subscribe(
          u.client,
          `fan-${n}`,
          [
            { event: 'INSERT', table: `bench_own_${n}`, filter: `user_id=eq.${u.user.id}` },
            { event: 'INSERT', table: `bench_all_${n}` },
          ],
          (row: { body: string; user_id: string | null }) => {
            if (row.user_id !== null && row.user_id !== u.user.id) leaks.push(row.body);
            let m = arrived.get(row.body);
            if (!m) arrived.set(row.body, (m = new Map()));
            m.set(k, performance.now());
            waiter.poke();
          },
        ),
      ),
    );
  }
  const own = new Map<number, number[]>(FAN_SIZES.map((n) => [n, []]));
  const all = new Map<number, number[]>(FAN_SIZES.map((n) => [n, []]));
  const insert = async (table: string, row: Record<string, unknown>) => {
    const { error } = await operator.from(table).insert(row);
    if (error) throw new Error(`insert failed: ${error.message}`);
  };
  for (let r = 0; r < FAN_ROUNDS + 2; r++) {
    for (const n of FAN_SIZES) {
      const target = r % n;
      const body = `own-${n}-${r}`;
      const t0 = performance.now();
      await insert(`bench_own_${n}`, { user_id: users[target].user.id, body });
      await waiter.until(`the row for one of ${n}`, () => arrived.get(body)?.has(target) ?? false);
      const t1 = arrived.get(body)!.get(target)!;

      const shared = `all-${n}-${r}`;
      const t2 = performance.now();
      await insert(`bench_all_${n}`, { body: shared });
      await waiter.until(`the row for all ${n}`, () => arrived.get(shared)?.size === n);
      const last = Math.max(...arrived.get(shared)!.values());
      if (r < 2) continue;
      own.get(n)!.push(t1 - t0);
      all.get(n)!.push(last - t2);
    }
  }
  await Promise.all(users.map((u) => u.client.removeAllChannels()));
  if (leaks.length) throw new Error(`rows reached subscribers they are not for: ${leaks.join(', ')}`);
  const figures: Figure[] = [];
  for (const [label, times] of [
    ['a row for one of', own],
    ['a row all may read, to the last of', all],
  ] as const) {
    const base = median(times.get(1)!);
    for (const n of FAN_SIZES) {
      const f: Figure = {
        group,
        name: `fan-out, ${label} ${n} (median)`,
        value: median(times.get(n)!),
        unit: 'ms',
        note: `${FAN_ROUNDS} inserts by the operator; floor: the same at 1 subscriber`,
      };
      figures.push(n === 1 ? f : withFloor(f, base));
    }
  }
  return figures;
}

/** A load generator in a process of its own. */
class LoadProcess {
  private child: ChildProcess;
  private replies: Array<(m: LoadReply) => void> = [];
  constructor() {
    this.child = fork(fileURLToPath(new URL('./load.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    });
    this.child.on('message', (m: LoadReply) => this.replies.shift()?.(m));
  }
  private ask(m: LoadMessage): Promise<LoadReply> {
    return new Promise((resolve, reject) => {
      this.replies.push((r) => ('error' in r ? reject(new Error(r.error)) : resolve(r)));
      this.child.send(m);
    });
  }
  async setup(s: LoadSetup) {
    await this.ask({ setup: s });
  }
  async run(calls: number): Promise<number> {
    const r = await this.ask({ calls });
    return 'ms' in r ? r.ms : NaN;
  }
  stop() {
    this.child.send({ stop: true } satisfies LoadMessage);
  }
}

/**
 * rpc calls per second with 16 in flight, the load generator in its own process. Its floor
 * is the engine's own rate for the same SQL under the same claims with as many in flight
 * (on PostgreSQL from a process of its own too; PGlite can only be reached in this one), so
 * the ratio is the share of the engine's rate the server reaches.
 */
async function throughput(server: TestServer, raw: Raw, group: string): Promise<Figure> {
  const user = await server.signUp();
  const script = asCallerScript(claimsOf(user), rpcStatement(7), false);
  const viaServer = new LoadProcess();
  const direct = raw.url ? new LoadProcess() : null;
  try {
    await viaServer.setup({
      kind: 'rpc',
      url: server.url,
      anonKey: server.anonKey,
      phone: user.phone,
      password: user.password,
      inFlight: IN_FLIGHT,
    });
    await direct?.setup({ kind: 'sql', databaseUrl: raw.url!, script, inFlight: IN_FLIGHT });
    const rawRun = async (calls: number) => {
      if (direct) return direct.run(calls);
      let next = 0;
      return since(() =>
        Promise.all(
          Array.from({ length: IN_FLIGHT }, async () => {
            while (next++ < calls) await raw.script(script);
          }),
        ),
      );
    };
    await viaServer.run(LOAD_CALLS / 5);
    await rawRun(LOAD_CALLS / 5);
    let serverMs = 0;
    let rawMs = 0;
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      if (r % 2 === 0) {
        serverMs += await viaServer.run(LOAD_CALLS);
        rawMs += await rawRun(LOAD_CALLS);
      } else {
        rawMs += await rawRun(LOAD_CALLS);
        serverMs += await viaServer.run(LOAD_CALLS);
      }
    }
    const rate = (ms: number) => Math.round((LOAD_ROUNDS * LOAD_CALLS) / (ms / 1000));
    return withFloor(
      {
        group,
        name: 'rpc per second',
        value: rate(serverMs),
        unit: 'rpc/s',
        note: `${LOAD_ROUNDS * LOAD_CALLS} calls through supabase-js, ${IN_FLIGHT} in flight from another process; floor: the engine's own rate for the same SQL (higher is better, so the ratio is the share reached)`,
      },
      rate(rawMs),
    );
  } finally {
    viaServer.stop();
    direct?.stop();
  }
}

/** From the call to a listening server, on a data folder that already has the schema; floor: opening the database alone. */
async function startUp(engine: Engine, group: string): Promise<Figure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-start-'));
  const databaseUrl = engine === 'postgres' ? await benchDatabase() : '';
  try {
    const start = () => startServer({ port: 0, dataDir, databaseUrl, jwtSecret: 'bench-start-secret' });
    await (await start()).close();
    const times: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const s = await start();
      times.push(performance.now() - t0);
      await s.close();
      const t1 = performance.now();
      const db = databaseUrl
        ? await openPostgres(databaseUrl)
        : await openPglite({ dataDir: join(dataDir, 'pglite') });
      floors.push(performance.now() - t1);
      await db.close();
    }
    return withFloor(
      {
        group,
        name: 'server start-up (median)',
        value: median(times),
        unit: 'ms',
        note: 'existing data, 3 starts; floor: opening the database alone',
      },
      median(floors),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchDatabase(): Promise<string> {
  const { freshDb } = await import('../backend/server/db/template');
  const fresh = await freshDb('postgres');
  await fresh.db.close();
  return fresh.url!;
}
