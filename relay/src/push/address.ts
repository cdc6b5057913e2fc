// Which addresses and names a push service can live at. The relay posts to whatever endpoint a
// phone hands it, so everything that is not plainly a public host on the Internet is refused:
// every block of IANA's special-purpose registries (v4 and v6), every v6 form that carries a v4
// address inside it, and the names that only mean something on a private network.

import { isIP } from 'node:net';

type Block = readonly [prefix: bigint, bits: number];

function v4Number(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = (value << 8n) | BigInt(byte);
  }
  return value;
}

/** A v6 address as a 128-bit number; the dotted v4 tail and a zone index are understood. */
function v6Number(text: string): bigint | null {
  let bare = text.replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(bare)?.[1];
  if (tail) {
    const v4 = v4Number(tail);
    if (v4 === null) return null;
    bare = `${bare.slice(0, -tail.length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const halves = bare.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  let value = 0n;
  for (const group of groups) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
    value = (value << 16n) | BigInt(Number.parseInt(group, 16));
  }
  return value;
}

const v4Block = (text: string, bits: number): Block => [v4Number(text) ?? 0n, bits];
const v6Block = (text: string, bits: number): Block => [v6Number(text) ?? 0n, bits];

const inBlock = (value: bigint, width: number, [prefix, bits]: Block) =>
  value >> BigInt(width - bits) === prefix >> BigInt(width - bits);

/** IANA IPv4 Special-Purpose Address Registry, with multicast and the reserved 240/4. */
const V4_SPECIAL: readonly Block[] = [
  v4Block('0.0.0.0', 8), // "this network"
  v4Block('10.0.0.0', 8), // private
  v4Block('100.64.0.0', 10), // shared address space (carrier NAT)
  v4Block('127.0.0.0', 8), // loopback
  v4Block('169.254.0.0', 16), // link-local, cloud metadata
  v4Block('172.16.0.0', 12), // private
  v4Block('192.0.0.0', 24), // IETF protocol assignments
  v4Block('192.0.2.0', 24), // documentation
  v4Block('192.31.196.0', 24), // AS112
  v4Block('192.52.193.0', 24), // AMT
  v4Block('192.88.99.0', 24), // 6to4 relay anycast
  v4Block('192.168.0.0', 16), // private
  v4Block('192.175.48.0', 24), // direct delegation AS112
  v4Block('198.18.0.0', 15), // benchmarking
  v4Block('198.51.100.0', 24), // documentation
  v4Block('203.0.113.0', 24), // documentation
  v4Block('224.0.0.0', 4), // multicast
  v4Block('240.0.0.0', 4), // reserved, and the limited broadcast address
];

/** Global unicast: every v6 address outside it is reserved, local, multicast or a v4 in disguise. */
const V6_GLOBAL = v6Block('2000::', 3);

/** Blocks inside 2000::/3 that IANA's IPv6 Special-Purpose Address Registry sets apart. */
const V6_SPECIAL: readonly Block[] = [
  v6Block('2001::', 23), // IETF protocol assignments, Teredo (2001::/32) among them
  v6Block('2001:db8::', 32), // documentation
  v6Block('2002::', 16), // 6to4: a v4 address inside
  v6Block('2620:4f:8000::', 48), // direct delegation AS112
  v6Block('3fff::', 20), // documentation
];

/** True for every address that no push service on the Internet can have. */
export function specialAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const kind = isIP(bare.replace(/%.*$/, ''));
  if (kind === 4) {
    const value = v4Number(bare);
    return value === null || V4_SPECIAL.some((block) => inBlock(value, 32, block));
  }
  if (kind === 6) {
    const value = v6Number(bare.toLowerCase());
    if (value === null || !inBlock(value, 128, V6_GLOBAL)) return true;
    return V6_SPECIAL.some((block) => inBlock(value, 128, block));
  }
  return true;
}

export function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return isIP(bare) === 6 && v6Number(bare.toLowerCase()) === 1n;
}

/** Names that only resolve on the asking machine or a private network (RFC 6761, 6762, 8375…). */
const PRIVATE_SUFFIXES = [
  'localhost',
  'local',
  'internal',
  'intranet',
  'lan',
  'home',
  'corp',
  'private',
  'localdomain',
  'home.arpa',
  'test',
  'invalid',
  'example',
  'onion',
  'arpa',
];

/** A host name as the resolver reads it: lower case, without the trailing dots of a full name. */
export function normalHost(host: string): string {
  return host.toLowerCase().replace(/\.+$/, '');
}

/** True for a name that cannot be a public push service's: no dot, or a private-use suffix. */
export function privateName(host: string): boolean {
  const name = normalHost(host);
  if (!name.includes('.')) return true;
  return PRIVATE_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/**
 * Whether `host` is in the allow-list: an entry names a host exactly, or with a leading "*." any
 * host below it (not the bare domain itself).
 */
export function hostListed(host: string, list: readonly string[]): boolean {
  const name = normalHost(host);
  return list.some((entry) => {
    const wanted = normalHost(entry);
    return wanted.startsWith('*.') ? name.endsWith(wanted.slice(1)) : name === wanted;
  });
}
