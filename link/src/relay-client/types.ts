/** What the phone says about itself at every sign-in. */
export interface DeviceDescriptor {
  kind: 'phone';
  name: string;
  /** Base64 of the phone's 65-byte raw public key. */
  publicKey: string;
}

export type { LoginAnswer, TokenSet } from '@tesselle/protocol';

export interface DeviceRecord {
  id: string;
  kind: string;
  name: string;
  publicKey: string;
  /** True on the record of the device that asked. */
  current?: boolean;
  /** On a phone's own record: a computer allowed it, and which one. */
  approved?: boolean;
  approvedBy?: string;
}

/** The language of the e-mails the relay sends. */
export type MailLanguage = 'fr' | 'en';

/** The part of `fetch` the client uses, so tests and other runtimes can hand in their own. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * What the phone keeps of its sign-up until the code is entered: the normalised address and the
 * auth key it sent (base64), which the relay checks against the sign-up the code belongs to.
 */
export interface SignupProof {
  email: string;
  authKey: string;
}
