// The same rule as the phone's, so an address typed either way names one account.
export { normalizeEmail } from '../../app/src/crypto';

const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** A normalised address the relay is willing to mail. */
export function isAcceptableEmail(email: string): boolean {
  return email.length <= 254 && SHAPE.test(email);
}
