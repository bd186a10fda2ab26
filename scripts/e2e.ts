import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/browser';
import { prepareJourneyBuild } from './build-client';

// The browser journeys alone: builds the client for them when stale, then runs them.
if (!findChromium()) {
  console.error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  process.exit(1);
}
const { secret, distDir } = await prepareJourneyBuild();
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_JWT_SECRET: secret, E2E_DIST: distDir },
});
process.exit(r.status ?? 1);
