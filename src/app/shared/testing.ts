// Test helpers of the shell; never imported by the app.
// A small HTTP server on the loopback address for tests: each request is recorded and
// answered by the test's handler, which may also hold the answer back until released.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Sent as it is instead of JSON. */
  raw?: string;
  /** Held until `release()` is called. */
  hold?: boolean;
  /** The connection is cut instead. */
  drop?: boolean;
}

export interface FakeHttp {
  url: string;
  requests: URL[];
  reply: (req: IncomingMessage) => FakeReply;
  /** Sends every held answer. */
  release(): void;
  close(): Promise<void>;
}

export async function startFakeHttp(
  reply: (req: IncomingMessage) => FakeReply = () => ({ body: {} }),
): Promise<FakeHttp> {
  const held: Array<() => void> = [];
  const open = new Set<ServerResponse>();
  const fake: FakeHttp = {
    url: '',
    requests: [],
    reply,
    release() {
      for (const send of held.splice(0)) send();
    },
    async close() {
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    fake.requests.push(new URL(req.url ?? '/', fake.url));
    const answer = fake.reply(req);
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    open.add(res);
    res.on('close', () => open.delete(res));
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': '*',
      });
      res.end(answer.raw ?? JSON.stringify(answer.body ?? null));
    };
    if (answer.hold) held.push(send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

export type ProxyMode = 'pass' | 'hold' | 'drop' | 'error';

export interface DelayingProxy {
  url: string;
  /** pass: forward; hold: forward once released; drop: cut the connection; error: answer 503. */
  mode: ProxyMode;
  /** Only requests whose path starts with one of these are affected by the mode. */
  paths: string[] | null;
  /** Requests seen, by path. */
  seen: string[];
  release(): void;
  close(): Promise<void>;
}

/**
 * A proxy in front of a backend (HTTP and websockets) that can hold answers back, cut
 * connections or fail, standing in for a slow, stopped or broken backend.
 */
export async function startDelayingProxy(target: string): Promise<DelayingProxy> {
  const to = new URL(target);
  const held: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const proxy: DelayingProxy = {
    url: '',
    mode: 'pass',
    paths: null,
    seen: [],
    release() {
      for (const go of held.splice(0)) go();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const affected = (path: string) => proxy.paths === null || proxy.paths.some((p) => path.startsWith(p));
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    proxy.seen.push(path);
    const mode = affected(path) ? proxy.mode : 'pass';
    if (mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (mode === 'error') {
      res.writeHead(503, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ message: 'unavailable' }));
      return;
    }
    const forward = () => {
      const upstream = request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path,
          headers: { ...req.headers, host: to.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    if (mode === 'hold') held.push(forward);
    else forward();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    const path = req.url ?? '/';
    proxy.seen.push(path);
    if (affected(path) && proxy.mode !== 'pass') {
      socket.destroy();
      return;
    }
    const upstream = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${path} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** A session as the backend client stores it, for a user the test makes up. */
export function storedSession(userId: string, phone = '966500000001') {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: userId, role: 'authenticated', exp, phone })}.sig`;
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    refresh_token: 'refresh-token',
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      phone,
      app_metadata: {},
      user_metadata: {},
    },
  };
}

/** A key-value store for the backend client's session, in memory. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}
