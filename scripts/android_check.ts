/*
 * Works from top to bottom: a child process runs the sync, then the files it left under `android/`
 * are read back as text and compared with one another and with package.json. Each mismatch becomes
 * a line in `faults`, so one run reports them together; only a failed sync ends the script at
 * once, since the later reads would then judge stale files. Paths are relative, so it has to start
 * in the repository root.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

// CI's check of the Android project: syncs it for a throw-away backend address, then checks
// that it carries the plugins package.json has and the web build, and that the sync left
// nothing in the tracked tree changed.

const env = {
  ...process.env,
  VITE_BACKEND_URL: 'https://backend.invalid',
  VITE_ANON_KEY: 'ci-throwaway-key',
};
const sync = spawnSync('npx', ['tsx', 'scripts/android_sync.ts'], { stdio: 'inherit', env });
// `status` is null when a signal ended the child, and the message then names the signal. `fail`
// can be called here because a function declaration is hoisted.
if (sync.status !== 0) fail(`the sync exited with ${sync.status ?? sync.signal}`);

const faults: string[] = [];
/**
 * Both sides of a comparison must pass through this: `same` joins the lists, so order and repeats
 * would otherwise count as differences.
 */
const sorted = (list: Iterable<string>) => [...new Set(list)].sort();
const same = (a: string[], b: string[]) => a.join(',') === b.join(',');

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, Record<string, string>>;
const notPlugins = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android']);
const expected = sorted(
  Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter(
    (name) => name.startsWith('@capacitor/') && !notPlugins.has(name),
  ),
);

const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
const included = sorted(
  [...settings.matchAll(/node_modules\/(@capacitor\/[^/]+)\/android'/g)].map((m) => m[1]),
);
if (!same(included, expected)) {
  faults.push(
    `android/capacitor.settings.gradle includes ${included.join(', ')}; package.json has ${expected.join(', ')}`,
  );
}

const projects = sorted([...settings.matchAll(/^include '(:capacitor-[^']+)'/gm)].map((m) => m[1]));
const build = readFileSync('android/app/capacitor.build.gradle', 'utf8');
const used = sorted([...build.matchAll(/implementation project\('(:[^']+)'\)/g)].map((m) => m[1]));
/**
 * The settings may include `:capacitor-android`, but the app's build file is not expected to use
 * it among the plugins.
 */
const usable = projects.filter((p) => p !== ':capacitor-android');
if (!same(used, usable)) {
  faults.push(
    `android/app/capacitor.build.gradle uses ${used.join(', ')}; the settings include ${usable.join(', ')}`,
  );
}

const registered = sorted(
  (
    JSON.parse(readFileSync('android/app/src/main/assets/capacitor.plugins.json', 'utf8')) as Array<{
      pkg: string;
    }>
  ).map((p) => p.pkg),
);
if (!same(registered, expected)) {
  faults.push(
    `capacitor.plugins.json registers ${registered.join(', ')}; package.json has ${expected.join(', ')}`,
  );
}

const index = 'android/app/src/main/assets/public/index.html';
if (!existsSync(index)) faults.push(`${index} is missing`);
else if (!readFileSync(index, 'utf8').includes('<div id="root">'))
  faults.push(`${index} is not the client's page`);

/**
 * Porcelain output is empty for an unchanged tree and also lists untracked files that are not
 * ignored. If git itself fails, no fault is added.
 */
const status = spawnSync('git', ['status', '--porcelain', '--', 'android'], { encoding: 'utf8' });
if (status.status === 0 && status.stdout.trim() !== '') {
  faults.push(`the sync left tracked or unignored changes in android/:\n${status.stdout.trimEnd()}`);
}

if (faults.length > 0) fail(faults.join('\n'));
console.log(`android/ synced: ${expected.length} plugins, web build present`);

function fail(why: string): never {
  console.error(`android check failed: ${why}`);
  process.exit(1);
}
