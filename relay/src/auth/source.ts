import { isIPv4, isIPv6 } from 'node:net';

function hextets(address: string): string[] {
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (tail) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    text = `${text.slice(0, -tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const zeros = Array(8 - left.length - right.length).fill('0');
  return [...left, ...(rest === undefined ? [] : zeros), ...right].map((h) =>
    Number.parseInt(h, 16).toString(16),
  );
}

/**
 * What per-source limits count by: the client's IPv4 address, or the /64 network of an IPv6 one,
 * since one IPv6 client is usually handed a whole /64 and could otherwise change address per try.
 */
export function sourceKey(ip: string): string {
  const bare = ip.split('%')[0] ?? ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  if (mapped) return mapped;
  if (isIPv4(bare)) return bare;
  if (isIPv6(bare)) return `${hextets(bare).slice(0, 4).join(':')}::/64`;
  return bare;
}
