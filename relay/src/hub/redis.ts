import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { DeviceKind } from '../store';
import { Coalesced } from './coalesce';
import { decodeFrames, FRAMES_MARK, FrameBatches, routeHeader } from './redis-frames';
import {
  DROP_PROCESS_SCRIPT,
  FANOUT_SCRIPT,
  JOIN_SCRIPT,
  LEAVE_SCRIPT,
  ONLINE_SCRIPT,
} from './redis-scripts';
import {
  type FrameData,
  type FrameSender,
  globalTimers,
  type HubEndpoint,
  type HubRouter,
  type HubSignal,
  type HubTimers,
  type PresenceEntry,
} from './router';
import { WHOLE_FRAME_BYTES } from './text-frame';

export interface RedisRouterOptions {
  url: string;
  /** Prefix of every key and channel, so that separate relays can share one Redis. */
  namespace?: string;
  /** How often this process says it is alive and looks for dead ones; 0: only through `beat`
   * and `sweep`. */
  heartbeatMs?: number;
  /** A process that has not said it is alive for this long counts as dead (3 heartbeats). */
  deadAfterMs?: number;
  processId?: string;
  /** Connection errors; ioredis reconnects by itself. */
  onError?: (error: Error) => void;
  /**
   * How long a revocation or session end waits for the other processes to confirm that they
   * handled it; past that it goes on (a silent process is left to its sweep).
   */
  confirmMs?: number;
  /** Timers of that wait. */
  timers?: HubTimers;
}

/** A signal to the sockets of an account on other processes (frames go as `redis-frames`). */
interface Routed {
  /** Account. */
  a: string;
  /** Device, or null for every socket of the account. */
  d: string | null;
  s: HubSignal;
  /** Connection left out of a signal. */
  x?: string;
  /** Confirmation asked of a signal: the id to answer with, on the asking process's channel. */
  k?: { id: string; to: string };
  /** Of a "replaced" signal: only sockets listed before this sequence go. */
  q?: number;
}

/** Where a device's frames go from this process: the channels of the other processes holding it,
 * and the route header that goes with each frame. */
interface Route {
  channels: string[];
  header: Buffer;
}

/** The routes of one account, once looked up (`value`), or while being looked up. */
interface Routes {
  found: Promise<Map<string, Route>>;
  value?: Map<string, Route>;
}

/** A process's answer that it handled a signal (`Routed.k`). */
interface Confirmation {
  ok: string;
}

export interface SubscriberBufferLimit {
  hard: number;
  soft: number;
  softSeconds: number;
}

/**
 * What to tell an operator whose Redis would drop a relay's subscription under large frames:
 * every frame between processes passes through that buffer, and a subscriber over its limit is
 * disconnected, losing what was on its way. Room for 8 largest frames at once, 4 held for long.
 */
export function subscriberBufferAdvice(
  limit: SubscriberBufferLimit,
  maxFrameBytes: number,
): string | undefined {
  const tight = (bytes: number, frames: number) => bytes > 0 && bytes < frames * maxFrameBytes;
  if (!tight(limit.hard, 8) && !tight(limit.soft, 4)) return undefined;
  const mb = (bytes: number) => Math.ceil(bytes / 1024 / 1024);
  return (
    `Redis drops a subscriber whose output buffer passes ${mb(limit.hard)} MB (or ${mb(limit.soft)} MB ` +
    `for ${limit.softSeconds} s), with hub frames of up to ${mb(maxFrameBytes)} MB: set ` +
    `"client-output-buffer-limit pubsub ${mb(8 * maxFrameBytes)}mb ${mb(4 * maxFrameBytes)}mb 60"`
  );
}

/** Signals after which nothing may be routed for the socket, so the sender waits until they land. */
const confirmed = (signal: HubSignal) =>
  signal.type === 'revoked' || signal.type === 'session-ended';

type Fanout = (
  key: string,
  self: string,
  channelPrefix: string,
  device: string,
  message: string,
) => Promise<number>;
type Join = (
  seq: string,
  account: string,
  index: string,
  member: string,
  id: string,
  device: string,
  limit: number,
  heartbeatPrefix: string,
  process: string,
) => Promise<[added: number, score: number, stale: number]>;
type Leave = (
  account: string,
  index: string,
  member: string,
  process: string,
  id: string,
) => Promise<number>;
type Online = (key: string, heartbeatPrefix: string) => Promise<string[]>;
type DropProcess = (key: string, process: string) => Promise<number>;

