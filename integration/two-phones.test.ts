// Two phones of one account using the demo computer at once, through the real relay: their
// uploads and recordings never land in each other's, and no upload is lost to another.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type HubWebSocket, PeerLink } from '@tesselle/link';
import { fromBase64, generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import { RelayClient } from '@tesselle/link/relay-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ComputerHandle, standInRecogniser, startComputer } from '../computer/src';

import { ManualClock } from '../computer/src/testing';
import { buildRelay, DevOutbox, DevPushOutbox, type RelayApp, SqliteStore } from '../relay/src';

const open = (url: string) => new WebSocket(url) as unknown as HubWebSocket;
const PROJECT = 'bakery-site';
const b64 = (text: string) => Buffer.from(text).toString('base64');

let relay: RelayApp;
let url: string;
let dir: string;
let computer: ComputerHandle;
/**
 * Filled by the first case and used again by the second, so the second cannot run alone. The two
 * phones are set up in parallel, so either may come first here.
 */
const links: PeerLink[] = [];

/** A phone of the computer's account, allowed by it, with its peer link ready. */
async function allowedPhone(name: string): Promise<PeerLink> {
  const client = new RelayClient({ baseUrl: url });
  const keys = (await generateDeviceKeys()).keys;
  const login = await client.signIn(
    computer.account.email,
    computer.account.password,
    { kind: 'phone', name, publicKey: toBase64(keys.publicKey) },
    'en',
  );
  // The computer was started with approve set to 'ask', so a new phone has to be approved by hand.
  // The refresh comes first, for the computer to learn of the device before approve names it.
  await computer.refresh();
  await computer.approve(login.deviceId);
  const desktop = (await client.devices(login.accessToken)).find((d) => d.id === computer.deviceId);
  const trusted = new Map([[computer.deviceId, fromBase64(desktop?.publicKey ?? '')]]);
  // The promise's executor runs at once, so this empty function is replaced by the real resolve
  // before the link is created. It is there for the type checker, which cannot see that.
  let ready: () => void = () => {};
  const isReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const link = new PeerLink({
    hubUrl: () => client.hubUrl(login.accessToken),
    open,
    keys,
    trusted: () => trusted,
    // May run many times. Once the computer is listed as ready the promise resolves, and further
    // calls to ready change nothing.
    onDesktops: (desktops) =>
      desktops.some((d) => d.id === computer.deviceId && d.ready) && ready(),
    onEvent: () => {},
  });
  // Registered before it starts, so afterAll stops the link even if it does not become ready.
  links.push(link);
  link.start();
  await isReady;
  return link;
}

beforeAll(async () => {
  relay = buildRelay({
    store: new SqliteStore(':memory:'),
    secret: 'integration-secret',
    dev: { mail: new DevOutbox(Date.now), push: new DevPushOutbox(Date.now) },
    scrypt: { N: 1024, r: 8, p: 1 },
    housekeepingMs: 0,
  });
  await relay.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  dir = await mkdtemp(path.join(tmpdir(), 'two-phones-'));
  const timers = new ManualClock();
  computer = await startComputer({
    relayUrl: url,
    dataDir: dir,
    approve: 'ask',
    timers,
    now: timers.now,
    name: 'Test PC',
  });
  // The computer may already be online when startComputer returns, and then no further event need
  // come. Checking the status and subscribing happen without an await between them, so a change
  // cannot slip through the gap.
  await new Promise<void>((resolve) => {
    if (computer.status === 'online') resolve();
    computer.events.on('status', (status) => status === 'online' && resolve());
  });
}, 60_000);

afterAll(async () => {
  for (const link of links) link.stop();
  await computer?.stop();
  await relay?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('two phones of one account at once', { timeout: 60_000 }, () => {
  it('lands every upload of one name from both phones, each as its own file in its own message', async () => {
    const phones = await Promise.all([allowedPhone('Phone A'), allowedPhone('Phone B')]);
    // Six distinct texts, from "phone 0 file 0" to "phone 1 file 2". They are 14 ASCII characters
    // long, so t.length is also the size in bytes. With one shared name and size, only the content
    // tells the files apart.
    const sent = phones.flatMap((_, p) => [0, 1, 2].map((i) => `phone ${p} file ${i}`));
    await Promise.all(
      phones.map(async (link, p) => {
        const texts = sent.filter((t) => t.startsWith(`phone ${p}`));
        const ids = await Promise.all(
          texts.map(
            (t) =>
              link.call(computer.deviceId, 'startUpload', [
                PROJECT,
                'same.txt',
                t.length,
              ]) as Promise<string>,
          ),
        );
        // Promise.all keeps the order of its input, so ids[i] is the upload started for texts[i].
        // The single chunk at offset 0 carries the whole text, and the message goes out only after
        // the phone's three chunks are answered.
        await Promise.all(
          ids.map((id, i) =>
            link.call(computer.deviceId, 'uploadChunk', [id, 0, b64(texts[i] ?? '')]),
          ),
        );
        await link.call(computer.deviceId, 'sendMessage', [
          PROJECT,
          'master',
          `from phone ${p}`,
          ids.map((upload) => ({ upload })),
        ]);
      }),
    );
    const folder = path.join(computer.core.workspace.get(PROJECT).project.root, 'attachments');
    const names = await readdir(folder);
    const contents = await Promise.all(names.map((n) => readFile(path.join(folder, n), 'utf8')));
    // Both sides are sorted because the order of the directory listing says nothing about who sent
    // what. A lost upload would shorten the list, and a mixed-up one would change or repeat a
    // text.
    expect(contents.sort()).toEqual([...sent].sort());
    // Every message names its own three files, and no file is named twice.
    const messages = (computer.core.workspace.get(PROJECT).history.master ?? []).filter(
      (e) => e.kind === 'message' && e.source === 'user' && e.text.startsWith('from phone'),
    );
    // The kind is tested again because the filter above does not narrow the element type for the
    // compiler.
    const named = messages.flatMap((m) => (m.kind === 'message' ? (m.attachments ?? []) : []));
    expect(named).toHaveLength(6);
    // Two phones with three files make six attachments. The count alone would miss one path named
    // twice, which the set catches.
    expect(new Set(named.map((a) => a.path)).size).toBe(6);
  });

  it("refuses one phone's pieces for the other's upload and recording, which go on unharmed", async () => {
    const [a, b] = [links[0], links[1]];
    if (!a || !b) throw new Error('the phones of the first case are missing');
    // The declared size of 8 is "mine" plus " too", four bytes each.
    const upload = (await a.call(computer.deviceId, 'startUpload', [
      PROJECT,
      'mine.txt',
      8,
    ])) as string;
    await a.call(computer.deviceId, 'uploadChunk', [upload, 0, b64('mine')]);
    // Offset 4 is where the upload really continues and four bytes would fit, so neither position
    // nor size gives a reason to refuse: what differs is the phone that sends.
    await expect(
      b.call(computer.deviceId, 'uploadChunk', [upload, 4, b64('evil')]),
    ).rejects.toMatchObject({ code: 'HL_ERR:attachment-upload' });
    // The owner's piece goes in at the same offset 4, which shows that the refused one did not
    // move the upload forward.
    await a.call(computer.deviceId, 'uploadChunk', [upload, 4, b64(' too')]);

    // 32,000 bytes hold 16,000 samples of 16 bits, a sine wave with peaks near 8000, well inside
    // the signed range. The recording is sent in two halves of 16,000 bytes.
    const pcm = Buffer.alloc(32_000);
    for (let i = 0; i < pcm.length / 2; i++)
      pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
    await a.call(computer.deviceId, 'dictationPiece', [
      'rec-1',
      0,
      pcm.subarray(0, 16_000).toString('base64'),
    ]);
    await expect(
      b.call(computer.deviceId, 'dictationPiece', ['rec-1', 16_000, b64('noise!')]),
    ).rejects.toMatchObject({ code: 'HL_ERR:dictation-failed' });
    // The other phone now opens nine recordings of its own, rec-0 to rec-8. One of them shares the
    // id rec-1, and neither that nor their number may disturb the first phone's unfinished
    // recording.
    for (let i = 0; i < 9; i++) {
      await b.call(computer.deviceId, 'dictationPiece', [`rec-${i}`, 0, b64('abcd')]);
    }
    const text = await a.call(computer.deviceId, 'finishDictation', [
      'rec-1',
      16_000,
      pcm.subarray(16_000).toString('base64'),
      'en',
    ]);
    expect(text).toBe(await standInRecogniser.transcribe(pcm, 'auto'));
  });
});
