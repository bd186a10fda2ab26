import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { signJwt } from './jwt';

// Settings of the stand-in, read from the environment with these defaults.
export interface ServerSettings {
  host: string;
  port: number;
  /** Where PGlite, stored objects and the generated secret live. */
  dataDir: string;
  /** A PostgreSQL address; PGlite in the data folder when empty. */
  databaseUrl: string;
  jwtSecret: string;
  /** Lifetime of access tokens in seconds. */
  jwtExpiry: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Shortest password the authentication service accepts, in characters. */
  passwordMinLength: number;
  /** Sign-up requests one client address may make in an hour. */
  signUpsPerHour: number;
  /** The payment provider's checkout address; the stand-in's own "/pay" page when empty. */
  payProviderUrl: string;
}

/** With `makeSecret: false` the secret is only read (empty when the data folder keeps none). */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  { makeSecret = true } = {},
): ServerSettings {
  const dataDir = resolve(env.DATA_DIR || '.data');
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8787),
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    jwtSecret: env.JWT_SECRET || (makeSecret ? storedSecret(dataDir) : (keptSecret(dataDir) ?? '')),
    jwtExpiry: Number(env.JWT_EXPIRY || 3600),
    maxBodyBytes: Number(env.MAX_BODY_BYTES || 20 * 1024 * 1024),
    passwordMinLength: wholeNumber(env, 'PASSWORD_MIN_LENGTH', 8, 1, 72),
    signUpsPerHour: wholeNumber(env, 'SIGNUPS_PER_HOUR', 30, 1, 1_000_000),
    payProviderUrl: webAddress(env, 'PAY_PROVIDER_URL'),
  };
}

/** A whole-number setting within bounds; anything else stops the start with its name. */
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

/** An http(s) address setting, or empty; anything else stops the start with its name. */
function webAddress(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an http or https address, not "${raw}"`);
  }
  return raw;
}

/** The secret a data folder keeps, if one was generated there. */
export function keptSecret(dataDir: string): string | undefined {
  const file = join(dataDir, 'jwt-secret');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/** A secret generated once per data folder, never a built-in value. */
export function storedSecret(dataDir: string): string {
  const kept = keptSecret(dataDir);
  if (kept !== undefined) return kept;
  const file = join(dataDir, 'jwt-secret');
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

// The anonymous and service keys are long-lived tokens of their roles, as on the hosted service.
const KEY_LIFETIME = 10 * 365 * 24 * 3600;

export function apiKeys(secret: string): { anonKey: string; serviceKey: string } {
  const iat = 1_767_225_600; // fixed, so a key stays the same for the same secret
  const base = { iss: 'zelvano-local', iat, exp: iat + KEY_LIFETIME };
  return {
    anonKey: signJwt({ ...base, role: 'anon' }, secret),
    serviceKey: signJwt({ ...base, role: 'service_role' }, secret),
  };
}
