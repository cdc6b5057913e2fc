import { emailLocalPartFits } from '../../app/src/crypto';

// The same rules as the phone's, so an address typed either way names one account, and one that
// the phone refuses is refused here too.
export { normalizeEmail } from '../../app/src/crypto';

const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** A normalised address the relay is willing to mail. */
export function isAcceptableEmail(email: string): boolean {
  return email.length <= 254 && SHAPE.test(email) && emailLocalPartFits(email);
}