interface Scripts {
  hubFanout: Fanout;
  hubJoin: Join;
  hubLeave: Leave;
  hubOnline: Online;
  hubDropProcess: DropProcess;
}

const member = (process: string, e: HubEndpoint) =>
  `${process}|${e.connectionId}|${e.kind}|${e.deviceId}`;

/**
 * Routing and presence shared by every relay process on one Redis. Each process keeps its own
 * sockets, lists them in a sorted set per account, and hears frames and signals for them on a
 * channel of its own. A process proves it is alive by a key that expires; the others drop the
 * presence of one whose key is gone and tell the account's devices.
 */
export class RedisRouter implements HubRouter {
  readonly processId: string;
  private readonly accounts = new Map<string, Map<string, HubEndpoint>>();
  /**
   * For accounts with sockets here: which other processes hold each device. Any presence change
   * of the account reaches this process as a "presence" signal and drops the entry, so frames
   * are published straight to the right process without a lookup each.
   */
  private readonly routes = new Map<string, Routes>();
  private readonly ns: string;
  private readonly deadAfterMs: number;
  private readonly scripts: Scripts;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly confirmMs: number;
  private readonly timers: HubTimers;
  /** The sequence each socket of this process was listed with, by connection. */
  private readonly listedAt = new Map<string, number>();
  /**
   * A "replaced" signal that reached a socket still being listed: its sequence was not known yet,
   * so the bound waits here until it is.
   */
  private readonly replacedBefore = new Map<string, number>();
  /** Signals of this process waiting for confirmations, by id. */
  private readonly awaiting = new Map<string, { heard: number; expected: number; done(): void }>();
  /** Frames for the other processes, published once per turn of the event loop. */
  private readonly outgoing: FrameBatches;
  private readonly presence = new Coalesced((accountId: string) => this.lookUpOnline(accountId));

  private constructor(
    private readonly cmd: Redis,
    private readonly sub: Redis,
    options: RedisRouterOptions,
  ) {
    this.processId = options.processId ?? randomUUID();
    this.ns = options.namespace ?? 'tesselle:hub';
    const heartbeatMs = options.heartbeatMs ?? 5000;
    this.deadAfterMs = options.deadAfterMs ?? 3 * (heartbeatMs || 5000);
    this.confirmMs = options.confirmMs ?? 2000;
    this.timers = options.timers ?? globalTimers;
    cmd.defineCommand('hubFanout', { numberOfKeys: 1, lua: FANOUT_SCRIPT });
    cmd.defineCommand('hubJoin', { numberOfKeys: 3, lua: JOIN_SCRIPT });
    cmd.defineCommand('hubLeave', { numberOfKeys: 2, lua: LEAVE_SCRIPT });
    cmd.defineCommand('hubOnline', { numberOfKeys: 1, lua: ONLINE_SCRIPT });
    cmd.defineCommand('hubDropProcess', { numberOfKeys: 1, lua: DROP_PROCESS_SCRIPT });
    const scripts = cmd as unknown as Scripts;
    this.scripts = {
      hubFanout: scripts.hubFanout.bind(cmd),
      hubJoin: scripts.hubJoin.bind(cmd),
      hubLeave: scripts.hubLeave.bind(cmd),
      hubOnline: scripts.hubOnline.bind(cmd),
      hubDropProcess: scripts.hubDropProcess.bind(cmd),
    };
    // As bytes: frames go on to sockets as they came, never decoded to text on the way.
    sub.on('messageBuffer', (_channel: Buffer, message: Buffer) => this.receive(message));
    this.outgoing = new FrameBatches((channel, message) => this.cmd.publish(channel, message));
    if (heartbeatMs > 0) {
      this.timer = setInterval(() => {
        void this.beat()
          .then(() => this.sweep())
          .catch(() => {});
      }, heartbeatMs);
      this.timer.unref();
    }
  }

