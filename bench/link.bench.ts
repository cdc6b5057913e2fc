// A remote call's round trip through the peer link: seal, hub, the desktop side opening it and
// sealing its answer, and the phone opening that. The hub is in memory, so the figures are the
// link's and the channel's own work. CPU time is the whole process's (WebCrypto's worker
// threads included), measured per call.

import { DesktopPeer, type HubWebSocket, PeerLink } from '@tesselle/link';
import { generateDeviceKeys } from '@tesselle/link/crypto';

const PHONE = 'phone-1';
const COMPUTER = 'pc-1';

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** The phone's socket to a hub that lives in this process and serves one computer. */
class MemorySocket implements HubWebSocket {
  readyState = 0;
  onopen: HubWebSocket['onopen'] = null;
  onmessage: HubWebSocket['onmessage'] = null;
  onclose: HubWebSocket['onclose'] = null;
  onerror: HubWebSocket['onerror'] = null;

  constructor(private readonly desktop: () => DesktopPeer) {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  /** The hub delivering a frame to the phone, on a later turn as a network would. */
  hear(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    queueMicrotask(() => this.onmessage?.({ data }));
  }

  send(text: string): void {
    if (text === 'ping') {
      this.hear('pong');
      return;
    }
    const frame = JSON.parse(text) as { t: string; to?: string; data?: string };
    if (frame.t === 'who') {
      this.hear({
        t: 'presence',
        online: [
          { id: PHONE, kind: 'phone' },
          { id: COMPUTER, kind: 'desktop' },
        ],
      });
    } else if (frame.t === 'send' && frame.to === COMPUTER) {
      void this.desktop().receive(PHONE, frame.data);
    }
  }

  close(): void {
    this.readyState = 3;
  }
}

const phoneKeys = (await generateDeviceKeys()).keys;
const computerKeys = (await generateDeviceKeys()).keys;
let socket: MemorySocket | undefined;
const desktop = new DesktopPeer({
  keys: computerKeys,
  phoneKey: (id) => (id === PHONE ? phoneKeys.publicKey : undefined),
  send: (_phone, data) => socket?.hear({ t: 'msg', from: COMPUTER, data }),
  onCall: (_phone, call, args) => ({ call, echoed: args, at: 1_700_000_000_000 }),
});

let ready: () => void = () => undefined;
const session = new Promise<void>((resolve) => {
  ready = resolve;
});
const link = new PeerLink({
  hubUrl: async () => 'memory://hub',
  open: () => {
    socket = new MemorySocket(() => desktop);
    return socket;
  },
  keys: phoneKeys,
  trusted: () => new Map([[COMPUTER, computerKeys.publicKey]]),
  onDesktops: (desktops) => {
    if (desktops.some((d) => d.id === COMPUTER && d.ready)) ready();
  },
});
link.start();
await session;

// A typical small call: a project id and a flag, as `setPaused` sends.
const args = ['project-7f3a', true];
const call = () => link.call(COMPUTER, 'setPaused', args);
for (let i = 0; i < 300; i++) await call();

const runs = 3000;
const cpu: number[] = [];
const wall: number[] = [];
for (let i = 0; i < runs; i++) {
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  await call();
  wall.push(performance.now() - wallStart);
  const used = process.cpuUsage(cpuStart);
  cpu.push((used.user + used.system) / 1000);
}
link.stop();

const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log(`PeerLink call round trip (in-memory hub, ${runs} calls):`);
console.log(
  `  CPU  median ${ms(quantile(cpu, 0.5))}, p99 ${ms(quantile(cpu, 0.99))} (target median < 1 ms)`,
);
console.log(`  wall median ${ms(quantile(wall, 0.5))}, p99 ${ms(quantile(wall, 0.99))}`);
