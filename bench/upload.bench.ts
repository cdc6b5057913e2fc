// Throughput of a 50 MB attachment from the phone to the demo computer on loopback, each party in
// its own process as it is on its own device: the composer's upload (1 MiB reads, a few pieces in
// flight, each sealed, sent through the relay's hub, opened and written by the computer,
// answered) with the phone's real connection store, peer link and bridge in this process, the
// relay in a child process, the demo computer in another. References, in the same run, over a
// bare `ws` forwarder in a child process with the answering end in another: the same number of
// frames of the same size, each answered before the next (as the pieces went before), and with
// as many in flight as the phone keeps.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PeerLink } from '@tesselle/link';
import type { DeviceKeys } from '@tesselle/link/crypto';
import { RelayClient, RelaySession } from '@tesselle/link/relay-client';
import { type WebSocket, WebSocketServer, WebSocket as WsClient } from 'ws';
import { ConnectionStore, identityCrypto, KeyStore } from '../app/src/account';
import { createBridge, createComputerPort } from '../app/src/bridge';
// The transfer alone: the composer's door also brings its screens, which need the bundler.
import { PHONE_CHUNK_BYTES } from '../app/src/composer/limits';
import { UPLOAD_WINDOW, uploadAttachment } from '../app/src/composer/upload';
import { memoryFile } from '../app/src/platform';
import {
  fixedDeviceInfo,
  MemoryOrdinaryStorage,
  MemorySecureStorage,
} from '../app/src/platform/testing';
import { nodeHubSocket, nodeThreadSealer, startComputer } from '../computer/src';
import { buildRelay, DevOutbox, DevPushOutbox, SqliteStore } from '../relay/src';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 3;
/** One piece as it crosses the hub: 1 MiB in base64, sealed, in base64 again, in a frame. */
const FRAME_BYTES = Math.ceil(Math.ceil((PHONE_CHUNK_BYTES * 4) / 3) * (4 / 3)) + 400;
const ANSWER = '{"ok":true}';
const file = fileURLToPath(import.meta.url);

async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Forks this file in a role; resolves with the child and its first message. */
function child<T>(...args: string[]): Promise<{ process: ChildProcess; first: T }> {
  const made = fork(file, args, { stdio: 'inherit' });
  return new Promise((resolve) =>
    made.once('message', (first) => resolve({ process: made, first: first as T })),
  );
}

const stop = (process: ChildProcess) =>
  new Promise<void>((resolve) => {
    process.once('exit', () => resolve());
    process.kill();
  });

async function relayRole(dir: string): Promise<void> {
  const relay = buildRelay({
    store: new SqliteStore(path.join(dir, 'relay.db')),
    secret: 'bench-secret',
    dev: { mail: new DevOutbox(Date.now), push: new DevPushOutbox(Date.now) },
    scrypt: { N: 1024, r: 8, p: 1 },
    housekeepingMs: 0,
  });
  await relay.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url: `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}` });
}

async function computerRole(relayUrl: string, dataDir: string): Promise<void> {
  const computer = await startComputer({
    relayUrl,
    dataDir,
    approve: 'auto',
    pollMs: 200,
    startTeam: false,
  });
  process.send?.({ deviceId: computer.deviceId });
}

