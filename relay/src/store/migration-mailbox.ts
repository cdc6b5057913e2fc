// The data step shared by both engines when accounts gained a canonical mailbox and unconfirmed
// sign-ups moved out of the accounts table.
import type { Language } from './types';

export interface OldAccountRow {
  id: string;
  email: string;
  kdf_salt: string | null;
  iterations: number;
  auth_hash: string | null;
  verified: number | boolean;
  language: string;
  created_at: number;
}

export interface MovedSignup {
  id: string;
  email: string;
  mailbox: string;
  kdfSalt: string;
  iterations: number;
  authHash: string;
  language: Language;
  createdAt: number;
  expiresAt: number;
}

/** How long a moved sign-up may still be confirmed (after asking for a new code). */
export const MOVED_SIGNUP_MS = 24 * 60 * 60 * 1000;

/**
 * Rows given oldest first. Confirmed accounts get their mailbox, the oldest one first; a later
 * account of a mailbox already held (only possible through the old spelling gap) keeps no mailbox
 * and so can no longer be found. Unconfirmed accounts become pending sign-ups without a code.
 */
export function mailboxRows(
  rows: readonly OldAccountRow[],
  canonical: (email: string) => string,
  now: number,
): { mailboxes: [string, string][]; signups: MovedSignup[]; dropped: string[] } {
  const held = new Set<string>();
  const mailboxes: [string, string][] = [];
  const signups: MovedSignup[] = [];
  const dropped: string[] = [];
  for (const row of rows) {
    const mailbox = canonical(row.email);
    if (row.verified === true || row.verified === 1) {
      if (held.has(mailbox)) continue;
      held.add(mailbox);
      mailboxes.push([row.id, mailbox]);
      continue;
    }
    dropped.push(row.id);
    if (row.kdf_salt && row.auth_hash) {
      signups.push({
        id: row.id,
        email: row.email,
        mailbox,
        kdfSalt: row.kdf_salt,
        iterations: row.iterations,
        authHash: row.auth_hash,
        language: row.language === 'fr' ? 'fr' : 'en',
        createdAt: row.created_at,
        expiresAt: now + MOVED_SIGNUP_MS,
      });
    }
  }
  return { mailboxes, signups, dropped };
}
