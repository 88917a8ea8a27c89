/*
 * Turns a Google identity token into the identity it vouches for, or null. The factory builds one
 * key set, and the function it returns checks every token against it, so keys fetched for one
 * sign-in serve later ones.
 */
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from 'jose';
import type { Clock } from '../clock.js';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity | null>;

/**
 * Checks a Google identity token: signature against the published keys (fetched from `jwksUrl`
 * and cached), issuer, audience among our client ids, and expiry by the service's clock.
 */
export function googleVerifier(opts: {
  jwksUrl: string;
  clientIds: string[];
  clock: Clock;
}): GoogleVerifier | null {
  // Null here means there is no verifier at all, unlike a verifier that resolves to null for one
  // token.
  if (opts.clientIds.length === 0) return null;
  const keys = createRemoteJWKSet(new URL(opts.jwksUrl), {
    cacheMaxAge: 6 * 3_600_000,
    cooldownDuration: 30_000,
  });
  return async (idToken) => {
    let payload: JWTPayload;
    try {
      // With 60 seconds of tolerance, a token that expired 59 seconds ago still passes.
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: opts.clientIds,
        algorithms: ['RS256'],
        currentDate: new Date(opts.clock.now()),
        clockTolerance: 60,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      // A failed key fetch lands here too and looks like a rejected token.
      return null;
    }
    const email = typeof payload.email === 'string' ? payload.email : '';
    if (typeof payload.sub !== 'string' || payload.sub === '' || email === '') return null;
    return {
      sub: payload.sub,
      email,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' ? payload.name : '',
    };
  };
}
