import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { openDb, type Db } from './db';
import { applySchema } from './schema';
import { apiKeys, readSettings, type ServerSettings } from './config';
import { CORS_HEADERS, HttpError, sendJson } from './http';
import { serveStatic } from './static';
import { MissingKeyError, hasKey } from './caller';
import type { RoomDirectory } from './realtime/rooms';

/** What every service of the gateway shares. */
export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  anonKey: string;
  serviceKey: string;
  /** Stored objects of the storage service. */
  objectsDir: string;
  /** Presence in realtime topics; set by the realtime service once it starts. */
  rooms?: RoomDirectory;
}

/** One service mounted under a prefix; `path` is the rest of the address after it. */
export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ServerContext,
) => Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, ctx: ServerContext) => void;

export interface Services {
  http: Record<string, Handler>;
  realtime?: UpgradeHandler;
  /** Called once the server stops, to release what a service holds. */
  close?: Array<() => Promise<void>>;
}

export interface StartOptions extends Partial<ServerSettings> {
  /** The built client to serve at "/"; nothing is served there when absent. */
  staticDir?: string;
  /** An open database to use instead of opening one from the settings. */
  db?: Db;
  /** Skip applying the SQL (the database already has it). */
  skipSchema?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  ctx: ServerContext;
  server: Server;
  close(): Promise<void>;
}

/** The services mounted by the gateway; each issue's service registers itself here. */
async function loadServices(ctx: ServerContext): Promise<Services> {
  const services: Services = { http: {}, close: [] };
  const { mountServices } = await import('./services');
  await mountServices(services, ctx);
  return services;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...readSettings(), ...stripUndefined(opts) };
  mkdirSync(settings.dataDir, { recursive: true });
  const db =
    opts.db ??
    (await openDb({
      databaseUrl: settings.databaseUrl || undefined,
      dataDir: settings.databaseUrl ? undefined : join(settings.dataDir, 'pglite'),
    }));
  if (!opts.skipSchema) await applySchema(db);
  const keys = apiKeys(settings.jwtSecret);
  const objectsDir = join(settings.dataDir, 'objects');
  mkdirSync(objectsDir, { recursive: true });
  const ctx: ServerContext = { db, settings, ...keys, objectsDir };
  const services = await loadServices(ctx);
  const prefixes = Object.keys(services.http).sort((a, b) => b.length - a.length);

  const server = createServer((req, res) => {
    void route(req, res).catch((e) => fail(res, e));
  });

  async function route(req: IncomingMessage, res: ServerResponse) {
    const pathname = (req.url ?? '/').split('?')[0];
    const prefix = prefixes.find((p) => pathname === p || pathname.startsWith(p + '/'));
    if (prefix) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      if (!hasKey(req) && !keyFree(req.method, pathname)) throw new MissingKeyError();
      await services.http[prefix](req, res, pathname.slice(prefix.length), ctx);
      return;
    }
    if (opts.staticDir) serveStatic(opts.staticDir, req, res);
    else sendJson(res, 404, { code: 'not_found', message: 'Not found' });
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (services.realtime && (req.url ?? '').startsWith('/realtime/v1/websocket')) {
      services.realtime(req, socket, head, ctx);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host}:${port}`;
  return {
    url,
    port,
    ...keys,
    ctx,
    server,
    async close() {
      server.closeAllConnections?.();
      // Upgraded sockets (realtime) hold the server open until their service ends them.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of services.close ?? []) await c().catch(() => {});
      await closed;
      if (!opts.db) await db.close();
    },
  };
}

/**
 * What the gateway serves without a key: object downloads whose address carries their own
 * authority (a public bucket, a signed token), the health probe, which tells nothing, and
 * the local checkout page, which a browser opens by its reference alone.
 */
function keyFree(method: string | undefined, pathname: string): boolean {
  if (pathname === '/pay') return true;
  if (method !== 'GET' && method !== 'HEAD') return false;
  return /^\/storage\/v1\/object\/(public|sign)\//.test(pathname) || pathname === '/auth/v1/health';
}

function fail(res: ServerResponse, e: unknown) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (e instanceof HttpError) {
    sendJson(res, e.status, { message: e.message, ...e.body });
    return;
  }
  console.error('request failed:', e);
  sendJson(res, 500, { code: 'internal', message: 'Internal server error' });
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