  /** Connects, subscribes to this process's channel and announces the process. */
  static async connect(options: RedisRouterOptions): Promise<RedisRouter> {
    const onError = options.onError ?? (() => {});
    // While Redis is away commands fail at once rather than queue: a frame that cannot be
    // routed is answered "offline" now, not delivered late, and what was missed is listed again
    // when the connection is back (`restore`).
    const cmd = new Redis(options.url, {
      lazyConnect: true,
      enableAutoPipelining: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
    });
    const sub = new Redis(options.url, { lazyConnect: true });
    cmd.on('error', onError);
    sub.on('error', onError);
    try {
      await Promise.all([cmd.connect(), sub.connect()]);
      const router = new RedisRouter(cmd, sub, options);
      await sub.subscribe(router.channel(router.processId));
      await router.beat();
      // After a lost connection, list this process's sockets again: writes may have failed
      // meanwhile, or Redis may have restarted without its data.
      cmd.on('ready', () => {
        void router
          .beat()
          .then(() => router.restore())
          .catch(() => {});
      });
      return router;
    } catch (error) {
      cmd.disconnect();
      sub.disconnect();
      throw error;
    }
  }

  private key(...parts: string[]): string {
    return [this.ns, ...parts].join(':');
  }

  private channel(process: string): string {
    return this.key('to', process);
  }

  private local(accountId: string): HubEndpoint[] {
    return [...(this.accounts.get(accountId)?.values() ?? [])];
  }

  private async register(
    endpoint: HubEndpoint,
    maxSockets = 0,
  ): Promise<{ added: number; stale: boolean }> {
    const [added, score, stale] = await this.scripts.hubJoin(
      this.key('seq'),
      this.key('account', endpoint.accountId),
      this.key('accounts-of', this.processId),
      member(this.processId, endpoint),
      endpoint.accountId,
      endpoint.deviceId,
      Number.isFinite(maxSockets) ? maxSockets : 0,
      this.key('alive', ''),
      this.processId,
    );
    if (added >= 0 && this.accounts.get(endpoint.accountId)?.has(endpoint.connectionId)) {
      this.listedAt.set(endpoint.connectionId, score);
      const bound = this.replacedBefore.get(endpoint.connectionId);
      this.replacedBefore.delete(endpoint.connectionId);
      if (bound !== undefined && score < bound) endpoint.signal({ type: 'replaced' });
    }
    return { added, stale: stale === 1 };
  }

  /** Publishes a signal to the other processes holding the account's sockets. */
  private async fanout(routed: Routed): Promise<number> {
    return this.scripts.hubFanout(
      this.key('account', routed.a),
      this.processId,
      this.key('to', ''),
      routed.d ?? '',
      JSON.stringify(routed),
    );
  }

  private receive(message: Buffer): void {
    if (message[0] === FRAMES_MARK) {
      decodeFrames(
        message,
        (accountId, deviceId, frame) => this.deliverHere(accountId, deviceId, frame),
        WHOLE_FRAME_BYTES,
      );
      return;
    }
    let routed: Routed | Confirmation;
    try {
      routed = JSON.parse(message.toString()) as Routed | Confirmation;
    } catch {
      return;
    }
    if ('ok' in routed) this.confirm(routed.ok);
    else if (routed.s) {
      this.signalHere(routed.a, routed.d, routed.s, routed.x, routed.q);
      if (routed.k) {
        // Frames this process took before it heard of the signal leave before its confirmation.
        this.outgoing.flush();
        const answer = JSON.stringify({ ok: routed.k.id } satisfies Confirmation);
        void this.cmd.publish(this.channel(routed.k.to), answer).catch(() => {});
      }
    }
  }

  private deliverHere(accountId: string, deviceId: string, frame: FrameData): boolean {
    const endpoints = this.accounts.get(accountId);
    if (!endpoints) return false;
    let delivered = false;
    // Delivering only hands the frame to a socket: nothing changes the map meanwhile.
    for (const e of endpoints.values()) {
      if (e.deviceId !== deviceId) continue;
      e.deliver(frame);
      delivered = true;
    }
    return delivered;
  }

