import { RelayError } from '@tesselle/link/relay-client';
import type { GoogleSignIn } from '../platform';

const CODES: Record<string, string> = {
  cancelled: 'google-cancelled',
  'no-account': 'google-no-account',
};

function failureCode(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (typeof code === 'string' && CODES[code]) || 'google-failed';
}

/**
 * Asks the phone's Google account service for an ID token for the relay's server client id. Every
 * failure becomes a `RelayError` of status 0, since no relay answer is involved.
 */
export async function googleIdToken(
  service: GoogleSignIn,
  serverClientId: string,
): Promise<string> {
  let idToken: unknown;
  try {
    ({ idToken } = await service.signIn(serverClientId));
  } catch (cause) {
    throw new RelayError(0, failureCode(cause), { cause });
  }
  if (typeof idToken !== 'string' || idToken === '') throw new RelayError(0, 'google-failed');
  return idToken;
}
