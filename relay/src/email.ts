/** The phone's own rule: trim, lower-case, then NFKC, in this order. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase().normalize('NFKC');
}

const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** A normalised address the relay is willing to mail. */
export function isAcceptableEmail(email: string): boolean {
  return email.length <= 254 && SHAPE.test(email);
}