  private signalHere(
    accountId: string,
    deviceId: string | null,
    signal: HubSignal,
    except?: string,
    listedBefore?: number,
  ): void {
    if (signal.type === 'presence') this.routes.delete(accountId);
    for (const e of this.local(accountId)) {
      if (e.connectionId === except) continue;
      if (deviceId !== null && e.deviceId !== deviceId) continue;
      if (listedBefore !== undefined) {
        // Two sockets of one device joining on two processes at once: only the older one goes.
        const listed = this.listedAt.get(e.connectionId);
        if (listed === undefined) {
          const bound = this.replacedBefore.get(e.connectionId) ?? 0;
          this.replacedBefore.set(e.connectionId, Math.max(bound, listedBefore));
          continue;
        }
        if (listed >= listedBefore) continue;
      }
      e.signal(signal);
    }
  }

  private async announce(accountId: string, except?: string): Promise<void> {
    const routed: Routed = { a: accountId, d: null, s: { type: 'presence' } };
    if (except !== undefined) routed.x = except;
    this.signalHere(accountId, null, { type: 'presence' }, except);
    await this.fanout(routed);
  }

  async join(endpoint: HubEndpoint, maxSockets?: number): Promise<boolean> {
    let endpoints = this.accounts.get(endpoint.accountId);
    if (!endpoints) {
      endpoints = new Map();
      this.accounts.set(endpoint.accountId, endpoints);
    }
    endpoints.set(endpoint.connectionId, endpoint);
    let added: number;
    let older: boolean;
    try {
      ({ added, stale: older } = await this.register(endpoint, maxSockets));
    } catch {
      // Redis is away: the socket is served here, and listed and announced once it is back.
      return true;
    }
    if (added < 0) {
      this.forgetLocal(endpoint);
      return false;
    }
    // Only from now on do other processes see this one in the account and tell it of changes.
    this.routes.delete(endpoint.accountId);
    const listed = this.listedAt.get(endpoint.connectionId);
    if (listed !== undefined) {
      const replaced: HubSignal = { type: 'replaced' };
      this.signalHere(
        endpoint.accountId,
        endpoint.deviceId,
        replaced,
        endpoint.connectionId,
        listed,
      );
      // Only when an older socket of the device is listed: the join script sees every one listed
      // before it, so of two joining at once the later always finds the earlier.
      if (older) {
        await this.fanout({
          a: endpoint.accountId,
          d: endpoint.deviceId,
          s: replaced,
          x: endpoint.connectionId,
          q: listed,
        }).catch(() => 0);
      }
    }
    await this.announce(endpoint.accountId, endpoint.connectionId).catch(() => {});
    return true;
  }

  /** Drops a socket from this process's own tables; true when it was there. */
  private forgetLocal(endpoint: HubEndpoint): boolean {
    this.listedAt.delete(endpoint.connectionId);
    this.replacedBefore.delete(endpoint.connectionId);
    const endpoints = this.accounts.get(endpoint.accountId);
    if (!endpoints?.delete(endpoint.connectionId)) return false;
    if (endpoints.size === 0) {
      this.accounts.delete(endpoint.accountId);
      this.routes.delete(endpoint.accountId);
    }
    return true;
  }

  async leave(endpoint: HubEndpoint): Promise<void> {
    if (!this.forgetLocal(endpoint)) return;
    await this.scripts.hubLeave(
      this.key('account', endpoint.accountId),
      this.key('accounts-of', this.processId),
      member(this.processId, endpoint),
      this.processId,
      endpoint.accountId,
    );
    await this.announce(endpoint.accountId);
  }

  /** One lookup at a time per account, however many of its sockets are told of changes. */
  online(accountId: string): Promise<PresenceEntry[]> {
    return this.presence.get(accountId);
  }

  private async lookUpOnline(accountId: string): Promise<PresenceEntry[]> {
    const members = await this.scripts.hubOnline(
      this.key('account', accountId),
      this.key('alive', ''),
    );
    const seen = new Map<string, PresenceEntry>();
    for (const m of members) {
      const [, , kind, ...device] = m.split('|');
      const id = device.join('|');
      if (!seen.has(id)) seen.set(id, { id, kind: kind as DeviceKind });
    }
    return [...seen.values()];
  }

