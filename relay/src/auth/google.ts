import { createHash } from 'node:crypto';
import { createRemoteJWKSet, errors, type JWTPayload, jwtVerify } from 'jose';
import { RelayFailure } from '../errors';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  /**
   * What makes this token single-use: a key that is the same for every copy of it, and when the
   * token runs out. The relay refuses a second sign-in with the same key until then.
   */
  once?: { key: string; expiresAt: number };
}

export interface GoogleVerifier {
  verify(idToken: string): Promise<GoogleIdentity>;
}

export interface GoogleSettings {
  jwksUrl: string;
  clientId: string;
  /** Accepted issuers; Google uses both forms. */
  issuers?: string[];
  /** Other client ids that may present a token for `clientId` (its `azp`): the phone app's own. */
  presenters?: readonly string[];
  timeoutMs?: number;
  /** Clock for the expiry check. */
  now?: () => number;
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** How far a token's issue time may be ahead of the relay's clock. */
export const GOOGLE_CLOCK_SKEW_S = 60;
/** How old a token may be when it is presented: the phone gets it just before it signs in. */
export const GOOGLE_MAX_AGE_S = 10 * 60;
/** Google's ID tokens live one hour; one that claims longer was not made by Google's sign-in. */
export const GOOGLE_MAX_LIFETIME_S = 3600;

/**
 * The claims beyond what jose checks: a token issued now (not ahead of the clock, not older than a
 * few minutes), living no longer than Google's hour, and, with several audiences or a presenter
 * named, presented by the relay's own client or one it is told of.
 */
export function tokenTimesAndParties(
  payload: JWTPayload,
  nowS: number,
  clientId: string,
  presenters: readonly string[] = [],
): boolean {
  const { iat, exp, aud, azp } = payload;
  if (typeof iat !== 'number' || typeof exp !== 'number') return false;
  if (iat > nowS + GOOGLE_CLOCK_SKEW_S || iat < nowS - GOOGLE_MAX_AGE_S) return false;
  if (exp <= iat || exp - iat > GOOGLE_MAX_LIFETIME_S) return false;
  const several = Array.isArray(aud) && aud.length > 1;
  if (azp === undefined) return !several;
  return typeof azp === 'string' && (azp === clientId || presenters.includes(azp));
}

/** The same for every copy of one token: its id when it has one, else its claims. */
function onceKey(payload: JWTPayload): string {
  const what = typeof payload.jti === 'string' ? `jti:${payload.jti}` : JSON.stringify(payload);
  return createHash('sha256').update(what).digest('base64url');
}

/**
 * Checks signature (against the key set at `jwksUrl`), issuer, audience, expiry, the token's age
 * and lifetime and who presents it; gives what makes the token single-use.
 */
export function googleVerifier(settings: GoogleSettings): GoogleVerifier {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    timeoutDuration: settings.timeoutMs ?? 5000,
  });
  return {
    async verify(idToken) {
      try {
        const now = settings.now?.() ?? Date.now();
        const { payload } = await jwtVerify(idToken, keys, {
          issuer: settings.issuers ?? GOOGLE_ISSUERS,
          audience: settings.clientId,
          currentDate: new Date(now),
        });
        const { sub, email, email_verified: verified } = payload;
        if (typeof sub !== 'string' || typeof email !== 'string') {
          throw new RelayFailure(401, 'invalid-google-token');
        }
        const nowS = Math.floor(now / 1000);
        if (!tokenTimesAndParties(payload, nowS, settings.clientId, settings.presenters)) {
          throw new RelayFailure(401, 'invalid-google-token');
        }
        return {
          sub,
          email,
          emailVerified: verified === true || verified === 'true',
          once: { key: onceKey(payload), expiresAt: (payload.exp as number) * 1000 },
        };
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
