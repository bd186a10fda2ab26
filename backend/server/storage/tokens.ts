import { createHmac } from 'node:crypto';
import { JwtError, signJwt, verifyJwt } from '../jwt';
import { StorageError } from './errors';

// Signed object addresses: an HS256 token naming one object and an expiry. They are
// signed with a key derived from the server secret for this use alone, so a signed
// address is never an access token, and an access token never opens an object.

const cache = new Map<string, string>();

function signingKey(secret: string): string {
  let key = cache.get(secret);
  if (!key) {
    key = createHmac('sha256', secret).update('storage: signed object address').digest('base64url');
    cache.set(secret, key);
  }
  return key;
}

/** A token for bucket/name that works until `exp` (seconds since the epoch). */
export function signObject(secret: string, bucket: string, name: string, exp: number): string {
  return signJwt({ url: `${bucket}/${name}`, iat: Math.floor(Date.now() / 1000), exp }, signingKey(secret));
}

/** Throws unless the token was signed here for exactly this object and has not expired. */
export function checkObjectToken(secret: string, token: string, bucket: string, name: string): void {
  let payload: Record<string, unknown>;
  try {
    payload = verifyJwt(token, signingKey(secret));
  } catch (e) {
    if (e instanceof JwtError) {
      throw new StorageError(400, 'InvalidJWT', e.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    }
    throw e;
  }
  if (typeof payload.exp !== 'number') throw new StorageError(400, 'InvalidJWT', 'jwt has no expiry');
  if (payload.url !== `${bucket}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The token is for another object');
}