/** Pairs the two sockets that connect; a frame from one goes to the other unchanged. */
async function forwarderRole(): Promise<void> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4 * 1024 * 1024 });
  await new Promise((resolve) => server.once('listening', resolve));
  const peers: WebSocket[] = [];
  server.on('connection', (socket) => {
    peers.push(socket);
    socket.on('close', () => peers.splice(peers.indexOf(socket), 1));
    socket.on('message', (data, binary) => {
      const other = peers.find((peer) => peer !== socket);
      other?.send(binary ? data : data.toString(), { binary });
    });
  });
  process.send?.({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

/** The computer's end of the bare reference: answers every frame. */
async function answererRole(url: string): Promise<void> {
  const desk = new WsClient(url);
  await new Promise((resolve) => desk.once('open', resolve));
  desk.on('message', () => desk.send(ANSWER));
  process.send?.({ open: true });
}

async function phoneToComputer(dir: string): Promise<number[]> {
  const relay = await child<{ url: string }>('--relay', dir);
  const baseUrl = relay.first.url;
  const account = { email: 'demo-bench@tesselle.test', password: 'a long enough password' };
  const computerDir = path.join(dir, 'computer');
  await mkdir(computerDir, { recursive: true });
  await writeFile(path.join(computerDir, 'demo-account.json'), JSON.stringify(account));
  const computer = await child<{ deviceId: string }>('--computer', baseUrl, computerDir);
  const client = new RelayClient({ baseUrl });
  const sealer = nodeThreadSealer();
  const store: ConnectionStore<DeviceKeys> = new ConnectionStore<DeviceKeys>({
    keyStore: new KeyStore(new MemorySecureStorage()),
    client,
    crypto: identityCrypto,
    makeSession: (tokens, callbacks) => new RelaySession(client, tokens, callbacks),
    makeLink: (options) =>
      // The link in Node, on the Node socket, as in the relay bench's transfers, and as the
      // app's link a file's pieces sealed on a thread of their own.
      new PeerLink({ ...options, open: nodeHubSocket, sealer }),
    googleIdToken: () => Promise.reject(new Error('no google here')),
    deviceInfo: fixedDeviceInfo('Bench phone'),
    setUpPush: async () => undefined,
    language: () => 'en',
    pushChannelName: () => 'bench',
  });
  const bridge = createBridge({
    computer: createComputerPort(store),
    storage: new MemoryOrdinaryStorage(),
  });
  try {
    await store.start();
    await store.signIn(account.email, account.password);
    await until(
      () => store.state.getState().computers.find((c) => c.id === computer.first.deviceId)?.ready,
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
    await sealer.stop();
    await stop(computer.process);
    await stop(relay.process);
  }
}

/** The same frames through a bare forwarder, `window` of them in flight. */
async function bareForwarder(window: number): Promise<number[]> {
  const forwarder = await child<{ url: string }>('--forwarder');
  const phone = new WsClient(forwarder.first.url);
  await new Promise((resolve) => phone.once('open', resolve));
  const desk = await child<{ open: boolean }>('--answerer', forwarder.first.url);
  const frame = 'x'.repeat(FRAME_BYTES);
  const pieces = Math.ceil(SIZE / PHONE_CHUNK_BYTES);
  const rates: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        let sent = 0;
        let answered = 0;
        const answer = () => {
          answered++;
          if (answered === pieces) {
            phone.off('message', answer);
            resolve();
          } else if (sent < pieces) {
            sent++;
            phone.send(frame);
          }
        };
        phone.on('message', answer);
        for (; sent < Math.min(window, pieces); sent++) phone.send(frame);
      });
      const seconds = (performance.now() - started) / 1000;
      if (round > 0) rates.push(SIZE / 1024 / 1024 / seconds);
    }
    return rates;
  } finally {
    phone.close();
    await stop(desk.process);
    await stop(forwarder.process);
  }
}

const best = (values: number[]) => Math.max(...values);

const role = process.argv[2];
// A child ends by its own exit, so that a profile asked with --cpu-prof gets written.
if (role) process.once('SIGTERM', () => process.exit(0));
if (role === '--relay') await relayRole(process.argv[3] ?? '.');
else if (role === '--computer') await computerRole(process.argv[3] ?? '', process.argv[4] ?? '.');
else if (role === '--forwarder') await forwarderRole();
else if (role === '--answerer') await answererRole(process.argv[3] ?? '');
else {
  const dir = await mkdtemp(path.join(tmpdir(), 'tesselle-upload-bench-'));
  try {
    const upload = best(await phoneToComputer(dir));
    const single = best(await bareForwarder(1));
    const windowed = best(await bareForwarder(UPLOAD_WINDOW));
    console.log(
      `50 MB upload, phone → relay → demo computer (one process each): ${upload.toFixed(1)} MB/s ` +
        `(best of ${ROUNDS}, ${UPLOAD_WINDOW} pieces in flight)`,
    );
    console.log(
      `bare forwarder, same frames one at a time:       ${single.toFixed(1)} MB/s; ratio ${(upload / single).toFixed(2)}`,
    );
    console.log(
      `bare forwarder, same frames ${UPLOAD_WINDOW} in flight:         ${windowed.toFixed(1)} MB/s; ratio ${(upload / windowed).toFixed(2)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  process.exit(0);
}
