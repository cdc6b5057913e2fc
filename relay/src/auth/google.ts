/*
 * Verifies Google ID tokens and turns the result into either an identity or a `RelayFailure`. The
 * verifier leaves the cryptography and claim checks to jose, then picks out the three claims the
 * relay uses. Whatever goes wrong passes through one mapping, which separates a bad token (401)
 * from a key set that could not be had (503 or 504). A second verifier, which always refuses, has
 * the same interface, so callers need no special case.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { RelayFailure } from '../errors';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
}

export interface GoogleVerifier {
  verify(idToken: string): Promise<GoogleIdentity>;
}

export interface GoogleSettings {
  jwksUrl: string;
  clientId: string;
  /** Accepted issuers; Google uses both forms. */
  issuers?: string[];
  timeoutMs?: number;
  /** Clock for the expiry check. */
  now?: () => number;
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Checks signature (against the key set at `jwksUrl`), issuer, audience and expiry. */
export function googleVerifier(settings: GoogleSettings): GoogleVerifier {
  // The key set is fetched on first use and cached, so a verifier should be kept and reused
  // instead of being built for each token.
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    timeoutDuration: settings.timeoutMs ?? 5000,
  });
  return {
    async verify(idToken) {
      try {
        const { payload } = await jwtVerify(idToken, keys, {
          issuer: settings.issuers ?? GOOGLE_ISSUERS,
          audience: settings.clientId,
          ...(settings.now ? { currentDate: new Date(settings.now()) } : {}),
        });
        const { sub, email, email_verified: verified } = payload;
        // jose does not require these claims to be present. The failure thrown here lands in the
        // `catch` below, which passes it on unchanged.
        if (typeof sub !== 'string' || typeof email !== 'string') {
          throw new RelayFailure(401, 'invalid-google-token');
        }
        // Accepts the claim as a boolean or as the text 'true'; anything else, a missing claim
        // included, counts as unverified. The caller decides what to do with an unverified
        // address.
        return { sub, email, emailVerified: verified === true || verified === 'true' };
      } catch (error) {
        throw googleFailure(error);
      }
    },
  };
}

export const unavailableGoogle: GoogleVerifier = {
  async verify() {
    throw new RelayFailure(503, 'google-unavailable');
  },
};

/**
 * The order matters: timeout and expiry are jose errors too, so they must be picked out before the
 * broader tests below.
 */
function googleFailure(error: unknown): RelayFailure {
  if (error instanceof RelayFailure) return error;
  if (error instanceof errors.JWKSTimeout) return new RelayFailure(504, 'google-timeout');
  if (error instanceof errors.JWTExpired) return new RelayFailure(401, 'invalid-google-code');
  // Key set unreachable, refused or unreadable (jose reports those as its generic error):
  // not the token's fault.
  const generic = error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC';
  // Errors from outside jose, such as a failed network request, also count as the key set being
  // unavailable.
  if (generic || error instanceof errors.JWKSInvalid || !(error instanceof errors.JOSEError)) {
    return new RelayFailure(503, 'google-unavailable');
  }
  // What remains is the token's fault, for example a wrong issuer, audience or signature.
  return new RelayFailure(401, 'invalid-google-token');
}
