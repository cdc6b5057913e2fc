// The Node hub socket against a real `ws` server on loopback, under the link's own hub socket.
import type { AddressInfo } from 'node:net';
import { boxSendFrameText, type HubFrame, HubSocket, type HubStatus } from '@tesselle/link';
import { afterEach, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { nodeHubSocket } from './node-hub-socket';

let server: WebSocketServer | undefined;
afterEach(async () => {
  // Open clients are cut first, since the server's close callback waits for their connections to
  // end.
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

it('sends boxes as text frames of their bytes, and reads ASCII and other texts alike', async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server?.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  // Listened for before the hub starts, so the connection cannot be missed.
  const connected = new Promise<WebSocket>((resolve) => server?.once('connection', resolve));
  const frames: HubFrame[] = [];
  let heardTwo = () => {};
  const two = new Promise<void>((resolve) => {
    heardTwo = resolve;
  });
  let online = () => {};
  const up = new Promise<void>((resolve) => {
    online = resolve;
  });
  const hub = new HubSocket({
    url: async () => `ws://127.0.0.1:${port}/`,
    open: nodeHubSocket,
    onStatus: (status: HubStatus) => status === 'online' && online(),
    onMessage: (frame) => {
      // `push` returns the new length, so the second frame settles `two`.
      if (frames.push(frame) === 2) heardTwo();
    },
  });
  hub.start();
  const socket = await connected;
  await up;

  const box = { n: 3, c: 'QUJD'.repeat(100_000) };
  const heard = new Promise<[string, boolean]>((resolve) =>
    socket.once('message', (data, isBinary) => resolve([String(data), isBinary])),
  );
  // The accented recipient takes more bytes than characters, and the box holds 400,000 characters
  // of base64. The server must still get a text frame, not a binary one.
  expect(hub.sendBox('téléphone', box)).toBe(true);
  expect(await heard).toEqual([boxSendFrameText('téléphone', box), false]);

  // The first frame is plain ASCII and is read as Latin-1; the second must be decoded as UTF-8.
  const sent: HubFrame[] = [
    { t: 'msg', from: 'pc-1', data: `{"k":"box","box":{"n":1,"c":"${box.c}"}}` },
    { t: 'approved', by: 'téléphone 😀' },
  ];
  for (const frame of sent) socket.send(JSON.stringify(frame));
  await two;
  expect(frames).toEqual(sent);
  hub.stop();
});