  private routesOf(accountId: string): Routes {
    const known = this.routes.get(accountId);
    if (known) return known;
    const routes: Routes = {
      found: this.cmd.zrange(this.key('account', accountId), 0, -1).then((members) => {
        const processes = new Map<string, string[]>();
        for (const m of members) {
          const [process = '', , , ...device] = m.split('|');
          if (process === this.processId) continue;
          const id = device.join('|');
          const list = processes.get(id) ?? [];
          if (!list.includes(process)) list.push(process);
          processes.set(id, list);
        }
        const value = new Map<string, Route>();
        for (const [id, list] of processes) {
          value.set(id, {
            channels: list.map((p) => this.channel(p)),
            header: routeHeader(accountId, id),
          });
        }
        routes.value = value;
        return value;
      }),
    };
    // Kept only while this process holds sockets of the account, since only then is it told.
    if (this.accounts.has(accountId)) {
      this.routes.set(accountId, routes);
      routes.found.catch(() => {
        if (this.routes.get(accountId) === routes) this.routes.delete(accountId);
      });
    }
    return routes;
  }

  deliver(accountId: string, deviceId: string, frame: FrameData): boolean | Promise<boolean> {
    let answer: (delivered: boolean) => void = () => {};
    const later = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const now = this.forward(
      accountId,
      deviceId,
      frame,
      { answered: (_, __, ok) => answer(ok) },
      0,
    );
    return now ?? later;
  }

  forward(
    accountId: string,
    deviceId: string,
    frame: FrameData,
    sender: FrameSender,
    tag: number,
  ): boolean | undefined {
    const here = this.deliverHere(accountId, deviceId, frame);
    const routes = this.routesOf(accountId);
    // Known routes publish at once; a lookup in flight holds every frame after it in order.
    if (routes.value) {
      const route = routes.value.get(deviceId);
      return route ? this.publish(route, frame, here, sender, deviceId, tag) : here;
    }
    routes.found.then(
      (value) => {
        const route = value.get(deviceId);
        const now = route ? this.publish(route, frame, here, sender, deviceId, tag) : here;
        if (now !== undefined) sender.answered(deviceId, tag, now);
      },
      // Without Redis the frame cannot leave this process; the sender then hears "offline".
      () => sender.answered(deviceId, tag, here),
    );
    return undefined;
  }

  /** Sends the frame on; delivered here already, the answer is known without waiting. */
  private publish(
    route: Route,
    data: FrameData,
    here: boolean,
    sender: FrameSender,
    to: string,
    tag: number,
  ): boolean | undefined {
    const { channels, header } = route;
    const frame = typeof data === 'string' ? Buffer.from(data) : data;
    if (channels.length === 1) {
      if (here) this.outgoing.add(channels[0] as string, header, frame);
      else this.outgoing.add(channels[0] as string, header, frame, sender, to, tag);
      return here || undefined;
    }
    if (here) {
      for (const channel of channels) this.outgoing.add(channel, header, frame);
      return true;
    }
    // Two processes hold the device only while one socket replaces another: rare enough for a
    // count of its own.
    let waiting = channels.length;
    let delivered = false;
    const each: FrameSender = {
      answered: (_, __, ok) => {
        delivered ||= ok;
        if (--waiting === 0) sender.answered(to, tag, delivered);
      },
    };
    for (const channel of channels) this.outgoing.add(channel, header, frame, each, to, tag);
    return undefined;
  }

  async signal(accountId: string, deviceId: string | null, signal: HubSignal): Promise<void> {
    this.signalHere(accountId, deviceId, signal);
    if (!confirmed(signal)) {
      await this.fanout({ a: accountId, d: deviceId, s: signal });
      return;
    }
    // What was routed before it leaves before it, as on the processes that confirm it.
    this.outgoing.flush();
    const id = randomUUID();
    let done = () => {};
    const landed = new Promise<void>((resolve) => {
      done = resolve;
    });
    // Listed before publishing: a confirmation may come back before the publish call returns.
    const waiting = { heard: 0, expected: Number.POSITIVE_INFINITY, done };
    this.awaiting.set(id, waiting);
    const timer = this.timers.setTimeout(done, this.confirmMs);
    try {
      const k = { id, to: this.processId };
      // The number of processes that received it, each of which answers once.
      waiting.expected = await this.fanout({ a: accountId, d: deviceId, s: signal, k });
      if (waiting.heard >= waiting.expected) done();
      await landed;
    } finally {
      this.timers.clearTimeout(timer);
      this.awaiting.delete(id);
    }
  }

