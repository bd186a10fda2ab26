import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Builds the client only when its sources or build settings changed since the last build.

const ROOT = process.cwd();
const INPUTS = ['src', 'index.html', 'vite.config.ts', 'package-lock.json', 'public'];

function walk(path: string, out: string[]) {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      walk(join(path, name), out);
    }
  } else out.push(path);
}

export function buildStamp(env: Record<string, string>): string {
  const files: string[] = [];
  for (const p of INPUTS) walk(join(ROOT, p), files);
  const h = createHash('sha256');
  for (const f of files) h.update(f).update(readFileSync(f));
  h.update(JSON.stringify(Object.entries(env).sort()));
  return h.digest('hex');
}

/** The client's build settings: every VITE_ setting given, and the key of this backend. */
export function clientEnv(anonKey: string): Record<string, string> {
  const given = Object.entries(process.env).filter(
    (e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined,
  );
  return { VITE_BACKEND_URL: '', ...Object.fromEntries(given), VITE_ANON_KEY: anonKey };
}

/** Builds into dist/ unless it is up to date; returns whether a build ran. */
export async function buildClientIfStale(env: Record<string, string>, outDir = 'dist'): Promise<boolean> {
  const stampFile = join(ROOT, outDir, '.build-stamp');
  const stamp = buildStamp(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return false;
  Object.assign(process.env, env);
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir } });
  writeFileSync(stampFile, stamp);
  return true;
}

/** The build the browser journeys run against, for a stand-in with its own kept secret. */
export async function prepareJourneyBuild(): Promise<{ secret: string; distDir: string }> {
  const { apiKeys, storedSecret } = await import('../backend/server/config');
  const secret = storedSecret(join(ROOT, '.tmp', 'e2e'));
  const distDir = join('.tmp', 'e2e-dist');
  await buildClientIfStale(clientEnv(apiKeys(secret).anonKey), distDir);
  return { secret, distDir };
}
