/*
 * Checks the limits on the relay's HTTP connections, first against a live server and then in the
 * configuration that sets them. The live tests use raw sockets, since they must send unfinished
 * requests, keep connections idle and see exactly when the relay closes them. Time-outs are cut to
 * a few hundred milliseconds to keep the waits short. Sockets are collected through `track` and
 * destroyed before the relay is closed. The settings tests call the configuration functions
 * directly and start no server.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit, readConfig } from './config';
import { startRelay, storeFactories, type TestRelay } from './testing';

const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

interface Raw {
  socket: Socket;
  /** Everything received so far. */
  text: () => string;
  closed: Promise<void>;
}

/**
 * Resolves on 'connect'. If the connection fails, the error is swallowed and the 'close' after it
 * rejects; a close later in the socket's life finds the promise already settled and changes
 * nothing.
 */
function open(url: string): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(Number(port), hostname);
    // Set up before the connection exists, so even a close straight after connecting is not
    // missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.once('error', () => {});
    // `text` is a function because `received` keeps growing; a plain string would stay as it was
    // at this moment.
    socket.once('connect', () => resolve({ socket, text: () => received, closed }));
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

/** Sends one request on the socket and waits for a whole answer (or the socket's end). */
function healthz(raw: Raw): Promise<string> {
  // Remembers where this answer begins, so a second request on a kept-alive connection is not
  // answered with the first one's text.
  const before = raw.text().length;
  raw.socket.write('GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n');
  return new Promise((resolve) => {
    const check = () => {
      const answer = raw.text().slice(before);
      if (answer.includes('\r\n\r\n{')) {
        raw.socket.off('data', check);
        resolve(answer);
      }
    };
    raw.socket.on('data', check);
    // If the relay hangs up first, the caller gets whatever had arrived, perhaps an empty string,
    // and does not wait for ever.
    void raw.closed.then(() => resolve(raw.text().slice(before)));
  });
}

/**
 * Asks the server for its own count, which can lag behind what a client sees of its socket.
 */
const connections = (relay: TestRelay) =>
  new Promise<number>((resolve, reject) =>
    relay.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe('HTTP connections', () => {
  let relay: TestRelay;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets) s.destroy();
    sockets.length = 0;
    await relay.close();
  });
  const track = (raw: Raw) => {
    sockets.push(raw.socket);
    return raw;
  };

  it('closes a connection that never sends its headers, and one that drips its body', async () => {
    // The idle connection meets the 200 ms limit for headers. The dripping one completes its
    // headers, so the 400 ms limit for the whole request has to end it.
    relay = await startRelay(factory, {
      http: { headersTimeoutMs: 200, requestTimeoutMs: 400 },
    });
    await relay.listen();
    const idle = track(await open(relay.url));
    const drip = track(await open(relay.url));
    // Promises 200 bytes and sends one. At a byte every 40 ms the rest would take about 8 seconds,
    // far past the limit.
    drip.socket.write(
      'POST /v1/auth/prelogin HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
    // One byte at a time, for as long as the relay lets the connection live.
    const dripping = setInterval(() => drip.socket.write(' '), 40);
    await Promise.all([idle.closed, drip.closed]);
    clearInterval(dripping);
    expect(idle.text()).toMatch(/^HTTP\/1\.1 408/);
    expect(drip.text()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    relay = await startRelay(factory, { http: { keepAliveTimeoutMs: 200 } });
    await relay.listen();
    const raw = track(await open(relay.url));
    expect(await healthz(raw)).toMatch(/^HTTP\/1\.1 200/);
    // The wait is the check: if the relay never closed the connection, the test would time out.
    await raw.closed;
  });

  it('refuses connections past the cap and keeps serving those within it', async () => {
    relay = await startRelay(factory, { http: { maxConnections: 3 } });
    await relay.listen();
    // These two send nothing and still take up places under the cap of 3.
    const idle = [track(await open(relay.url)), track(await open(relay.url))];
    const third = track(await open(relay.url));
    expect(await healthz(third)).toMatch(/^HTTP\/1\.1 200/);
    // The fourth is closed at once, without a byte.
    const { hostname, port } = new URL(relay.url);
    const fourth = connect(Number(port), hostname);
    sockets.push(fourth);
    fourth.on('error', () => {});
    let answered = '';
    fourth.on('data', (chunk) => {
      answered += chunk.toString();
    });
    // Sends a full request, so the empty answer shows a refusal and not a relay waiting for input.
    fourth.once('connect', () => fourth.write('GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n'));
    await new Promise((resolve) => fourth.once('close', resolve));
    expect(answered).toBe('');
    expect(await healthz(third)).toMatch(/^HTTP\/1\.1 200/);
    // A place freed is a place taken again.
    idle[0]?.socket.destroy();
    await idle[0]?.closed;
    // The client's close can come before the server has dropped the connection from its count.
    // Opening another at once might still meet the cap.
    while ((await connections(relay)) >= 3) await new Promise((resolve) => setImmediate(resolve));
    const again = track(await open(relay.url));
    expect(await healthz(again)).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('HTTP settings', () => {
  it('reads the time-outs and the cap, with defaults', () => {
    // Compares the whole object, so adding an HTTP setting or changing a default means updating
    // this list.
    expect(readConfig([], {}).http).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      idleTimeoutMs: 120_000,
      maxConnections: 10_000,
      maxConnectionsPerSource: 64,
      maxHubSocketsPerSource: 2_000,
      listenBacklog: 4096,
    });
    // Only the fields listed below are compared; the two time-outs not set here are left out.
    expect(
      readConfig([], {
        HEADERS_TIMEOUT_MS: '500',
        REQUEST_TIMEOUT_MS: '900',
        MAX_CONNECTIONS: '50',
        MAX_CONNECTIONS_PER_SOURCE: '8',
        MAX_HUB_SOCKETS_PER_SOURCE: '300',
        LISTEN_BACKLOG: '16384',
      }).http,
    ).toMatchObject({
      headersTimeoutMs: 500,
      requestTimeoutMs: 900,
      maxConnections: 50,
      maxConnectionsPerSource: 8,
      maxHubSocketsPerSource: 300,
      listenBacklog: 16384,
    });
  });

  // Zero, a word, a negative number and another word are refused one by one. In the last case both
  // numbers are valid alone, but the headers may not be given longer (5000) than the whole request
  // (1000).
  it.each([
    [{ REQUEST_TIMEOUT_MS: '0' }],
    [{ IDLE_TIMEOUT_MS: 'soon' }],
    [{ MAX_CONNECTIONS: '-3' }],
    [{ LISTEN_BACKLOG: 'deep' }],
    [{ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' }],
  ])('refuses %j', (env) => {
    expect(() => readConfig([], env)).toThrow();
  });

  it('keeps the cap below the open-file limit', () => {
    // Laid out like Linux's /proc limits table. The soft limit, 400, must be read and not the hard
    // limit, 4096.
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            400                  4096                 files\n';
    expect(openFileLimit(limits)).toBe(400);
    expect(openFileLimit('nothing here')).toBeUndefined();
    // 400 open files leave room for 336 connections, keeping 64 back. A wish for 10,000 is cut to
    // that, 100 already fits, and with no known limit the wish stands.
    expect(connectionCap(10_000, 400)).toBe(336);
    expect(connectionCap(100, 400)).toBe(100);
    expect(connectionCap(100, undefined)).toBe(100);
    // The third argument is the open-file limit, and it lowers the default of 10,000 as well.
    expect(readConfig([], {}, 400).http.maxConnections).toBe(336);
  });
});
