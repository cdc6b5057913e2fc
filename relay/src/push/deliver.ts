// One POST to a push service, to an address checked just before: the endpoint's name is resolved
// here, every address it gives must be public, and the connection goes to the address that was
// checked (the socket's look-up is answered with it), so a name that changes its answer between
// the check and the connection (DNS rebinding) reaches nothing else.

import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isLoopback, normalHost, specialAddress } from './address';
import { bareHost, type EndpointPolicy, endpointAllowed } from './subscription';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address of a host name; the system's resolver unless given (tests). */
export type Resolve = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = (host) => dnsLookup(host, { all: true, verbatim: true });

/** An endpoint that leads, now, where no push service is: the relay never posts there. */
export class EndpointRefused extends Error {
  override readonly name = 'EndpointRefused';
  readonly code = 'push-endpoint-refused';
}

export type PushPost = (
  endpoint: string,
  request: { headers: Record<string, string>; body: Uint8Array; timeoutMs: number },
) => Promise<{ status: number }>;

/** The one address to connect to, or EndpointRefused. */
export async function checkedAddress(
  url: URL,
  policy: EndpointPolicy,
  resolve: Resolve,
): Promise<ResolvedAddress> {
  if (!endpointAllowed(url.href, policy)) throw new EndpointRefused();
  const host = bareHost(url);
  const family = isIP(host);
  const answers = family ? [{ address: host, family }] : await resolve(normalHost(host));
  // Loopback is taken only when it is all there is, and only when the tests ask for it.
  const loopback = policy.loopback === true && answers.every((a) => isLoopback(a.address));
  const fine = answers.length > 0 && answers.every((a) => loopback || !specialAddress(a.address));
  if (!fine || (url.protocol !== 'https:' && !loopback)) throw new EndpointRefused();
  return answers[0] as ResolvedAddress;
}

/** Posts through node's http(s) with the look-up pinned to the checked address. */
export function guardedPost(policy: EndpointPolicy, resolve: Resolve = systemResolve): PushPost {
  return async (endpoint, { headers, body, timeoutMs }) => {
    const url = new URL(endpoint);
    const target = await checkedAddress(url, policy, resolve);
    const pinned: LookupFunction = (_host, options, done) => {
      if (options.all) done(null, [target]);
      else done(null, target.address, target.family);
    };
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((settle, fail) => {
      const request = client.request(
        {
          method: 'POST',
          hostname: bareHost(url),
          port: url.port || (url.protocol === 'https:' ? 443 : 80),
          path: `${url.pathname}${url.search}`,
          headers,
          lookup: pinned,
          agent: false,
          signal: AbortSignal.timeout(timeoutMs),
        },
        (response) => {
          // A push service answers; it does not send the relay elsewhere, and its body is unread.
          response.resume();
          settle({ status: response.statusCode ?? 0 });
        },
      );
      request.on('error', fail);
      request.end(body);
    });
  };
}
