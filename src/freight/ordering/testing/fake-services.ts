// Stand-ins for the outside map services (road router, geocoders, district sources, map
// tiles) for tests: one HTTP server on 127.0.0.1 whose answers each test sets per path,
// including failures, bad bodies and answers that never come. Every service lives under
// its own prefix, and `endpoints` gives the settings that point the client at them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Endpoints } from '../../../app/settings';

export interface FakeRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it is (wins over `json`). */
  body?: string | Uint8Array;
  contentType?: string;
  /** Never answers; the request stays open until the server closes. */
  hang?: boolean;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeServices {
  /** "http://127.0.0.1:port" */
  url: string;
  /** Every request received, in order (tile requests included). */
  requests: FakeRequest[];
  /** Answers requests whose path starts with `prefix`; the longest matching prefix wins. */
  on(prefix: string, handler: FakeHandler | FakeReply): void;
  /** Forgets all handlers and recorded requests. */
  reset(): void;
  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): FakeRequest[];
  /** Settings that send every outside map service here. */
  endpoints(): Endpoints;
  close(): Promise<void>;
}

export const SERVICE_PREFIX = {
  osrm: '/osrm',
  nominatim: '/nominatim',
  photon: '/photon',
  bigDataCloud: '/bdc',
  overpass: '/overpass1',
  overpassBackup: '/overpass2',
  tiles: '/tiles',
} as const;

/** A 1×1 light grey PNG, the answer for every tile unless a test says otherwise. */
export const TILE_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4+/fvfwAJ5gPmTZ3wMgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
};

export async function startFakeServices(): Promise<FakeServices> {
  const handlers = new Map<string, FakeHandler>();
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();

  const defaultTile: FakeHandler = () => ({ body: TILE_PNG, contentType: 'image/png' });

  async function answer(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const request: FakeRequest = {
      method: req.method ?? 'GET',
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(request);
    const prefix = [...handlers.keys()]
      .filter((p) => request.path.startsWith(p))
      .sort((a, b) => b.length - a.length)[0];
    const handler =
      prefix !== undefined
        ? handlers.get(prefix)!
        : request.path.startsWith(SERVICE_PREFIX.tiles)
          ? defaultTile
          : () => ({ status: 404, json: { error: 'no fake answer for this path' } });
    let reply: FakeReply;
    try {
      reply = await handler(request);
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    if (reply.hang) return;
    const body = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, {
      ...CORS,
      'content-type': reply.contentType ?? 'application/json; charset=utf-8',
    });
    res.end(body);
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    on(prefix, handler) {
      handlers.set(prefix, typeof handler === 'function' ? handler : () => handler);
    },
    reset() {
      handlers.clear();
      requests.length = 0;
    },
    requestsTo: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    endpoints: () => ({
      tiles: `${url}${SERVICE_PREFIX.tiles}/{z}/{x}/{y}.png`,
      whatsapp: `${url}/wa/`,
      maps: `${url}/maps`,
      osrm: `${url}${SERVICE_PREFIX.osrm}`,
      nominatim: `${url}${SERVICE_PREFIX.nominatim}`,
      photon: `${url}${SERVICE_PREFIX.photon}`,
      bigDataCloud: `${url}${SERVICE_PREFIX.bigDataCloud}`,
      overpass: `${url}${SERVICE_PREFIX.overpass}`,
      overpassBackup: `${url}${SERVICE_PREFIX.overpassBackup}`,
    }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
