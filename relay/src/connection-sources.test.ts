/*
 * Drives a relay over real loopback TCP to check that connection limits are counted by source
 * address. Each client socket binds to a chosen local address, so one machine can play several
 * sources at once. The first test fills one source's share with unfinished requests and then asks
 * for service from another; the second does the same with hub sockets. What the tests open goes
 * into shared arrays that are emptied after each test, before the relay closes, and each test has
 * to start the relay and call `listen` before connecting.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAccount,
  descriptor,
  type HubClient,
  hubAt,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
  ticket,
} from './testing';

/**
 * With no factory in the list this still gives a value, so the failure comes when a store is made
 * and not while the file loads.
 */
const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

/** A connection from one loopback address; resolves once connected, or false if refused. */
function openFrom(relay: TestRelay, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(relay.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One /healthz over a fresh connection from `localAddress`: its status line, or "closed". */
function healthzFrom(relay: TestRelay, localAddress: string): Promise<string> {
  return openFrom(relay, localAddress).then(
    (socket) =>
      new Promise((resolve) => {
        // An answer may arrive in pieces, so the text is gathered until the blank line and the
        // body's opening brace are in. By then the status line is whole: "HTTP/1.1 200
        // OK\r\n…\r\n\r\n{" gives "HTTP/1.1 200 OK".
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.includes('\r\n\r\n{')) {
            resolve(text.split('\r\n')[0] ?? '');
            socket.destroy();
          }
        });
        // An unhandled 'error' event would be thrown; the 'close' that follows it settles the
        // promise instead.
        socket.once('error', () => {});
        // After a full answer this second resolve does nothing. With no byte received it gives
        // 'closed'.
        socket.once('close', () => resolve(text ? (text.split('\r\n')[0] ?? '') : 'closed'));
        socket.write('GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n');
      }),
    () => 'closed',
  );
}

const until = async (check: () => boolean | Promise<boolean>) => {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('connections per source', () => {
  let relay: TestRelay;
  const sockets: Socket[] = [];
  const hubs: HubClient[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    for (const h of hubs.splice(0)) h.close();
    await relay.close();
  });

  it('keeps serving another source while one drips headers on every connection it may hold', async () => {
    relay = await startRelay(factory, {
      http: {
        maxConnections: 30,
        maxConnectionsPerSource: 10,
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      },
    });
    await relay.listen();
    // 40 connections that each send one header line and never finish, reopened when closed.
    const dripping = await Promise.all(
      Array.from({ length: 40 }, () =>
        openFrom(relay, '127.0.0.1').then((socket) => {
          sockets.push(socket);
          socket.on('error', () => {});
          socket.write('GET /healthz HTTP/1.1\r\n');
          return socket;
        }),
      ),
    );
    // A client can see 'connect' before the relay drops the connection, so the test waits for the
    // refusals to show: of 40 sockets, at most 10 may remain.
    await until(() => dripping.filter((s) => !s.destroyed && !s.readableEnded).length <= 10);
    const refill = await Promise.all(
      Array.from({ length: 10 }, () => healthzFrom(relay, '127.0.0.1')),
    );
    expect(refill.every((answer) => answer === 'closed')).toBe(true);
    const served = [];
    // One at a time, because 30 at once would run past the second source's own share of 10.
    for (let i = 0; i < 30; i++) served.push(await healthzFrom(relay, '127.0.0.2'));
    expect(served.filter((line) => line.startsWith('HTTP/1.1 200'))).toHaveLength(30);
    // 30 of the first 40 connections were turned away, then the 10 refills: 40 at least.
    expect(relay.app.metrics.connectionsRefusedBySource).toBeGreaterThanOrEqual(40);
  });

  it('lets twenty phones of one address hold hub sockets, up to the hub share of a source', async () => {
    relay = await startRelay(factory, {
      http: { maxConnectionsPerSource: 4, maxHubSocketsPerSource: 20 },
    });
    await relay.listen();
    const { authKey } = await createAccount(relay, 'office@example.com');
    const phones = [];
    for (let i = 0; i < 21; i++) {
      phones.push(
        await signIn(relay, 'office@example.com', authKey, descriptor('phone', `Phone ${i}`)),
      );
    }
    const connectFrom = async (accessToken: string, localAddress: string) => {
      const client = hubAt(relay, await ticket(relay, accessToken), { localAddress });
      // Stored before the outcome is known, so a refused client is closed after the test too.
      hubs.push(client);
      return client.opened;
    };
    // Twenty hub sockets stay open together although a source may hold 4 connections, so this
    // passes only if hub sockets are counted apart from that smaller share.
    for (const phone of phones.slice(0, 20)) await connectFrom(phone.accessToken, '127.0.0.1');
    const last = phones[20]?.accessToken ?? '';
    await expect(connectFrom(last, '127.0.0.1')).rejects.toThrow('hub refused: 429');
    // The refused client's ticket was not spent: from elsewhere it still gets in.
    await expect(connectFrom(last, '127.0.0.3')).resolves.toBeUndefined();
  });
});
