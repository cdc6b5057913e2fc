// A password reset made from another device ends the phone's session at once: its open channel
// to the computer stops answering, and the phone lands on sign-in with "session-ended", still
// trusting the computer it had pinned. The phone's own modules, the real relay and the real demo
// computer.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type HubWebSocket, PeerLink } from '@tesselle/link';
import { RelayClient, RelaySession } from '@tesselle/link/relay-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AccountSteps } from '../app/src/account';
import { type TestStore, testConnection } from '../app/src/account/testing';
import {
  type ComputerPort,
  createBridge,
  createComputerPort,
  type HaldenLoom,
} from '../app/src/bridge';
import {
  fixedDeviceInfo,
  MemoryOrdinaryStorage,
  MemorySecureStorage,
} from '../app/src/platform/testing';
import { type ComputerHandle, startComputer } from '../computer/src';
import { buildRelay, DevOutbox, DevPushOutbox, type RelayApp, SqliteStore } from '../relay/src';

/**
 * The socket class from ws is not declared as a HubWebSocket, so the cast goes through unknown and
 * the type checker no longer compares the two. A mismatch would show up at run time, once a link
 * opens its socket.
 */
const open = (url: string) => new WebSocket(url) as unknown as HubWebSocket;

/** Polls a condition on real time, for what crosses sockets; never a bare sleep. */
async function until<T>(read: () => T | undefined | false, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // The condition is read before the deadline is checked, so even a wait of 0 ms reads it once.
    // A falsy result such as 0 or an empty string counts as not there yet.
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Takes the newest mail to the address and the first run of exactly six digits in it. The newest
 * matters because the sign-up mail is still in the outbox when the reset code is read. Without a
 * mail or a code the result is an empty string.
 */
const codeIn = (mail: DevOutbox, to: string) =>
  /\b(\d{6})\b/.exec(mail.mails.filter((m) => m.to === to).at(-1)?.text ?? '')?.[1] ?? '';

describe('a password reset from another device', () => {
  let dir: string;
  let relay: RelayApp;
  let baseUrl = '';
  const mail = new DevOutbox(Date.now);
  let computer: ComputerHandle | undefined;
  // Held by the test as well as by the store, so that the last assertions can look at what is left
  // on the phone after sign-out.
  const secure = new MemorySecureStorage();
  let store: TestStore;
  let steps: AccountSteps;
  let bridge: HaldenLoom;
  let toComputer: ComputerPort;
  const email = 'noor@example.com';
  const password = 'a long and correct password';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tesselle-session-end-'));
    relay = buildRelay({
      store: new SqliteStore(path.join(dir, 'relay.db')),
      secret: 'integration-secret',
      dev: { mail, push: new DevPushOutbox(Date.now) },
      scrypt: { N: 1024, r: 8, p: 1 },
      housekeepingMs: 0,
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only after listen has
    // resolved.
    await relay.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
    const client = new RelayClient({ baseUrl });
    const kit = testConnection({
      storage: secure,
      client,
      makeSession: (tokens, callbacks) => new RelaySession(client, tokens, callbacks),
      makeLink: (options) => new PeerLink({ ...options, open }),
      googleIdToken: () => Promise.reject(new Error('no google here')),
      deviceInfo: fixedDeviceInfo('Pixel of Noor'),
      pushChannelName: () => 'The team is waiting for you',
    });
    store = kit.store;
    steps = kit.steps;
    toComputer = createComputerPort(store);
    bridge = createBridge({
      computer: toComputer,
      version: 'test',
      locale: 'en',
      storage: new MemoryOrdinaryStorage(),
    });
  });

  afterAll(async () => {
    // After a passing run the phone is already signed out and this is skipped. It matters when the
    // test stops halfway, or when setup failed before the store existed. The directory goes last
    // because the relay's database lies in it.
    if (store && store.state.getState().phase !== 'signed-out') await store.signOut();
    await computer?.stop();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('stops the open channel and signs the phone out with "session-ended", keeping its pins', async () => {
    await store.start();
    await steps.signUp(email, password);
    await steps.verify(email, codeIn(mail, email), password);
    const computerDir = path.join(dir, 'computer');
    await mkdir(computerDir, { recursive: true });
    await writeFile(
      path.join(computerDir, 'demo-account.json'),
      JSON.stringify({ email, password }),
    );
    const pc = await startComputer({
      relayUrl: baseUrl,
      dataDir: computerDir,
      approve: 'auto',
      pollMs: 200,
      startTeam: false,
    });
    // Stored before the next wait, so afterAll can stop the computer even if its channel does not
    // come up.
    computer = pc;
    await until(
      () => store.state.getState().computers.find((c) => c.id === pc.deviceId)?.ready,
      'the channel to the computer',
      30_000,
    );
    // Taken while signed in, because the later check needs this very link, the one that was open
    // when the password changed.
    const link = store.currentTarget()?.link;
    // Shows that the bridge answers before the reset, so the rejection further down can be put
    // down to the ended session.
    expect(await bridge.listProjects()).toEqual(expect.any(Array));

    // The owner, on another device, forgets the password and sets a new one.
    const elsewhere = new RelayClient({ baseUrl });
    await elsewhere.forgot(email, 'en');
    await elsewhere.resetPassword(email, codeIn(mail, email), 'a brand new password');

    // The test asks nothing of the phone after the reset: the phase has to change by itself within
    // eight seconds.
    await until(
      () => store.state.getState().phase === 'signed-out',
      'the phone to be signed out',
      8_000,
    );
    expect(store.state.getState()).toMatchObject({ notice: 'session-ended', computers: [] });
    // If no link had been captured, the optional call would give undefined, which rejects does not
    // accept as a promise, so the test would fail instead of passing by accident.
    await expect(link?.call(pc.deviceId, 'listProjects', [], 2_000)).rejects.toThrow();
    await expect(bridge.listProjects()).rejects.toThrow(/HL_ERR:/);
    const pins = JSON.parse(secure.entries.get('tesselle_pins') ?? '{}') as {
      keys?: Record<string, string>;
    };
    // The computers list in the state is empty by now, yet the stored pin remains. A missing entry
    // parses as an empty object and fails this comparison with an empty list.
    expect(Object.keys(pins.keys ?? {})).toEqual([pc.deviceId]);
    expect(secure.entries.has('tesselle_account')).toBe(false);
  });
});
