import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/browser';
import { prepareJourneyBuild } from './build-client';
import { checksLine, closingLine, type RunTally, type Tally } from './tally';

// The whole check: type check, lint, unit and component tests, backend tests (on PGlite,
// and on PostgreSQL when a server can be started), the production build, and the browser
// journeys. The checks that are not tests get a line of their own; the closing line sums
// the tests alone (scripts/tally.ts counts them).

const checks: Array<{ name: string; ok: boolean }> = [];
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

async function check(name: string, cmd: string, args: string[]) {
  console.log(`\n── ${name}`);
  checks.push({ name, ok: (await run(cmd, args)) === 0 });
}

/** Runs vitest projects and adds their test counts; a run that leaves no count counts as one failure. */
async function vitest(
  name: string,
  projects: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<RunTally | undefined> {
  console.log(`\n── ${name}`);
  const report = join(tmp, `tally-${projects.join('-')}.json`);
  rmSync(report, { force: true });
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  const reporter = [
    '--reporter=default',
    `--reporter=${join(import.meta.dirname, 'tally.ts')}`,
    `--outputFile.tally=${report}`,
  ];
  const code = await run('npx', [...args, ...reporter], env);
  if (!existsSync(report)) {
    total.failed++;
    notes.push(`${name}: the runner did not finish`);
    return undefined;
  }
  const r = JSON.parse(readFileSync(report, 'utf8')) as RunTally;
  total.passed += r.passed;
  total.failed += r.failed;
  total.skipped += r.skipped;
  if (code !== 0 && r.failed === 0) {
    // An error outside every test (an unhandled rejection, say) fails the run.
    total.failed++;
    notes.push(`${name}: the runner exited with ${code}`);
  } else if (r.failed) notes.push(`${name}: ${r.failed} failed`);
  return r;
}

/** Tests that could not run here: skipped, or failed where the run requires them. */
function notRun(what: string, tests: number, required: boolean, why: string) {
  const count = Math.max(tests, 1);
  if (required) total.failed += count;
  else total.skipped += count;
  notes.push(`${what} ${required ? 'not run' : 'skipped'} (${count} counted): ${why}`);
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

await check('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
await check('lint', 'npx', ['eslint', '.']);

const pg = startPostgres();
const noPostgres = 'PostgreSQL is not available here (Debian: the postgresql package)';
console.log(
  pg
    ? '\nBackend tests run on PGlite and on PostgreSQL.'
    : `\n${noPostgres}: backend tests run on PGlite only.`,
);
let unit: RunTally | undefined;
try {
  unit = await vitest(
    'unit, component and backend tests',
    ['client', 'backend'],
    pg ? { TEST_DATABASE_URL: pg.url } : {},
  );
} finally {
  pg?.stop();
}
if (!pg) {
  // Each test of a suite that runs once per engine misses its PostgreSQL run.
  notRun(
    'backend tests on PostgreSQL',
    unit?.perEngine ?? 0,
    process.env.REQUIRE_POSTGRES === '1',
    noPostgres,
  );
}

// The journeys get a build of their own, made for a stand-in with its own secret (kept
// in .tmp so an unchanged client is not built again).
console.log('\n── production build');
let journey = { secret: '', distDir: '' };
let built = false;
try {
  journey = await prepareJourneyBuild();
  built = true;
  console.log('built');
} catch (e) {
  notes.push(`production build failed: ${(e as Error).message}`);
  console.error(e);
}
checks.push({ name: 'build', ok: built });

// The Android project synced for a throw-away backend address: its plugins and web build.
await check('android sync', 'npx', ['tsx', 'scripts/android_check.ts']);

// Not knowing how many journeys a run that never started holds, such a run counts one.
const requireBrowser = process.env.REQUIRE_BROWSER === '1';
if (!built) {
  notRun('browser journeys', 0, requireBrowser, 'no build');
} else if (!journey.secret) {
  notRun(
    'browser journeys',
    0,
    requireBrowser,
    'their stored secret is empty (remove .tmp/e2e/jwt-secret for a new one)',
  );
} else if (findChromium()) {
  await vitest('browser journeys', ['e2e'], { E2E_JWT_SECRET: journey.secret, E2E_DIST: journey.distDir });
} else {
  notRun('browser journeys', 0, requireBrowser, 'no Chromium found (install chromium or set CHROMIUM_PATH)');
}

console.log('');
for (const n of notes) console.log(`- ${n}`);
console.log(checksLine(checks));
console.log(closingLine(total));
process.exit(total.failed || checks.some((c) => !c.ok) ? 1 : 0);
