// The hub socket's WebSocket in Node, on the `ws` package. Two costs of megabyte frames are left
// out: boxes go as the bytes of their text frame rather than as one long text to encode, and a
// text frame that is plain ASCII (every box) is read as Latin-1, a copy, rather than decoded.
import { isAscii } from 'node:buffer';
import type { HubWebSocket } from '@tesselle/link';
import WebSocket, { type RawData } from 'ws';

type Handlers = Pick<HubWebSocket, 'onopen' | 'onmessage' | 'onclose' | 'onerror'>;

function frameText(data: RawData): string {
  const bytes = Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data);
  // The socket has checked that a text frame is valid UTF-8.
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
}

class NodeHubSocket implements HubWebSocket {
  onopen: Handlers['onopen'] = null;
  onmessage: Handlers['onmessage'] = null;
  onclose: Handlers['onclose'] = null;
  onerror: Handlers['onerror'] = null;

  constructor(private readonly ws: WebSocket) {
    ws.on('open', () => this.onopen?.(undefined));
    ws.on('message', (data, isBinary) =>
      this.onmessage?.({ data: isBinary ? data : frameText(data) }),
    );
    ws.on('close', (code) => this.onclose?.({ code }));
    // Always listened to: `ws` throws an error that nobody listens to.
    ws.on('error', (error) => this.onerror?.(error));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  sendTextBytes(bytes: Uint8Array): void {
    this.ws.send(bytes, { binary: false });
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

/** Opens a hub socket in Node. */
export function nodeHubSocket(url: string): HubWebSocket {
  return new NodeHubSocket(new WebSocket(url));
}
