import { ECDH } from 'node:crypto';
import { isAcceptableEmail, normalizeEmail } from '../email';
import { RelayFailure } from '../errors';
import type { DeviceKind, Language } from '../store';

const invalid = () => new RelayFailure(400, 'invalid-request');

export type Body = Record<string, unknown>;

export function body(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  return value as Body;
}

export function text(b: Body, key: string, max: number): string {
  const value = b[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw invalid();
  // No field has a use for NUL, and Postgres cannot store it in text: refused here, not a 500.
  if (value.includes('\u0000')) throw invalid();
  return value;
}

export function email(b: Body): string {
  const address = normalizeEmail(text(b, 'email', 320));
  if (!isAcceptableEmail(address)) throw invalid();
  return address;
}

/** Base64 of a byte count between `min` and `max`, strictly decoded. */
export function bytes(b: Body, key: string, min: number, max: number): Buffer {
  const value = text(b, key, Math.ceil(max / 3) * 4 + 4);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw invalid();
  const decoded = Buffer.from(value, 'base64');
  if (decoded.length < min || decoded.length > max || decoded.toString('base64') !== value) {
    throw invalid();
  }
  return decoded;
}

/** The language of the mails; anything unexpected falls back to English. */
export function language(b: Body): Language {
  return b.language === 'fr' ? 'fr' : 'en';
}

export interface DeviceDescriptor {
  kind: DeviceKind;
  name: string;
  publicKey: string;
}

// What can make a name show as something else where it is printed: control characters (a
// console line rewritten or erased), line and paragraph separators, and the bidirectional
// controls (text shown in another order). Lone surrogates are not text at all.
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/gu;
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|\p{Cs}/gu;

/** A device name fit to show anywhere: controls gone, blanks folded, at most 60 characters. */
export function deviceName(raw: string): string {
  const cleaned = raw.replace(CONTROL, ' ').replace(BIDI, '').replace(/\s+/gu, ' ').trim();
  return Array.from(cleaned).slice(0, 60).join('').trim();
}

export function device(b: Body): DeviceDescriptor {
  const d = body(b.device);
  if (d.kind !== 'phone' && d.kind !== 'desktop') throw invalid();
  const name = deviceName(text(d, 'name', 200));
  if (name.length === 0) throw invalid();
  const key = bytes(d, 'publicKey', 65, 65);
  try {
    // Refuses anything that is not an uncompressed point on P-256.
    if (key[0] !== 4) throw invalid();
    ECDH.convertKey(key, 'prime256v1', undefined, undefined, 'compressed');
  } catch {
    throw invalid();
  }
  return { kind: d.kind, name, publicKey: key.toString('base64') };
}
