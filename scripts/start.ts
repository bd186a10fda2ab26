import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { readSettings, apiKeys } from '../backend/server/config';
import { startServer } from '../backend/server/index';
import { buildClientIfStale, clientEnv } from './build-client';

// One process: the backend stand-in and the built client on the same origin. npm runs it as
// `exec node --import tsx …`: without exec a shell stands between npm and this process and
// dies of npm's signal without passing it on, which left the server running. So a signal
// sent to npm reaches the handlers below, and npm ends when the server has.

const settings = readSettings();

function heldPortMessage() {
  return `Port ${settings.port} on ${settings.host} is already in use (is Zelvano already running?): stop what holds it or set PORT.`;
}

function quit(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Whether something listens on the port; checked before the data folder is opened or a build starts. */
function portHeld(): Promise<boolean> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? done(true) : fail(e)));
    probe.listen(settings.port, settings.host, () => probe.close(() => done(false)));
  });
}

if (await portHeld()) quit(heldPortMessage());

// CLIENT_DIR serves a client built beforehand as it is; otherwise dist/ is rebuilt when stale.
const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : '';
if (clientDir) {
  if (!existsSync(join(clientDir, 'index.html'))) {
    quit(`CLIENT_DIR ${clientDir} holds no built client (no index.html).`);
  }
} else {
  const { anonKey } = apiKeys(settings.jwtSecret);
  if (await buildClientIfStale(clientEnv(anonKey))) console.log('Client built.');
}

const server = await startServer({ ...settings, staticDir: clientDir || 'dist' }).catch(
  (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? quit(heldPortMessage()) : Promise.reject(e)),
);
console.log(`Zelvano is running at ${server.url}/`);
console.log(`Data folder: ${settings.dataDir}${settings.databaseUrl ? ' (database: PostgreSQL)' : ''}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A terminal's Ctrl-C reaches this process twice (directly and through npm): stop once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e) => quit(`Stopping failed: ${(e as Error).message}`),
    );
  });
}
