import { isIPv4, isIPv6, type Socket } from 'node:net';

/**
 * The source a connection counts against: an IPv4 address, or the /64 of an IPv6 one (a single
 * host is usually given a whole /64, so counting its addresses one by one would count nothing).
 * IPv4 written in IPv6's mapped form counts as the IPv4 address.
 */
export function sourceKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const bare = address.split('%')[0] ?? address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  return `${expandIPv6(bare).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // A trailing IPv4 part is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}

export interface SourceLimits {
  /** Connections of one source that are not hub sockets: kept tight, they are cheap to open. */
  maxConnectionsPerSource: number;
  /** Hub sockets of one source: generous, since many phones share an address behind a NAT. */
  maxHubSocketsPerSource: number;
}

type Kind = 'http' | 'hub';

/**
 * Counts open connections per source beside the process's global cap, so that one source that
 * opens connections as fast as they are closed cannot fill the cap and keep everyone else out.
 */
export class SourceGate {
  private readonly counts = new Map<string, { http: number; hub: number }>();
  private readonly sockets = new WeakMap<Socket, { key: string; kind: Kind }>();
  /**
   * One close listener for every socket (the socket is its `this`): a `once` of each socket's own
   * held a closure, its context and the emitter's wrapper for as long as the socket lived.
   */
  private readonly closed: (this: Socket) => void;

  constructor(private readonly limits: SourceLimits) {
    const gate = this;
    this.closed = function (this: Socket) {
      gate.release(this);
    };
  }

  /** A new connection: false when its source already holds its share (close it at once). */
  admit(socket: Socket): boolean {
    const key = sourceKey(socket.remoteAddress);
    const count = this.countOf(key);
    if (count.http >= this.limits.maxConnectionsPerSource) return false;
    count.http++;
    this.sockets.set(socket, { key, kind: 'http' });
    socket.on('close', this.closed);
    return true;
  }

  /** The connection becomes a hub socket: false when its source holds its share of those. */
  promote(socket: Socket): boolean {
    const entry = this.sockets.get(socket);
    if (!entry || entry.kind === 'hub') return true;
    const count = this.countOf(entry.key);
    if (count.hub >= this.limits.maxHubSocketsPerSource) return false;
    count.http--;
    count.hub++;
    entry.kind = 'hub';
    return true;
  }

  /** Open connections of a source, by kind; for tests and metrics. */
  open(key: string): { http: number; hub: number } {
    const count = this.counts.get(key);
    return count ? { ...count } : { http: 0, hub: 0 };
  }

  private release(socket: Socket): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    this.sockets.delete(socket);
    const count = this.countOf(entry.key);
    count[entry.kind]--;
    if (count.http === 0 && count.hub === 0) this.counts.delete(entry.key);
  }

  private countOf(key: string): { http: number; hub: number } {
    let count = this.counts.get(key);
    if (!count) {
      count = { http: 0, hub: 0 };
      this.counts.set(key, count);
    }
    return count;
  }
}
