// The hub socket against a real `ws` server on loopback; only time is driven by the test.
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type HubFrame, HubSocket, type HubStatus } from './hub-socket';
import { ManualClock } from './manual-clock';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the servers, so each one is closed once.
  // Clients are cut off first because `close` calls back only when the last connection has ended.
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Resolves on the next value pushed to `push`. */
function signal<T>() {
  // At most one of the two lists holds anything: a push serves the oldest waiter or else is
  // queued, and `next` takes from the queue before it waits. A queued undefined would read as an
  // empty queue, so push defined values only.
  const waiting: ((value: T) => void)[] = [];
  const queued: T[] = [];
  return {
    push(value: T) {
      const next = waiting.shift();
      if (next) next(value);
      else queued.push(value);
    },
    next(): Promise<T> {
      const value = queued.shift();
      if (value !== undefined) return Promise.resolve(value);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

it('replaces a connection whose hub stops answering "ping"', async () => {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;

  let answering = true;
  const connections = signal<WebSocket>();
  const pings = signal<string>();
  const closes = signal<{ code: number; reason: string }>();
  server.on('connection', (socket, request) => {
    socket.on('message', (data) => {
      if (String(data) !== 'ping') return;
      pings.push(request.url ?? '');
      if (!answering) return;
      socket.send('pong');
      // A frame after the pong tells the test the pong has arrived.
      socket.send(JSON.stringify({ t: 'waiting' }));
    });
    socket.on('close', (code, reason) => closes.push({ code, reason: String(reason) }));
    connections.push(socket);
  });

  const clock = new ManualClock();
  const statuses = signal<HubStatus>();
  const frames = signal<HubFrame>();
  let ticket = 0;
  const hub = new HubSocket({
    // Each attempt asks for its address anew and so gets the next ticket; the request URL then
    // shows which connection a ping came over.
    url: async () => `ws://127.0.0.1:${port}/v1/hub?ticket=${++ticket}`,
    open: (url) => new WebSocket(url),
    now: clock.now,
    timers: clock,
    // Makes the retry factor 0.75 + 0.5 × 0.5 = 1, so the first retry comes after exactly 1000 ms.
    random: () => 0.5,
    onStatus: (status) => statuses.push(status),
    onMessage: (frame) => frames.push(frame),
  });

  hub.start();
  expect(await statuses.next()).toBe('connecting');
  await connections.next();
  expect(await statuses.next()).toBe('online');

  await clock.advance(30000);
  expect(await pings.next()).toBe('/v1/hub?ticket=1');
  // Waiting for this frame fixes the pong at 30 s on the clock before time moves on. The stale
  // limit is 2.5 × 30 s = 75 s; the silence is 30 s and 60 s at the next two ticks, then 90 s.
  expect(await frames.next()).toEqual({ t: 'waiting' });

  answering = false;
  // Silent from 30 s on: pings at 60 s and 90 s go unanswered, the tick at 120 s finds it dead.
  await clock.advance(30000);
  await pings.next();
  await clock.advance(30000);
  await pings.next();
  await clock.advance(30000);
  expect(await closes.next()).toEqual({ code: 4002, reason: 'stale' });
  expect(await statuses.next()).toBe('offline');
  expect(hub.current).toBe('offline');

  await clock.advance(1000);
  const second = await connections.next();
  // No 'connecting' comes before this: the retry runs with `attempt` at 1, which leaves the status
  // at 'offline' until the socket opens.
  expect(await statuses.next()).toBe('online');
  expect(hub.send({ t: 'who' })).toBe(true);
  const heard = await new Promise((resolve) => second.once('message', (d) => resolve(String(d))));
  expect(heard).toBe('{"t":"who"}');
  expect(ticket).toBe(2);
  hub.stop();
  expect(await closes.next()).toEqual({ code: 1000, reason: 'stopped' });
});
