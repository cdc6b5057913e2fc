// Throughput of a 50 MB attachment from the phone to the demo computer on loopback: the
// composer's upload (1 MiB reads, each piece sealed, sent through the relay's hub, opened and
// written by the computer, answered) with the phone's real connection store, peer link and
// bridge, all in this process. Reference, in the same run: a bare `ws` forwarder carrying the
// same number of frames of the same size, each answered before the next, as the upload's pieces
// are.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type WebSocket, WebSocketServer, WebSocket as WsClient } from 'ws';
import { ConnectionStore, identityCrypto, KeyStore } from '../app/src/account';
import { createBridge } from '../app/src/bridge';
// The transfer alone: the composer's door also brings its screens, which need the bundler.
import { PHONE_CHUNK_BYTES } from '../app/src/composer/limits';
import { uploadAttachment } from '../app/src/composer/upload';
import type { DeviceKeys } from '../app/src/crypto';
import { type HubWebSocket, PeerLink } from '../app/src/link';
import {
  fixedDeviceInfo,
  MemoryOrdinaryStorage,
  MemorySecureStorage,
  memoryFile,
} from '../app/src/platform';
import { RelayClient, RelaySession } from '../app/src/relay';
import { startComputer } from '../computer/src';
import { buildRelay, DevOutbox, DevPushOutbox, SqliteStore } from '../relay/src';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 3;
/** One piece as it crosses the hub: 1 MiB in base64, sealed, in base64 again, in a frame. */
const FRAME_BYTES = Math.ceil(Math.ceil((PHONE_CHUNK_BYTES * 4) / 3) * (4 / 3)) + 400;

async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function phoneToComputer(dir: string): Promise<number[]> {
  const mail = new DevOutbox(Date.now);
  const relay = buildRelay({
    store: new SqliteStore(path.join(dir, 'relay.db')),
    secret: 'bench-secret',
    dev: { mail, push: new DevPushOutbox(Date.now) },
    scrypt: { N: 1024, r: 8, p: 1 },
    housekeepingMs: 0,
  });
  await relay.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  const account = { email: 'demo-bench@tesselle.test', password: 'a long enough password' };
  const computerDir = path.join(dir, 'computer');
  await mkdir(computerDir, { recursive: true });
  await writeFile(path.join(computerDir, 'demo-account.json'), JSON.stringify(account));
  const computer = await startComputer({
    relayUrl: baseUrl,
    dataDir: computerDir,
    approve: 'auto',
    pollMs: 200,
    startTeam: false,
  });
  const client = new RelayClient({ baseUrl });
  const store: ConnectionStore<DeviceKeys> = new ConnectionStore<DeviceKeys>({
    keyStore: new KeyStore(new MemorySecureStorage()),
    client,
    crypto: identityCrypto,
    makeSession: (tokens, callbacks) => new RelaySession(client, tokens, callbacks),
    makeLink: (options) =>
      new PeerLink({ ...options, open: (url) => new WsClient(url) as unknown as HubWebSocket }),
    googleIdToken: () => Promise.reject(new Error('no google here')),
    deviceInfo: fixedDeviceInfo('Bench phone'),
    setUpPush: async () => undefined,
    language: () => 'en',
    pushChannelName: () => 'bench',
    fanOutEvent: () => undefined,
  });
  const bridge = createBridge({
    storage: new MemoryOrdinaryStorage(),
    target: () => store.currentTarget(),
  });
  try {
    await store.start();
    await store.signIn(account.email, account.password);
    await until(
      () => store.state.getState().computers.find((c) => c.id === computer.deviceId)?.ready,
      'the channel to the computer',
    );
    const content = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) content[i] = i & 255;
    const rates: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const started = performance.now();
      const { upload } = await uploadAttachment({
        desktop: bridge,
        projectId: 'bakery-site',
        file: memoryFile(`bench-${round}.bin`, content),
        name: `bench-${round}.bin`,
        chunkBytes: PHONE_CHUNK_BYTES,
        signal: new AbortController().signal,
        onProgress: () => {},
        preview: async () => null,
      });
      const seconds = (performance.now() - started) / 1000;
      await bridge.cancelUpload(upload);
      // The first round warms up the JIT and the sockets.
      if (round > 0) rates.push(SIZE / 1024 / 1024 / seconds);
    }
    return rates;
  } finally {
    await store.signOut().catch(() => undefined);
    await computer.stop();
    await relay.close();
  }
}

/** Two sockets paired by a forwarder; one sends a frame, the other answers, one at a time. */
async function bareForwarder(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4 * 1024 * 1024 });
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const peers: WebSocket[] = [];
  server.on('connection', (socket) => {
    peers.push(socket);
    socket.on('message', (data, binary) => {
      const other = peers.find((peer) => peer !== socket);
      other?.send(binary ? data : data.toString(), { binary });
    });
  });
  const open = () =>
    new Promise<WsClient>((resolve) => {
      const socket = new WsClient(url);
      socket.once('open', () => resolve(socket));
    });
  const phone = await open();
  const desk = await open();
  desk.on('message', () => desk.send('{"ok":true}'));
  const frame = 'x'.repeat(FRAME_BYTES);
  const pieces = Math.ceil(SIZE / PHONE_CHUNK_BYTES);
  const rates: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const started = performance.now();
      for (let i = 0; i < pieces; i++) {
        await new Promise<void>((resolve) => {
          phone.once('message', () => resolve());
          phone.send(frame);
        });
      }
      const seconds = (performance.now() - started) / 1000;
      if (round > 0) rates.push(SIZE / 1024 / 1024 / seconds);
    }
    return rates;
  } finally {
    phone.close();
    desk.close();
    server.close();
  }
}

const best = (values: number[]) => Math.max(...values);

const dir = await mkdtemp(path.join(tmpdir(), 'tesselle-upload-bench-'));
try {
  const upload = best(await phoneToComputer(dir));
  const bare = best(await bareForwarder());
  console.log(
    `50 MB upload, phone → relay → demo computer: ${upload.toFixed(1)} MB/s (best of ${ROUNDS})`,
  );
  console.log(`bare forwarder, same frames one at a time:   ${bare.toFixed(1)} MB/s`);
  console.log(`ratio: ${(upload / bare).toFixed(2)} of the bare forwarder`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
