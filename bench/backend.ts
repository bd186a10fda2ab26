import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../backend/server/testing';
import { startServer } from '../backend/server/index';
import { median, percentile, type Figure } from './table';
import type { Engine } from '../backend/server/db';

const RPC_CALLS = 300;
const EVENTS = 100;
const LOAD_REQUESTS = 3000;
const IN_FLIGHT = 16;

/** Backend figures on one engine: rpc and realtime latency, throughput, start-up. */
export async function backendFigures(engine: Engine): Promise<Figure[]> {
  const group = `backend (${engine})`;
  const figures: Figure[] = [];
  const server = await startTestServer(engine);
  try {
    await server.sql(`
      create or replace function public.bench_echo(p_n int) returns int
      language sql stable set search_path = public, pg_temp as $$ select p_n $$;
      grant execute on function public.bench_echo(int) to anon, authenticated;
    `);
    figures.push(...(await rpcRoundTrip(server, group)));
    figures.push(...(await realtimeLatency(server, group)));
    figures.push(await throughput(server, group));
  } finally {
    await server.close();
  }
  figures.push(await startUp(engine, group));
  return figures;
}

async function rpcRoundTrip(server: TestServer, group: string): Promise<Figure[]> {
  const { client } = await server.signUp();
  const times: number[] = [];
  for (let i = 0; i < RPC_CALLS + 20; i++) {
    const t0 = performance.now();
    const { error } = await client.rpc('bench_echo', { p_n: i });
    if (error) throw new Error(`rpc failed: ${error.message}`);
    if (i >= 20) times.push(performance.now() - t0); // the first calls warm the caches
  }
  const note = `${RPC_CALLS} calls through supabase-js, signed in`;
  return [
    { group, name: 'rpc round trip (median)', value: median(times), unit: 'ms', note },
    { group, name: 'rpc round trip (p90)', value: percentile(times, 90), unit: 'ms', note },
  ];
}

/** The operator inserts a notification; the time until its user's subscription sees it. */
async function realtimeLatency(server: TestServer, group: string): Promise<Figure[]> {
  const user = await server.signUp();
  const operator = server.service();
  const arrived = new Map<string, number>();
  let wake: (() => void) | null = null;
  const channel = user.client
    .channel('bench')
    .on(
      'postgres_changes' as never,
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.user.id}` },
      (msg: { new: { body: string } }) => {
        arrived.set(msg.new.body, performance.now());
        wake?.();
      },
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)))),
  );
  const times: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const body = `bench-${i}`;
    const t0 = performance.now();
    const { error } = await operator.from('notifications').insert({ user_id: user.user.id, kind: 'bench', body });
    if (error) throw new Error(`insert failed: ${error.message}`);
    for (let waited = 0; !arrived.has(body) && waited < 5000; waited += 5) {
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 5);
      });
    }
    const t1 = arrived.get(body);
    if (t1 === undefined) throw new Error('a realtime event did not arrive');
    times.push(t1 - t0);
  }
  await user.client.removeChannel(channel);
  return [
    {
      group,
      name: 'realtime insert to event (median)',
      value: median(times),
      unit: 'ms',
      note: `${EVENTS} inserts by the operator, seen by the user's filtered subscription`,
    },
  ];
}

async function throughput(server: TestServer, group: string): Promise<Figure> {
  const { client } = await server.signUp();
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < LOAD_REQUESTS) {
        next++;
        const { error } = await client.from('public_config').select('key, value').limit(5);
        if (error) throw new Error(`select failed: ${error.message}`);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return {
    group,
    name: 'requests per second',
    value: Math.round(LOAD_REQUESTS / seconds),
    unit: 'req/s',
    note: `${LOAD_REQUESTS} selects, ${IN_FLIGHT} in flight`,
  };
}

/** From the call to a listening server, on a data folder that already has the schema. */
async function startUp(engine: Engine, group: string): Promise<Figure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-start-'));
  const databaseUrl = engine === 'postgres' ? await benchDatabase() : '';
  try {
    const first = await startServer({ port: 0, dataDir, databaseUrl, jwtSecret: 'bench-start-secret' });
    await first.close();
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const s = await startServer({ port: 0, dataDir, databaseUrl, jwtSecret: 'bench-start-secret' });
      times.push(performance.now() - t0);
      await s.close();
    }
    return { group, name: 'server start-up (median)', value: median(times), unit: 'ms', note: 'existing data, 3 starts' };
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
