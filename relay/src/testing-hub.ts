// Hub clients for tests: a WebSocket client that records every frame, and its ticket.

import { WebSocket } from 'ws';
import { call, type TestRelay } from './testing-relays';

/** A hub client that records every frame and lets a test wait for the next matching one. */
export class HubClient {
  /**
   * Holds only the frames no waiter took on arrival, in order of receipt; `wait` removes those it
   * hands out.
   */
  readonly frames: unknown[] = [];
  private waiters: { match: (f: unknown) => boolean; resolve: (f: unknown) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // A refused upgrade rejects with its HTTP status, so a test awaiting `opened` fails at once
    // instead of hanging.
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`hub refused: ${res.statusCode}`)),
      );
    });
    ws.on('message', (raw) => {
      const text = raw.toString();
      // The bare text `pong` is not valid JSON, so it is kept as a string; other text must parse.
      const frame: unknown = text === 'pong' ? 'pong' : JSON.parse(text);
      // A frame goes to the oldest matching waiter and to no other, so two waits never share one
      // frame.
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else this.frames.push(frame);
    });
  }

  /**
   * Looks through the stored frames first, then queues a waiter. With [a, 'pong', b] stored,
   * `pong()` takes index 1 and leaves [a, b]. There is no timeout: without a match the promise
   * stays pending.
   */
  private wait(test: (f: unknown) => boolean): Promise<unknown> {
    const index = this.frames.findIndex(test);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ match: test, resolve }));
  }

  /** The first JSON frame (already received or still to come) for which `match` holds. */
  next<T = Record<string, unknown>>(
    match: (frame: Record<string, unknown>) => boolean,
  ): Promise<T> {
    return this.wait(
      (f) => typeof f === 'object' && f !== null && match(f as Record<string, unknown>),
    ) as Promise<T>;
  }

  pong(): Promise<unknown> {
    return this.wait((f) => f === 'pong');
  }

  kind<T = Record<string, unknown>>(t: string): Promise<T> {
    return this.next<T>((f) => f.t === t);
  }

  /**
   * Strings go out as they are, so `send('ping')` sends the bare word rather than a quoted JSON
   * string.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

export async function ticket(relay: TestRelay, accessToken: string): Promise<string> {
  const answer = await call(relay, 'POST', '/v1/hub/ticket', {}, accessToken);
  if (answer.status !== 200) throw new Error(`ticket ${answer.status} ${answer.body.error}`);
  return answer.body.ticket as string;
}

/**
 * Returns before the handshake ends; await `opened` before sending.
 */
export function hubAt(
  relay: TestRelay,
  ticketText: string,
  options: ConstructorParameters<typeof WebSocket>[2] = {},
): HubClient {
  // Only the leading `http` is replaced, so `https` becomes `wss`.
  const url = `${relay.url.replace(/^http/, 'ws')}/v1/hub?ticket=${encodeURIComponent(ticketText)}`;
  return new HubClient(new WebSocket(url, options));
}

/**
 * Asks for a new ticket on each call, because the store deletes a ticket when it is taken.
 */
export async function connectHub(relay: TestRelay, accessToken: string): Promise<HubClient> {
  const client = hubAt(relay, await ticket(relay, accessToken));
  await client.opened;
  return client;
}
