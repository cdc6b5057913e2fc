// A hub for tests: the phone's sockets are scripted, and "send" frames are routed to desktop
// peers made from the real crypto module, whose envelopes come back as "msg" frames.
import type { DeviceKeys } from '../crypto';
import { DesktopPeer, type DesktopPeerOptions } from './desktop-peer';
import type { ScriptedSocket } from './scripted-socket';
import { scriptedOpener } from './scripted-socket';

export const PHONE_ID = 'phone-1';

export interface SentFrame {
  readonly at: number;
  readonly frame: Record<string, unknown>;
}

export class ScriptedHub {
  /** Every JSON frame the phone sent, with the time it was sent. */
  readonly frames: SentFrame[] = [];
  /** Envelopes from desktops waiting for `release`, when holding. */
  held: { from: string; data: string }[] | undefined;
  /** Desktops that hear nothing the phone sends them. */
  readonly deaf = new Set<string>();
  private readonly desktops = new Map<string, DesktopPeer>();
  private readonly opener = scriptedOpener((socket) => {
    socket.onSend = (text) => this.fromPhone(text);
  });

  constructor(private readonly now: () => number) {}

  readonly open = (url: string): ScriptedSocket => this.opener.open(url);

  get socket(): ScriptedSocket {
    const socket = this.opener.made.at(-1);
    if (!socket) throw new Error('the phone opened no socket');
    return socket;
  }

  get sockets(): readonly ScriptedSocket[] {
    return this.opener.made;
  }

  /** A desktop peer reachable through this hub as `id`. */
  desktop(
    id: string,
    keys: DeviceKeys,
    options: Partial<Omit<DesktopPeerOptions, 'keys' | 'send'>> = {},
  ): DesktopPeer {
    const peer = new DesktopPeer({
      keys,
      phoneKey: () => undefined,
      onCall: (_phone, call, args) => ({ call, args }),
      ...options,
      send: (_phone, data) => this.fromDesktop(id, data),
    });
    this.desktops.set(id, peer);
    return peer;
  }

  deliver(frame: Record<string, unknown>): void {
    this.socket.hear(JSON.stringify(frame));
  }

  presence(...desktops: string[]): void {
    const online = [
      { id: PHONE_ID, kind: 'phone' },
      ...desktops.map((id) => ({ id, kind: 'desktop' })),
    ];
    this.deliver({ t: 'presence', online });
  }

  fromDesktop(from: string, data: string): void {
    if (this.held) this.held.push({ from, data });
    else if (this.socket.readyState === 1) this.deliver({ t: 'msg', from, data });
  }

  /** Delivers, and forgets, the held envelopes from one desktop. */
  release(from: string): void {
    const held = this.held ?? [];
    this.held = held.filter((item) => item.from !== from);
    for (const item of held) {
      if (item.from === from) this.deliver({ t: 'msg', from: item.from, data: item.data });
    }
  }

  /** The envelopes the phone sent to a device, parsed. */
  envelopesTo(to: string): { at: number; envelope: Record<string, unknown> }[] {
    return this.frames
      .filter(({ frame }) => frame.t === 'send' && frame.to === to)
      .map(({ at, frame }) => ({ at, envelope: JSON.parse(String(frame.data)) }));
  }

  private fromPhone(text: string): void {
    if (text === 'ping') {
      const socket = this.socket;
      queueMicrotask(() => socket.hear('pong'));
      return;
    }
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.frames.push({ at: this.now(), frame });
    if (frame.t !== 'send' || typeof frame.to !== 'string' || this.deaf.has(frame.to)) return;
    void this.desktops.get(frame.to)?.receive(PHONE_ID, frame.data);
  }
}
