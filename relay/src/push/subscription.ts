// A phone's Web Push registration as it hands it to the relay: the browser's PushSubscription in
// JSON. The relay posts to the endpoint it names, so an endpoint is taken only where a push
// service can be: a secure address on a public host.

import { isIP } from 'node:net';

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface EndpointPolicy {
  /** Also plain http on a loopback address: tests, with their own receiver on this machine. */
  loopback?: boolean;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: unknown): number {
  if (typeof text !== 'string' || !B64URL.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

const LOOPBACK = /^(127\.|::1$|\[::1\]$)/;

/** Literal addresses that are no push service's: private, loopback, link-local, unspecified. */
function privateAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  const kind = isIP(bare);
  if (kind === 4) {
    const [a = 0, b = 0] = bare.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) ||
      a >= 224
    );
  }
  if (kind === 6) {
    return (
      bare === '::' ||
      bare === '::1' ||
      bare.startsWith('fc') ||
      bare.startsWith('fd') ||
      bare.startsWith('fe80') ||
      bare.startsWith('::ffff:')
    );
  }
  return bare === 'localhost' || bare.endsWith('.localhost') || !bare.includes('.');
}

export function endpointAllowed(endpoint: string, policy: EndpointPolicy = {}): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  if (policy.loopback && url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return true;
  return url.protocol === 'https:' && !privateAddress(url.hostname);
}

/** The registration in a token, or null when the token is not one the relay can deliver to. */
export function parseSubscription(
  token: string,
  policy: EndpointPolicy = {},
): PushSubscriptionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || !endpointAllowed(endpoint, policy)) return null;
  if (typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  // An uncompressed P-256 point and a 16-byte secret, as the standard fixes them.
  if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) return null;
  if (Buffer.from(p256dh as string, 'base64url')[0] !== 0x04) return null;
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}
