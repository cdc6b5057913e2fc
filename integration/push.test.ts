// Notifications end to end, on loopback: the demo computer's team starts waiting for the user,
// the computer asks the relay to notify, the relay sends a Web Push message to the phone's
// registration, and a push service of our own decrypts it as the phone would. It holds the
// project id and the generic notice, nothing of the conversation; a registration that the push
// service answers 410 is forgotten.

import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import { type LoginAnswer, RelayClient } from '@tesselle/link/relay-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ComputerHandle, startComputer } from '../computer/src';
import { ManualClock } from '../computer/src/testing';
import {
  buildRelay,
  DevOutbox,
  DevPushOutbox,
  loadVapidKeys,
  type RelayApp,
  SqliteStore,
  WebPushSender,
} from '../relay/src';
import { LoopbackPushReceiver } from '../relay/src/testing';

let relay: RelayApp;
let store: SqliteStore;
let dir: string;
let computer: ComputerHandle;
let receiver: LoopbackPushReceiver;
let client: RelayClient;
let phone: LoginAnswer;
let registration: { path: string; token: string };
const timers = new ManualClock();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'push-int-'));
  receiver = await LoopbackPushReceiver.start();
  store = new SqliteStore(':memory:');
  const vapid = loadVapidKeys({ dataDir: dir, subject: 'mailto:ops@example.com' });
  relay = buildRelay({
    store,
    secret: 'push-secret',
    dev: { mail: new DevOutbox(Date.now), push: new DevPushOutbox(Date.now) },
    push: new WebPushSender({ vapid, endpoints: { loopback: true } }),
    scrypt: { N: 1024, r: 8, p: 1 },
    housekeepingMs: 0,
  });
  await relay.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  computer = await startComputer({
    relayUrl: url,
    dataDir: dir,
    approve: 'auto',
    timers,
    now: timers.now,
    name: 'Push PC',
  });

  client = new RelayClient({ baseUrl: url });
  const keys = (await generateDeviceKeys()).keys;
  phone = await client.signIn(
    computer.account.email,
    computer.account.password,
    { kind: 'phone', name: 'Pocket', publicKey: toBase64(keys.publicKey) },
    'en',
  );
  // With --approve auto the computer allows the phone once it sees it in the device list.
  await computer.refresh();
  await timers.until(() => computer.allowed.includes(phone.deviceId), 'the phone allowed');
  registration = receiver.register();
  await client.setPushToken(phone.accessToken, registration.token);
}, 60_000);

afterAll(async () => {
  await computer?.stop();
  await relay?.close();
  await receiver?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a team that starts waiting', { timeout: 60_000 }, () => {
  it('reaches the phone as a push holding the project id and nothing of the conversation', async () => {
    await computer.core.call('openProject', ['bakery-site']);
    await timers.until(
      () => computer.core.workspace.get('bakery-site').requests.length > 0,
      'the first questions',
    );
    const [push] = await receiver.waitFor(1);
    expect(receiver.refused).toEqual([]);
    expect(push?.payload).toEqual({
      projectId: 'bakery-site',
      title: 'Tesselle',
      body: 'The team is waiting for you',
    });
    // Nothing of what the team said or asked, nor the project's name, is in what was sent.
    const project = computer.core.workspace.get('bakery-site');
    const said = JSON.stringify(project.requests);
    for (const word of said.match(/[A-Za-z]{6,}/g) ?? []) {
      if (!['Tesselle', 'waiting'].includes(word)) expect(push?.text).not.toContain(word);
    }
    expect(push?.text).not.toContain('Bakery');
  });

  it('forgets the registration once the push service answers that it is gone', async () => {
    receiver.answer(registration.path, 410);
    const [request] = computer.core.workspace.get('bakery-site').requests;
    if (!request) throw new Error('no request to copy');
    // Another project waits, so the relay does not gather it with the first one.
    computer.core.workspace.addRequest('recipe-notes', { ...request, id: 'notes-question' });
    await expect
      .poll(async () => (await store.device(phone.deviceId))?.pushToken, { timeout: 15_000 })
      .toBeNull();
    expect(receiver.received).toHaveLength(1);
  });
});
