// Test helpers of the shell; never imported by the app.
// A small HTTP server on the loopback address for tests: each request is recorded and
// answered by the test's handler, which may also hold the answer back until released.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Sent as it is instead of JSON. */
  raw?: string;
  /** Held until `release()` is called. */
  hold?: boolean;
}

export interface FakeHttp {
  url: string;
  requests: URL[];
  reply: (req: IncomingMessage) => FakeReply;
  /** Sends every held answer. */
  release(): void;
  close(): Promise<void>;
}

export async function startFakeHttp(reply: (req: IncomingMessage) => FakeReply = () => ({ body: {} })): Promise<FakeHttp> {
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
    open.add(res);
    res.on('close', () => open.delete(res));
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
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