  private confirm(id: string): void {
    const waiting = this.awaiting.get(id);
    if (waiting && ++waiting.heard >= waiting.expected) waiting.done();
  }

  /**
   * Says this process is alive. When another process had already taken it for dead and dropped
   * its presence (it stalled for too long), its sockets are listed and announced again.
   */
  async beat(): Promise<void> {
    if (this.closed) return;
    const [, added] = (await this.cmd
      .multi()
      .set(this.key('alive', this.processId), '1', 'PX', this.deadAfterMs)
      .sadd(this.key('processes'), this.processId)
      .exec()) as [[Error | null, unknown], [Error | null, number]];
    if (added[1] === 1) await this.restore();
  }

  /**
   * Lists every socket of this process again; accounts that had lost one hear "presence". A
   * socket whose device joined elsewhere while this one was not listed is the older one: it goes.
   */
  async restore(): Promise<void> {
    if (this.closed) return;
    this.routes.clear();
    const index = this.key('accounts-of', this.processId);
    const indexed = await this.cmd.smembers(index);
    for (const accountId of new Set([...indexed, ...this.accounts.keys()])) {
      // Sockets that left while Redis could not be told are still listed: they go first.
      const key = this.key('account', accountId);
      const prefix = `${this.processId}|`;
      const here = this.accounts.get(accountId);
      const stale = (await this.cmd.zrange(key, 0, -1)).filter(
        (m) => m.startsWith(prefix) && !here?.has(m.split('|')[1] ?? ''),
      );
      if (stale.length > 0) await this.cmd.zrem(key, ...stale);
      let changed = stale.length;
      for (const endpoint of [...(here?.values() ?? [])]) {
        const { added, stale: older } = await this.register(endpoint);
        changed += added;
        if (added === 1 && older) endpoint.signal({ type: 'replaced' });
      }
      if (!this.accounts.has(accountId)) await this.cmd.srem(index, accountId);
      if (changed > 0) await this.announce(accountId);
    }
  }

  /** Drops the presence of processes that stopped beating, and tells their accounts' devices. */
  async sweep(): Promise<void> {
    const processes = await this.cmd.smembers(this.key('processes'));
    for (const process of processes) {
      if (process === this.processId) continue;
      if (await this.cmd.exists(this.key('alive', process))) continue;
      // Of several live processes sweeping at once, the one that removes it does the work.
      if ((await this.cmd.srem(this.key('processes'), process)) !== 1) continue;
      await this.forget(process);
    }
  }

  private async forget(process: string): Promise<void> {
    const index = this.key('accounts-of', process);
    for (const accountId of await this.cmd.smembers(index)) {
      const removed = await this.scripts.hubDropProcess(this.key('account', accountId), process);
      if (removed > 0) await this.announce(accountId);
    }
    await this.cmd.del(index);
  }

  /** Redis's output buffer limits for subscribers, in bytes (0: none), when it tells them. */
  async subscriberBufferLimit(): Promise<SubscriberBufferLimit | undefined> {
    const answer = (await this.cmd
      .config('GET', 'client-output-buffer-limit')
      .catch(() => undefined)) as string[] | undefined;
    const found = /\bpubsub (\d+) (\d+) (\d+)/.exec(answer?.[1] ?? '');
    if (!found) return undefined;
    return { hard: Number(found[1]), soft: Number(found[2]), softSeconds: Number(found[3]) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const accounts = [...this.accounts.keys()];
    this.accounts.clear();
    this.routes.clear();
    this.listedAt.clear();
    this.replacedBefore.clear();
    this.outgoing.flush();
    try {
      await this.cmd.del(this.key('alive', this.processId));
      await this.cmd.srem(this.key('processes'), this.processId);
      for (const accountId of accounts) {
        if (
          (await this.scripts.hubDropProcess(this.key('account', accountId), this.processId)) > 0
        ) {
          await this.fanout({ a: accountId, d: null, s: { type: 'presence' } });
        }
      }
      await this.cmd.del(this.key('accounts-of', this.processId));
    } finally {
      await Promise.allSettled([this.sub.quit(), this.cmd.quit()]);
    }
  }
}
