// Test stand-ins for the hub's WebSocket: the test says when a socket opens, what it hears and
// how it closes, and reads what was sent and how it was closed.
import type { HubWebSocket } from './hub-socket';

export class ScriptedSocket implements HubWebSocket {
  readyState = 0;
  readonly sent: string[] = [];
  closedWith: { code: number | undefined; reason: string | undefined } | undefined;
  onopen: HubWebSocket['onopen'] = null;
  onmessage: HubWebSocket['onmessage'] = null;
  onclose: HubWebSocket['onclose'] = null;
  onerror: HubWebSocket['onerror'] = null;
  /** Sees each text the moment it is sent. */
  onSend: ((text: string) => void) | undefined;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    this.sent.push(text);
    this.onSend?.(text);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  hear(data: unknown): void {
    this.onmessage?.({ data });
  }

  drop(code: number): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code });
  }
}

/** An `open` option that records every socket it makes. */
export function scriptedOpener(onMade?: (socket: ScriptedSocket) => void): {
  open: (url: string) => ScriptedSocket;
  made: ScriptedSocket[];
} {
  const made: ScriptedSocket[] = [];
  return {
    made,
    open: (url) => {
      const socket = new ScriptedSocket(url);
      made.push(socket);
      onMade?.(socket);
      return socket;
    },
  };
}
