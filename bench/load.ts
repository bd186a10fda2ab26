import pg from 'pg';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';

// The throughput bench's load generator, in a process of its own so that it takes no
// time from the server it measures. The parent sends jobs; each runs `calls` requests
// with `inFlight` of them in flight and answers how long they took.

export type LoadSetup =
  | { kind: 'rpc'; url: string; anonKey: string; phone: string; password: string; inFlight: number }
  | { kind: 'sql'; databaseUrl: string; script: string; inFlight: number };

export type LoadMessage = { setup: LoadSetup } | { calls: number } | { stop: true };
export type LoadReply = { ready: true } | { ms: number } | { error: string };

/** The i-th call, made by the w-th of the callers in flight. */
type Call = (i: number, w: number) => Promise<void>;

async function prepare(setup: LoadSetup): Promise<{ call: Call; close: () => Promise<void> }> {
  if (setup.kind === 'rpc') {
    const client = createClient(setup.url, setup.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({ phone: setup.phone, password: setup.password });
    if (error) throw error;
    return {
      call: async (i) => {
        const r = await client.rpc('bench_echo', { p_n: i });
        if (r.error) throw new Error(`rpc failed: ${r.error.message}`);
      },
      close: async () => {},
    };
  }
  const clients = await Promise.all(
    Array.from({ length: setup.inFlight }, async () => {
      const c = new pg.Client({ connectionString: setup.databaseUrl });
      await c.connect();
      return c;
    }),
  );
  return {
    // Each caller in flight has a connection of its own.
    call: async (_i, w) => {
      await clients[w].query(setup.script);
    },
    close: async () => {
      await Promise.all(clients.map((c) => c.end()));
    },
  };
}

async function run(call: Call, calls: number, inFlight: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_, w) => {
      while (next < calls) await call(next++, w);
    }),
  );
  return performance.now() - t0;
}

let job: { call: Call; close: () => Promise<void>; inFlight: number } | null = null;
const reply = (m: LoadReply) => process.send?.(m);

process.on('message', (m: LoadMessage) => {
  void (async () => {
    try {
      if ('setup' in m) {
        job = { ...(await prepare(m.setup)), inFlight: m.setup.inFlight };
        reply({ ready: true });
      } else if ('calls' in m) {
        if (!job) throw new Error('no setup');
        reply({ ms: await run(job.call, m.calls, job.inFlight) });
      } else {
        await job?.close();
        process.exit(0);
      }
    } catch (e) {
      reply({ error: e instanceof Error ? e.message : String(e) });
    }
  })();
});
