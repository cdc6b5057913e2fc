// A hub client on a bare TCP socket, for tests of what a well-behaved client never does.

import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { TestRelay } from './testing-relays';

/**
 * A hub client written by hand on a bare TCP socket, for what a well-behaved client never does:
 * it keeps sending after the hub closed and never answers the close.
 */
export class RawHubClient {
  /** Resolves when the relay drops the TCP connection. */
  readonly dropped: Promise<void>;

  private constructor(private readonly socket: Socket) {
    this.dropped = new Promise((resolve) => socket.once('close', () => resolve()));
    // Read and discard whatever the hub says, so that its writes never stall on us.
    socket.on('data', () => {});
    socket.on('error', () => {});
  }

  static open(relay: TestRelay, ticketText: string): Promise<RawHubClient> {
    const { hostname, port } = new URL(relay.url);
    const socket = connect({ host: hostname, port: Number(port) });
    return new Promise((resolve, reject) => {
      let head = '';
      const onData = (chunk: Buffer) => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        if (head.startsWith('HTTP/1.1 101')) resolve(new RawHubClient(socket));
        else reject(new Error(`hub refused: ${head.split('\r\n')[0]}`));
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.write(
        `GET /v1/hub?ticket=${encodeURIComponent(ticketText)} HTTP/1.1\r\n` +
          `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
  }

  /** Sends one text frame (masked, as a client must). */
  send(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.socket.write(maskedFrame(0x1, Buffer.from(text)));
  }

  /** Sends a close frame: the client's half of the closing handshake. */
  sendClose(): void {
    this.socket.write(maskedFrame(0x8, Buffer.from([0x03, 0xe8])));
  }

  destroy(): void {
    this.socket.destroy();
  }
}

function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const header =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff]);
  if (length > 0xffff) throw new Error('frame too long for this client');
  const mask = randomBytes(4);
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = (payload[i] as number) ^ (mask[i % 4] as number);
  return Buffer.concat([header, mask, body]);
}
