import { readSettings, apiKeys } from '../backend/server/config';
import { startServer } from '../backend/server/index';
import { buildClientIfStale, clientEnv } from './build-client';

// One process: the backend stand-in and the built client on the same origin.
const settings = readSettings();
const { anonKey } = apiKeys(settings.jwtSecret);
if (await buildClientIfStale(clientEnv(anonKey))) console.log('Client built.');
const server = await startServer({ ...settings, staticDir: 'dist' });
console.log(`Zelvano is running at ${server.url}/`);
console.log(`Data folder: ${settings.dataDir}${settings.databaseUrl ? ' (database: PostgreSQL)' : ''}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
