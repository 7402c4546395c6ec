// The sign-in adapter of the hosted authentication service: its JWT access tokens are accepted as
// bearers. A token counts when its signature is good (by a key of the service's published key set,
// or by the shared secret of a project that still signs with one), it has not expired, it was
// issued by the configured issuer for the audience "authenticated", and it names its user in
// `sub`. Each such user gets an account here the first time one of their tokens arrives.
import { randomUUID } from 'node:crypto';
import {
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JWTVerifyGetKey,
  type JWTVerifyOptions,
} from 'jose';

import type { Logger } from '@lumivela/core';
import type { AccountsRepository } from '../../ports/accountsRepository';
import type { BearerVerifier } from '../../ports/bearerVerifier';
import { ServerErrors } from '../../ports/errors';

export type HostedAuthSettings = Readonly<{
  /** Address of the service's JSON Web Key Set. */
  jwksUrl?: string;
  /** The project's shared secret, for tokens signed with HS256. */
  jwtSecret?: string;
  /** The `iss` that every token must carry. */
  issuer: string;
}>;

/** The audience of the tokens that the hosted service hands to signed-in users. */
const HOSTED_AUDIENCE = 'authenticated';

// Only the algorithms that go with each kind of key: a token cannot choose to be checked with
// HMAC against a public key, and an unsigned one ("none") is never accepted.
const KEY_SET_ALGORITHMS = [
  'RS256',
  'RS384',
  'RS512',
  'PS256',
  'PS384',
  'PS512',
  'ES256',
  'ES384',
  'ES512',
  'EdDSA',
  'Ed25519',
];
const SECRET_ALGORITHMS = ['HS256'];

export type KeySetTiming = Readonly<{
  /** How long a fetched key set is used before it is fetched again. */
  cacheMaxAgeMs?: number;
  /** Shortest time between two fetches caused by a key that the set does not hold. */
  cooldownMs?: number;
  /** Longest wait for the key set. */
  timeoutMs?: number;
}>;

// The failures that say something about the token itself; any other failure (the key set cannot
// be fetched or read) says nothing about it.
const TOKEN_FAULTS = new Set([
  errors.JWTExpired.code,
  errors.JWTClaimValidationFailed.code,
  errors.JWTInvalid.code,
  errors.JWSInvalid.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
  errors.JWKInvalid.code,
]);

function isTokenFault(error: unknown): boolean {
  return error instanceof errors.JOSEError && TOKEN_FAULTS.has(error.code);
}

/**
 * The check of a hosted access token: gives its subject, or absent for a token that does not
 * pass. Raises "SERVICE_UNAVAILABLE" when the key set is out of reach.
 */
export function createHostedTokenCheck(
  settings: HostedAuthSettings,
  options: Readonly<{ now: () => number; logger?: Logger; keySet?: KeySetTiming }>,
): (token: string) => Promise<string | undefined> {
  const keySet =
    settings.jwksUrl === undefined
      ? undefined
      : createRemoteJWKSet(new URL(settings.jwksUrl), {
          ...(options.keySet?.cacheMaxAgeMs !== undefined && {
            cacheMaxAge: options.keySet.cacheMaxAgeMs,
          }),
          ...(options.keySet?.cooldownMs !== undefined && {
            cooldownDuration: options.keySet.cooldownMs,
          }),
          ...(options.keySet?.timeoutMs !== undefined && {
            timeoutDuration: options.keySet.timeoutMs,
          }),
        });
  const secret =
    settings.jwtSecret === undefined ? undefined : new TextEncoder().encode(settings.jwtSecret);
  const algorithms = [...(keySet ? KEY_SET_ALGORITHMS : []), ...(secret ? SECRET_ALGORITHMS : [])];
  const key: JWTVerifyGetKey = (header, token) => {
    if (secret && SECRET_ALGORITHMS.includes(header.alg)) return secret;
    if (keySet) return keySet(header, token);
    throw new errors.JOSEAlgNotAllowed('"alg" (Algorithm) Header Parameter value not allowed');
  };

  return async (token) => {
    const verifyOptions: JWTVerifyOptions = {
      algorithms,
      issuer: settings.issuer,
      audience: HOSTED_AUDIENCE,
      requiredClaims: ['exp', 'sub'],
      currentDate: new Date(options.now()),
    };
    try {
      const { payload } = await jwtVerify(token, key, verifyOptions);
      const subject = payload.sub;
      return typeof subject === 'string' && subject !== '' && subject.length <= 255
        ? subject
        : undefined;
    } catch (error) {
      if (isTokenFault(error)) return undefined;
      options.logger?.warn('No se ha podido leer el juego de claves del inicio de sesión', {
        err: error,
      });
      throw ServerErrors.SERVICE_UNAVAILABLE({ retryAfterMs: 1000 });
    }
  };
}

/** The adapter: a token that passes the check opens its user's account, made on first use. */
export function hostedTokenVerifier(
  accounts: AccountsRepository,
  check: (token: string) => Promise<string | undefined>,
  now: () => number,
): BearerVerifier {
  return {
    async accountFor(bearer) {
      const subject = await check(bearer);
      if (subject === undefined) return undefined;
      const known = await accounts.findSubject(subject);
      if (known) return known;
      // A parallel first use makes the same account; a user whose account is being deleted
      // gets none.
      await accounts.addSubject(randomUUID(), subject, now());
      return accounts.findSubject(subject);
    },
  };
}
