import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/browser';
import { prepareJourneyBuild } from './build-client';

// The whole check: type check, lint, unit and component tests, backend tests (on PGlite,
// and on PostgreSQL when a server can be started), the production build, and the browser
// journeys. It closes with one line that sums every runner.

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}
const total: Tally = { passed: 0, failed: 0, skipped: 0 };
const notes: string[] = [];
const tmp = join(process.cwd(), '.tmp');
mkdirSync(tmp, { recursive: true });

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

async function step(name: string, cmd: string, args: string[]) {
  console.log(`\n── ${name}`);
  const code = await run(cmd, args);
  if (code === 0) total.passed++;
  else {
    total.failed++;
    notes.push(`${name} failed`);
  }
}

/** Runs vitest projects and adds their test counts; a crashed run counts as one failure. */
async function vitest(name: string, projects: string[], env: NodeJS.ProcessEnv = {}) {
  console.log(`\n── ${name}`);
  const report = join(tmp, `vitest-${projects.join('-')}.json`);
  rmSync(report, { force: true });
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  const code = await run('npx', [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env);
  if (!existsSync(report)) {
    total.failed++;
    notes.push(`${name}: the runner did not finish`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const failed = r.numFailedTests + (r.numFailedTestSuites ?? 0) - countFailedSuitesWithFailedTests(r);
  total.passed += r.numPassedTests;
  total.failed += failed;
  total.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  if (code !== 0 && failed === 0) {
    total.failed++;
    notes.push(`${name}: the runner exited with ${code}`);
  } else if (failed) notes.push(`${name}: ${failed} failed`);
}

// A file that fails to load counts once; a file whose tests failed is already counted by them.
function countFailedSuitesWithFailedTests(r: { testResults: Array<{ status: string; assertionResults: Array<{ status: string }> }> }) {
  return r.testResults.filter((s) => s.status === 'failed' && s.assertionResults.some((a) => a.status === 'failed')).length;
}

/** Starts a temporary PostgreSQL for the backend tests when this machine can. */
function startPostgres(): { url: string; stop: () => void } | null {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => {} };
  const r = spawnSync('bash', ['scripts/pg-temp.sh'], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const dir = /DIR=(.*)/.exec(r.stdout)?.[1];
  const url = /URL=(.*)/.exec(r.stdout)?.[1];
  if (!dir || !url) return null;
  return { url, stop: () => spawnSync('bash', ['scripts/pg-temp.sh', 'stop', dir]) };
}

await step('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
await step('lint', 'npx', ['eslint', '.']);

const pg = startPostgres();
if (pg) console.log('\nBackend tests run on PGlite and on PostgreSQL.');
else {
  const msg = 'PostgreSQL is not available here: backend tests run on PGlite only.';
  if (process.env.REQUIRE_POSTGRES === '1') {
    total.failed++;
    notes.push(msg);
  }
  console.log(`\n${msg}`);
}
try {
  await vitest('unit, component and backend tests', ['client', 'backend'], pg ? { TEST_DATABASE_URL: pg.url } : {});
} finally {
  pg?.stop();
}

// The journeys get a build of their own, made for a stand-in with its own secret (kept
// in .tmp so an unchanged client is not built again).
console.log('\n── production build');
let journey = { secret: '', distDir: '' };
try {
  journey = await prepareJourneyBuild();
  total.passed++;
  console.log('built');
} catch (e) {
  total.failed++;
  notes.push(`production build failed: ${(e as Error).message}`);
  console.error(e);
}

if (!journey.secret) {
  notes.push('browser journeys not run: no build');
} else if (findChromium()) {
  await vitest('browser journeys', ['e2e'], { E2E_JWT_SECRET: journey.secret, E2E_DIST: journey.distDir });
} else if (process.env.REQUIRE_BROWSER === '1') {
  total.failed++;
  notes.push('browser journeys: no Chromium found (install chromium or set CHROMIUM_PATH)');
} else {
  total.skipped++;
  console.log('\nBrowser journeys skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
}

console.log('');
for (const n of notes) console.log(`- ${n}`);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed ? 1 : 0);
