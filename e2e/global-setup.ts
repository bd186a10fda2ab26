import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { TestProject } from 'vitest/node';
import { startServer } from '../backend/server/index';
import { useDocReader } from '../backend/server/functions/read_doc';
import { fakeDocReader } from '../backend/server/functions/read_doc_fake';

// One stand-in for all journeys, serving the build that the test command made for it.
export default async function setup(project: TestProject) {
  const secret = process.env.E2E_JWT_SECRET;
  if (!secret)
    throw new Error('E2E_JWT_SECRET is not set: run the journeys through npm test or npm run test:e2e');
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-e2e-'));
  const server = await startServer({
    port: 0,
    dataDir,
    jwtSecret: secret,
    staticDir: process.env.E2E_DIST ?? 'dist',
    // Every journey signs its users up from this one address.
    signUpsPerHour: 10_000,
  });
  // The journeys read the drivers' documents with a reader of fixed answers.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a server setting, not a React hook
  useDocReader(server.ctx, fakeDocReader());
  project.provide('baseUrl', server.url);
  project.provide('serviceKey', server.serviceKey);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serviceKey: string;
  }
}
