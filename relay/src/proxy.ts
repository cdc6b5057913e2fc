import { isIP } from 'node:net';

/**
 * Which peers may say, in X-Forwarded-For, who the client is: none, the nearest `hops` proxies,
 * or the proxies at these addresses and networks. Never everyone, which would let a client name
 * itself and walk past every per-source limit.
 */
export type TrustProxy = false | { hops: number } | { addresses: string[] };

/** Names the proxy library knows for whole ranges. */
const RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(entry: string): boolean {
  if (RANGES.has(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: unset or 0 for none, a number of proxies, or a comma-separated list of them. */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') {
    throw new Error(
      "TRUST_PROXY=true would trust the client's own X-Forwarded-For; give the number of proxies in front of the relay (1 for one load balancer) or their addresses",
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 32) throw new Error(`TRUST_PROXY: ${hops} proxies is not plausible`);
    return { hops };
  }
  const addresses = text.split(',').map((entry) => entry.trim());
  const bad = addresses.filter((entry) => !isAddressOrNetwork(entry));
  if (bad.length > 0) {
    throw new Error(
      `TRUST_PROXY: not an address, a network or a proxy count: ${bad.join(', ') || '(empty)'}`,
    );
  }
  return { addresses };
}

/**
 * fastify's `trustProxy` for the choice. A proxy count is a function of the hop: fastify takes a
 * bare number to mean "trust nobody".
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if ('hops' in trust) return (_address, hop) => hop < trust.hops;
  return trust.addresses;
}
