import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { startServer, type RunningServer, type StartOptions } from './index';
import { freshDb } from './db/template';
import type { Db, Engine } from './db';
import { refreshCatalogue } from './rest/catalogue';

// A running stand-in on a fresh database for tests, with supabase-js clients bound to it.

export interface SignedUpUser {
  client: SupabaseClient;
  user: User;
  session: Session;
  /** As typed at sign-up, "+9665…". */
  phone: string;
  password: string;
}

export interface TestServer extends RunningServer {
  engine: Engine;
  db: Db;
  /** A client with the anon key and no session. */
  anon(): SupabaseClient;
  /** A client with the service key (the operator's role). */
  service(): SupabaseClient;
  /** A client for any key or token, e.g. one a test signed itself. */
  client(key: string): SupabaseClient;
  /** Signs up a new user with a fresh phone number; the returned client holds the session. */
  signUp(opts?: { phone?: string; password?: string; data?: Record<string, unknown> }): Promise<SignedUpUser>;
  /** Runs SQL as the database owner, then refreshes the REST catalogue (for test tables). */
  sql(script: string): Promise<void>;
  /** The secret the server signs tokens with. */
  jwtSecret: string;
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
} as const;

/** A Saudi mobile number nobody else in this process has used. */
export function freshPhone(): string {
  return `+9665${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export async function startTestServer(
  engine: Engine = 'pglite',
  opts: Partial<StartOptions> = {},
): Promise<TestServer> {
  const fresh = await freshDb(engine);
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-test-'));
  const jwtSecret = randomBytes(24).toString('base64url');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: '',
    jwtSecret,
    jwtExpiry: 3600,
    maxBodyBytes: 1024 * 1024,
    passwordMinLength: 8,
    // Test files sign many users up from one address; a test of the limit sets its own.
    signUpsPerHour: 100_000,
    ...opts,
    db: fresh.db,
    skipSchema: true,
  });
  const clients: SupabaseClient[] = [];
  const client = (key: string) => {
    const c = createClient(server.url, key, clientOptions);
    clients.push(c);
    return c;
  };
  return {
    ...server,
    engine,
    db: fresh.db,
    jwtSecret,
    anon: () => client(server.anonKey),
    service: () => client(server.serviceKey),
    client,
    async signUp(o = {}) {
      const c = client(server.anonKey);
      const phone = o.phone ?? freshPhone();
      const password = o.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const { data, error } = await c.auth.signUp({ phone, password, options: { data: o.data } });
      if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
      return { client: c, user: data.user, session: data.session, phone, password };
    },
    async sql(script: string) {
      await fresh.db.exec(script);
      await refreshCatalogue(server.ctx);
    },
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await server.close();
      await fresh.db.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (fresh.url) await dropDatabase(fresh.url);
    },
  };
}

/** Drops a PostgreSQL test database made by freshDb (its url). */
export async function dropDatabase(url: string) {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
  } finally {
    await admin.end();
  }
}
