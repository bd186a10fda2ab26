/*
 * Checks that a signed token verifies, and that altered, expired or malformed ones are refused
 * with the right reason. The current time is passed in each call, so results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt';

describe('jwt', () => {
  const secret = 'test-secret-of-some-length-0123456789';
  const token = signJwt({ sub: 'u1', role: 'authenticated', exp: 2000 }, secret);

  it('accepts its own token before expiry', () => {
    expect(verifyJwt(token, secret, 1999)).toMatchObject({ sub: 'u1', role: 'authenticated' });
  });

  // Expiry is exclusive: a token with exp 2000 passes at 1999 and fails at 2000. The "alg none"
  // token ends in a dot, so it still has three parts and is refused for its algorithm, before any
  // signature is compared.
  it.each([
    ['expired', () => verifyJwt(token, secret, 2000), 'expired'],
    ['signed with another secret', () => verifyJwt(token, 'other', 1000), 'signature'],
    [
      'payload altered',
      () =>
        verifyJwt(
          token.replace(
            /\.[^.]+\./,
            `.${Buffer.from('{"sub":"x","role":"service_role"}').toString('base64url')}.`,
          ),
          secret,
          1000,
        ),
      'signature',
    ],
    ['not a token', () => verifyJwt('abc', secret, 1000), 'malformed'],
    [
      'alg none',
      () =>
        verifyJwt(
          `${Buffer.from('{"alg":"none"}').toString('base64url')}.${token.split('.')[1]}.`,
          secret,
          1000,
        ),
      'malformed',
    ],
  ])('refuses a token %s', (_name, run, reason) => {
    expect(run).toThrow(expect.objectContaining({ reason }));
  });
});
