import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { buildClientIfStale } from './build-client';

// `npm run android:sync`: builds the client with the build settings given, then copies it and
// the plugins into android/. A phone has no page origin to fall back on, so the backend
// address and the anonymous key must be given, and the address must reach past the phone.

type Env = Record<string, string | undefined>;

function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(h) ||
    h === '0.0.0.0' ||
    h === '::1'
  );
}

/** Why these settings cannot make an Android build, in one line; null when they can. */
export function syncRefusal(env: Env): string | null {
  const url = (env.VITE_BACKEND_URL ?? '').trim();
  if (url === '') return 'VITE_BACKEND_URL is empty: an Android build needs the backend address';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `VITE_BACKEND_URL is not an address: ${url}`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `VITE_BACKEND_URL is not an http(s) address: ${url}`;
  }
  if (isLoopback(parsed.hostname)) {
    return `VITE_BACKEND_URL is a loopback address (${parsed.hostname}), which a phone cannot reach`;
  }
  if ((env.VITE_ANON_KEY ?? '').trim() === '') {
    return 'VITE_ANON_KEY is empty: an Android build needs the backend anonymous key';
  }
  return null;
}

/** The client's build settings given to this process. */
function viteEnv(env: Env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined),
  );
}

async function main() {
  const refusal = syncRefusal(process.env);
  if (refusal) {
    console.error(`android:sync refused: ${refusal}`);
    process.exit(1);
  }
  await buildClientIfStale(viteEnv(process.env));
  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { stdio: 'inherit' });
  process.exit(sync.status ?? 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
