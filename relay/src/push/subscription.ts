// A phone's Web Push registration as it hands it to the relay: the browser's PushSubscription in
// JSON. The relay posts to the endpoint it names, so an endpoint is taken only where a push
// service can be: a secure address on a public host, and, when the relay is given a list of push
// services, on one of those. Where a name leads is checked again at every delivery (./deliver).

import { isIP } from 'node:net';
import { hostListed, isLoopback, privateName, specialAddress } from './address';

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface EndpointPolicy {
  /**
   * Also loopback addresses, over plain http too: tests, with their own receiver on this machine.
   * A name is then taken when it resolves to loopback alone.
   */
  loopback?: boolean;
  /**
   * The push services' hosts that endpoints may name ("*.example.com" for any host below it);
   * any public host when not given.
   */
  hosts?: readonly string[] | undefined;
}

/** The push services of the browsers that phones run: the default allow-list. */
export const KNOWN_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: unknown): number {
  if (typeof text !== 'string' || !B64URL.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/** The URL's host without the brackets of a v6 literal. */
export const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** Whether the endpoint may be posted to, as far as its text tells; its name's addresses aside. */
export function endpointAllowed(endpoint: string, policy: EndpointPolicy = {}): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const host = bareHost(url);
  const literal = isIP(host) !== 0;
  // Where a name leads is only known at delivery, which then takes loopback answers alone.
  if (policy.loopback && (!literal || isLoopback(host))) return true;
  if (url.protocol !== 'https:') return false;
  if (literal ? specialAddress(host) : privateName(host)) return false;
  return policy.hosts === undefined || hostListed(host, policy.hosts);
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
