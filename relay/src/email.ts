// The same rules as the phone's, so an address typed either way names one account, and one that
// the phone refuses is refused here too.
import { emailLocalPartFits, normalizeEmail } from '@tesselle/protocol';

export { normalizeEmail };

const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** A normalised address the relay is willing to mail. */
export function isAcceptableEmail(email: string): boolean {
  return email.length <= 254 && SHAPE.test(email) && emailLocalPartFits(email);
}

/**
 * The mailbox an address reaches, for the one-account-per-mailbox rule and for rate limits. The
 * phone lowercases before NFKC, so letters that NFKC turns into capitals ("ℂ" to "C") survive its
 * normalisation; lowercasing once more folds them. The phone's own rule stays as it is: its keys
 * depend on it.
 */
export function canonicalMailbox(email: string): string {
  return normalizeEmail(email).toLowerCase();
}
