import { StorageError } from './errors';

// Object names as the client sends them in the address: percent-encoded segments after
// the bucket. A name is only ever a key in storage.objects (the bytes live in a file named
// by the object's id), but names that read as file-system paths are refused anyway, so no
// later use of a name can walk out of its bucket.

const MAX_NAME = 1024;
// Control characters (NUL among them) and the backslash, which some systems read as a
// separator; "?" and "#" cannot travel in the address the client builds.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\?#]/;

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new StorageError(400, 'InvalidKey', 'The object name is not valid percent-encoding');
  }
}

/** Checks a decoded object name and returns it. */
export function checkName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new StorageError(400, 'InvalidKey', 'An object name is required');
  if (name.length > MAX_NAME) throw new StorageError(400, 'InvalidKey', 'The object name is too long');
  if (FORBIDDEN.test(name)) throw new StorageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(name)}`);
  for (const part of name.split('/')) {
    // Empty parts mean a leading slash (absolute) or "a//b"; dot parts walk the tree.
    if (part === '' || part === '.' || part === '..') {
      throw new StorageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(name)}`);
    }
  }
  return name;
}

export function checkBucket(id: string): string {
  if (!id || id.length > 256 || FORBIDDEN.test(id) || id.includes('/')) {
    throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  }
  return id;
}

/** "bucket/a/b.jpg" (still encoded) → the bucket and the decoded object name. */
export function splitObjectPath(rest: string, withName: true): { bucket: string; name: string };
export function splitObjectPath(rest: string, withName: false): { bucket: string; name: null };
export function splitObjectPath(rest: string, withName: boolean): { bucket: string; name: string | null } {
  const slash = rest.indexOf('/');
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  const bucket = checkBucket(decode(rawBucket));
  if (!withName) {
    if (slash >= 0 && rest.slice(slash + 1) !== '') throw new StorageError(400, 'InvalidRequest', 'Unexpected object name');
    return { bucket, name: null };
  }
  if (slash < 0) throw new StorageError(400, 'InvalidKey', 'An object name is required');
  const name = rest
    .slice(slash + 1)
    .split('/')
    .map(decode)
    .join('/');
  return { bucket, name: checkName(name) };
}
