// Accounts for tests: device keys and credentials, mailed codes, sign-up and sign-in through the
// API, addresses seeded straight into a store, and the timing share of the enumeration checks.

import { createECDH, randomUUID } from 'node:crypto';
import { canonicalMailbox, normalizeEmail } from './email';
import type { RelayStore } from './store';
import { call, type TestRelay } from './testing-relays';

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A fresh raw P-256 public key, as a device would send it. */
export function newPublicKey(): string {
  const ecdh = createECDH('prime256v1');
  return b64(ecdh.generateKeys());
}

export function descriptor(kind: 'phone' | 'desktop', name: string = kind) {
  return { kind, name, publicKey: newPublicKey() };
}

/** The auth key is opaque to the relay: any 32 bytes stand for a derived one. */
export function credentials(seed: number) {
  return {
    kdfSalt: b64(new Uint8Array(16).fill(seed)),
    authKey: b64(new Uint8Array(32).fill(seed + 1)),
  };
}

/** Every mail so far, once the queue has handed over what it held. */
export async function mailed(relay: TestRelay) {
  await relay.app.mailQueue.idle();
  return relay.mail.mails;
}

export async function lastCode(relay: TestRelay, to: string): Promise<string> {
  const mail = (await mailed(relay)).filter((m) => m.to === to).at(-1);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

export interface SignedIn {
  email: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  accessExpires: number;
  refreshExpires: number;
  publicKey: string;
}

/** Creates and confirms an account; gives its address and credentials. */
export async function createAccount(relay: TestRelay, email: string, seed = 1) {
  const creds = credentials(seed);
  const signup = await call(relay, 'POST', '/v1/auth/signup', { email, ...creds, language: 'en' });
  if (signup.status !== 200) throw new Error(`signup ${signup.status} ${signup.body.error}`);
  const code = await lastCode(relay, normalizeEmail(email));
  const verify = await call(relay, 'POST', '/v1/auth/verify', { email, code });
  if (verify.status !== 200) throw new Error(`verify ${verify.status} ${verify.body.error}`);
  return creds;
}

export async function signIn(
  relay: TestRelay,
  email: string,
  authKey: string,
  device: { kind: 'phone' | 'desktop'; name: string; publicKey: string },
): Promise<SignedIn> {
  const login = await call(relay, 'POST', '/v1/auth/login', {
    email,
    authKey,
    device,
    language: 'en',
  });
  if (login.status !== 200) throw new Error(`login ${login.status} ${login.body.error}`);
  return { ...(login.body as unknown as SignedIn), publicKey: device.publicKey };
}

/** What the relay holds for an address, for checks that it answers each kind alike. */
export type AddressKind = 'unknown' | 'pending' | 'account';
export const ADDRESS_KINDS: readonly AddressKind[] = ['unknown', 'pending', 'account'];

/** Puts an account or a pending sign-up under `email` straight into the store; nothing for "unknown". */
export async function seedAddress(
  store: RelayStore,
  kind: AddressKind,
  email: string,
  now: number,
  authHash: string,
): Promise<void> {
  const common = {
    email,
    mailbox: canonicalMailbox(email),
    kdfSalt: credentials(1).kdfSalt,
    iterations: 600_000,
    authHash,
  };
  if (kind === 'account') {
    await store.createAccount({
      id: randomUUID(),
      ...common,
      verified: true,
      googleSub: null,
      language: 'en',
      createdAt: now,
    });
  } else if (kind === 'pending') {
    await store.beginSignup({
      id: randomUUID(),
      ...common,
      language: 'en',
      codeHash: randomUUID(),
      codeExpires: now + 600_000,
      attempts: 0,
      createdAt: now,
      expiresAt: now + 3_600_000,
    });
  }
}

/** The probability that a try from `a` took longer than one from `b` (0.5: alike). */
export function slowerShare(a: readonly number[], b: readonly number[]): number {
  let wins = 0;
  for (const x of a) for (const y of b) wins += x > y ? 1 : x === y ? 0.5 : 0;
  return wins / (a.length * b.length);
}
