// The phone's own connection store, peer link and bridge against the real relay and the real
// demo computer, as a new user goes: sign up, confirm, wait, get allowed, call, watch, lose the
// relay, get revoked, lose the session.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
import { PHONE_CHUNK_BYTES, uploadAttachment } from '../app/src/composer';
import { memoryFile } from '../app/src/platform';
import {
  fixedDeviceInfo,
  MemoryOrdinaryStorage,
  MemorySecureStorage,
} from '../app/src/platform/testing';
import { createProjectStore } from '../app/src/project';
import { type ComputerHandle, startComputer } from '../computer/src';
import { buildRelay, DevOutbox, DevPushOutbox, type RelayApp, SqliteStore } from '../relay/src';

/**
 * `PeerLink` opens its sockets through this, so the phone's link runs on Node's `ws`. The double
 * cast switches the type check off: a changed `HubWebSocket` would show up only when a test runs.
 */
const open = (url: string) => new WebSocket(url) as unknown as HubWebSocket;

/** Polls a condition on real time, for what crosses sockets and processes; never a bare sleep. */
async function until<T>(read: () => T | undefined | false, what: string, ms = 15_000): Promise<T> {
  // The wait hands back the truthy value itself, so a caller can use what it waited for. 0 and an
  // empty string count as "not yet", and an error thrown by `read` ends the wait at once.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    // The deadline is checked after the read, so a condition that came true during the last pause
    // still passes, and even a limit of 0 ms gets one read.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The cases are steps of one story and run in order on shared variables: the account of the first
// is used by the second, the channel of the second by those after it. A case run alone lacks the
// state it starts from.
describe('phone and demo computer through the real relay', () => {
  let dir: string;
  let relay: RelayApp;
  // 0 lets the system pick a free port on the first start. The number is then kept, so a restarted
  // relay is found at the address the phone already holds.
  let port = 0;
  let baseUrl = '';
  // Moves the clock of the relay and its outboxes only. They read it through closures, so a new
  // value counts from the next reading without a restart.
  let clockOffset = 0;
  const mail = new DevOutbox(() => Date.now() + clockOffset);
  let computer: ComputerHandle;
  let other: ComputerHandle | undefined;
  let secure: MemorySecureStorage;
  let store: TestStore;
  let steps: AccountSteps;
  let bridge: HaldenLoom;
  let toComputer: ComputerPort;
  const email = 'ada@example.com';
  const password = 'correct horse battery staple';

  // Called once for the setup and again after a close. Both runs open the same `relay.db` with the
  // same secret, so accounts and sessions outlive the restart. The old relay must be closed first,
  // because the second run binds the same port.
  async function startRelayOnce(): Promise<void> {
    const now = () => Date.now() + clockOffset;
    relay = buildRelay({
      store: new SqliteStore(path.join(dir, 'relay.db')),
      secret: 'integration-secret',
      now,
      dev: { mail, push: new DevPushOutbox(now) },
      scrypt: { N: 1024, r: 8, p: 1 },
      housekeepingMs: 0,
    });
    await relay.listen({ port, host: '127.0.0.1' });
    port = (relay.server.address() as AddressInfo).port;
    baseUrl = `http://127.0.0.1:${port}`;
  }

  // Needs `baseUrl`, so the relay has to be listening first. Besides returning the store it sets
  // `steps`, which belongs to the same connection.
  function makeStore(): TestStore {
    const client = new RelayClient({ baseUrl });
    const kit = testConnection({
      storage: secure,
      client,
      makeSession: (tokens, callbacks) => new RelaySession(client, tokens, callbacks),
      makeLink: (options) => new PeerLink({ ...options, open }),
      googleIdToken: () => Promise.reject(new Error('no google here')),
      deviceInfo: fixedDeviceInfo('Pixel of Ada'),
      pushChannelName: () => 'The team is waiting for you',
    });
    steps = kit.steps;
    return kit.store;
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tesselle-phone-computer-'));
    await startRelayOnce();
    secure = new MemorySecureStorage();
    store = makeStore();
    toComputer = createComputerPort(store);
    bridge = createBridge({
      computer: toComputer,
      version: 'test',
      locale: 'en',
      storage: new MemoryOrdinaryStorage(),
    });
  });

  // Signing out comes first, while the relay can still answer, and the folder goes last because
  // the database and the computers' data lie in it. The guards let the cleanup run when the setup
  // stopped halfway.
  afterAll(async () => {
    if (store && store.state.getState().phase !== 'signed-out') await store.signOut();
    await computer?.stop();
    await other?.stop();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('signs up, confirms by the mailed code and waits for a computer', async () => {
    await store.start();
    expect(store.state.getState().phase).toBe('signed-out');
    await steps.signUp(email, password);
    // The word boundaries make the match exactly six digits long: a run of seven digits in the
    // mail gives no code.
    const code = /\b(\d{6})\b/.exec(mail.mails.at(-1)?.text ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await steps.verify(email, code ?? '', password);
    expect(store.state.getState()).toMatchObject({
      phase: 'waiting',
      email,
      phoneName: 'Pixel of Ada',
    });
  });

  it('is allowed by the computer after the two safety codes match', async () => {
    // The computer signs in to the account the phone made, as the user would do on Windows.
    const computerDir = path.join(dir, 'computer');
    await mkdir(computerDir, { recursive: true });
    // The account file has to be in place before `startComputer`, which gets no account among its
    // options here.
    await writeFile(
      path.join(computerDir, 'demo-account.json'),
      JSON.stringify({ email, password }),
    );
    // With 'ask' the phone stays in `waiting` until `approve` is called, which leaves time to
    // compare the codes. The team is not started, as later cases compare requests and events
    // exactly.
    computer = await startComputer({
      relayUrl: baseUrl,
      dataDir: computerDir,
      approve: 'ask',
      pollMs: 200,
      startTeam: false,
    });
    const waiting = await until(() => computer.waiting[0], 'the computer to see the phone');
    // The entry below is read once, without polling, so the phone's list is brought up to date
    // first.
    await store.refresh();
    const entry = store.state.getState().computers.find((c) => c.id === computer.deviceId);
    expect(entry?.trusted).toBe(false);
    expect(entry?.safetyCode).toMatch(/^\d{3} \d{3}$/);
    expect(waiting.safetyCode).toBe(entry?.safetyCode);

    await computer.approve(waiting.id);
    // Being allowed and having a channel are two separate states, so both are awaited; the calls
    // of the next case need the channel.
    await until(() => store.state.getState().phase === 'ready', 'phase ready');
    await until(
      () => store.state.getState().computers.find((c) => c.id === computer.deviceId)?.ready,
      'the channel to the computer',
    );
    expect(store.state.getState().current).toBe(computer.deviceId);
  });

  it('reaches the computer through the bridge and follows the watched project', async () => {
    const projects = (await bridge.listProjects()) as { id: string }[];
    expect(projects.length).toBeGreaterThan(0);
    const first = projects[0];
    if (!first) throw new Error('no project');
    const snapshot = (await bridge.openProject(first.id)) as { id?: string };
    expect(snapshot).toBeTruthy();

    const seen: unknown[] = [];
    // The listener is set before the watch and the pause, so the event cannot arrive unheard.
    const off = bridge.on('project:paused', (payload) => seen.push(payload));
    await bridge.watchProject(first.id);
    await bridge.setPaused(first.id, true);
    await until(() => seen.length > 0, 'a project event');
    // Removed before the project is resumed, so that the second `project:paused` event is not
    // collected.
    off();
    expect(seen[0]).toEqual({ projectId: first.id, paused: true });
    await bridge.setPaused(first.id, false);
  });

  it('sends a file of several pieces, a few in flight, that lands in the project byte for byte', async () => {
    // Not a multiple of the piece, and every byte position distinct within a piece.
    const content = Uint8Array.from({ length: 5 * PHONE_CHUNK_BYTES + 1234 }, (_, i) => {
      // The second term adds 13 for each further 1,048,576 bytes: byte 0 is 0 and byte 1,048,576
      // is 13. Stretches from different mebibytes that changed places would therefore not compare
      // equal.
      return (i * 7 + (i >> 20) * 13) & 255;
    });
    let sent = 0;
    const uploaded = await uploadAttachment({
      desktop: bridge,
      projectId: 'bakery-site',
      file: memoryFile('pieces.bin', content),
      name: 'pieces.bin',
      chunkBytes: PHONE_CHUNK_BYTES,
      signal: new AbortController().signal,
      onProgress: (bytes) => {
        // Progress comes as increments, not as a running total. Their sum must equal the file's
        // length, so a piece reported twice or left out shows.
        sent += bytes;
      },
      preview: async () => null,
    });
    expect(sent).toBe(content.length);
    await bridge.sendMessage('bakery-site', 'master', 'The pieces', [uploaded]);
    const root = computer.core.workspace.get('bakery-site').project.root;
    // Read without polling: this relies on the file being in `attachments` by the time
    // `sendMessage` resolves.
    const landed = await readFile(path.join(root, 'attachments', 'pieces.bin'));
    expect(landed.length).toBe(content.length);
    expect(landed.equals(Buffer.from(content))).toBe(true);
  });

  it("folds the watched project's events into the project store, and no other project's", async () => {
    const projects = createProjectStore({ computer: toComputer });
    await projects.load('bakery-site');
    await projects.load('recipe-notes');
    await bridge.watchProject('bakery-site');
    // One call after the watch: the computer handles the phone's boxes in order.
    await bridge.listProjects();
    // Here `other` is the phone's view of the unwatched project, not the second computer of the
    // outer scope. The object is kept for the identity check below.
    const other = projects.view('recipe-notes');
    const lead = projects.view('bakery-site')?.timelines.get('master')?.events;

    const workspace = computer.core.workspace;
    const at = workspace.now();
    // The unwatched project's events go out first, so if they were passed on they would be
    // expected before the pause that ends the wait.
    workspace.agentEvent('recipe-notes', 'master', { kind: 'text', text: 'Elsewhere', at });
    workspace.setPaused('recipe-notes', true);
    workspace.agentEvent('bakery-site', 'master', { kind: 'text_delta', text: 'Hel', at });
    workspace.agentEvent('bakery-site', 'master', { kind: 'text_delta', text: 'lo', at });
    workspace.agentEvent('bakery-site', 'qa', { kind: 'state', state: 'running', at });
    workspace.addRequest('bakery-site', {
      id: 'R-int',
      kind: 'approval',
      agentId: 'qa',
      reason: 'Check the links',
      subject: 'npx linkinator site',
    });
    // Sent last, as the mark that the events before it have been folded too.
    workspace.setPaused('bakery-site', true);
    await until(() => projects.view('bakery-site')?.paused, 'the paused event');

    const view = projects.view('bakery-site');
    // The deltas 'Hel' and 'lo' join in `streaming`, while the list of events stays as it was
    // before them.
    expect(view?.timelines.get('master')).toEqual({ events: lead, streaming: 'Hello' });
    expect(view?.agents.find((a) => a.config.id === 'qa')?.state).toBe('running');
    expect(view?.requests.map((r) => r.id)).toEqual(['R-int']);
    // `toBe` asks for the same object: the store has not even replaced this view with an equal
    // one.
    expect(projects.view('recipe-notes')).toBe(other);

    // The finished text takes the place of the stream: `streaming` becomes empty and the text is
    // added as the last event.
    workspace.agentEvent('bakery-site', 'master', { kind: 'text', text: 'Hello', at });
    await until(
      () => projects.view('bakery-site')?.timelines.get('master')?.streaming === '',
      'the text',
    );
    expect(projects.view('bakery-site')?.timelines.get('master')?.events.at(-1)).toEqual({
      kind: 'text',
      text: 'Hello',
      at,
    });

    // The computer is shared with the later cases, so the request and both pauses are taken back.
    workspace.removeRequest('bakery-site', 'R-int');
    workspace.setPaused('bakery-site', false);
    workspace.setPaused('recipe-notes', false);
  });

  it("passes on the current computer's events only, when a second computer allowed the phone", async () => {
    const otherDir = path.join(dir, 'computer-2');
    await mkdir(otherDir, { recursive: true });
    await writeFile(path.join(otherDir, 'demo-account.json'), JSON.stringify({ email, password }));
    // 'auto' lets the phone in without an `approve` call. The refused operation matters in the
    // next case, which reads a picture from this computer.
    other = await startComputer({
      relayUrl: baseUrl,
      dataDir: otherDir,
      approve: 'auto',
      pollMs: 200,
      startTeam: false,
      name: 'Second computer',
      // An older version of the application, which reads files in one answer only.
      refuse: ['readProjectFileInPieces'],
    });
    await until(
      () => store.state.getState().computers.filter((c) => c.trusted && c.ready).length === 2,
      'channels to both computers',
    );
    store.choose(computer.deviceId);
    await store.refresh();
    expect(store.state.getState().current).toBe(computer.deviceId);

    const updates: unknown[] = [];
    const off = bridge.on('project:updated', (payload) => updates.push(payload));
    // The second computer announces a team change; the current one then a plain update.
    other.core.workspace.updateProject('recipe-notes', { agents: [] });
    computer.core.workspace.updateProject('recipe-notes');
    await until(() => updates.length > 0, "the current computer's update");
    off();
    // Exactly one update may have arrived, and one carrying `agents` would be the second
    // computer's.
    expect(updates).toEqual([expect.not.objectContaining({ agents: expect.anything() })]);
  });

  it('reads a picture byte for byte in pieces, and whole from a computer that refuses pieces', async () => {
    // Several pieces and a short last one, every byte position distinct within a piece.
    const picture = Buffer.from(
      Uint8Array.from({ length: 2_500_000 }, (_, i) => (i * 31 + (i >> 16)) & 255),
    );
    const expected = `data:image/png;base64,${picture.toString('base64')}`;
    // Each computer has its own project folder, so the picture is written to both.
    for (const each of [computer, other]) {
      const root = each?.core.workspace.get('bakery-site').project.root ?? '';
      await writeFile(path.join(root, 'photo.png'), picture);
    }
    const target = store.currentTarget();
    // The cast gives access to `callInPieces`, so the pieces can be looked at directly, without
    // the bridge that joins them.
    const link = target?.link as PeerLink;
    const inPieces = await link.callInPieces(computer.deviceId, 'readProjectFileInPieces', [
      'bakery-site',
      'photo.png',
    ]);
    expect(inPieces.result).toMatchObject({ dataUrl: 'data:image/png;base64,' });
    // Base64 turns 2,500,000 bytes into 4 × 833,334 = 3,333,336 characters, more than 3 ×
    // 1,048,576 = 3,145,728. The content thus comes in `rest`, and `result` holds just the prefix
    // of the data URL.
    expect(inPieces.rest.length).toBeGreaterThan(3 * 1_048_576);
    await expect(
      link.callInPieces(other?.deviceId ?? '', 'readProjectFileInPieces', ['bakery-site', 'x']),
    ).rejects.toThrow('HL_ERR:remote-refused');

    // The same bridge call must give the same data URL from both, although the second computer
    // refuses the operation in pieces.
    for (const each of [computer, other]) {
      store.choose(each?.deviceId ?? '');
      const read = (await bridge.readProjectFile('bakery-site', 'photo.png')) as {
        dataUrl?: string;
      };
      // Comparing a flag beside the computer's name keeps millions of characters out of a failure
      // message and tells which computer differed.
      expect({ from: each?.name, same: read.dataUrl === expected }).toEqual({
        from: each?.name,
        same: true,
      });
    }
    store.choose(computer.deviceId);
  });

  it('calls again within seconds after the relay restarts, without any action', async () => {
    await relay.close();
    await until(() => store.state.getState().status !== 'online', 'the hub to drop');
    // A call made while the relay is away fails at once with this code; it is not held back until
    // the connection returns.
    await expect(bridge.listProjects()).rejects.toThrow(/HL_ERR:desktop-offline/);
    await startRelayOnce();
    await until(
      () => store.state.getState().computers.find((c) => c.id === computer.deviceId)?.ready,
      'the channel to come back',
      30_000,
    );
    expect(await bridge.listProjects()).toEqual(expect.any(Array));
  });

  it('signs out with "revoked" when the computer removes the phone, keeping the device key', async () => {
    const fingerprint = store.state.getState().fingerprint;
    const phoneId = computer.allowed[0];
    expect(phoneId).toBeDefined();
    await computer.revoke(phoneId ?? '');
    await until(() => store.state.getState().phase === 'signed-out', 'the phone to be signed out');
    // The fingerprint was read before the removal, so its equality shows that the device kept its
    // identity while the list of computers was emptied.
    expect(store.state.getState()).toMatchObject({ notice: 'revoked', fingerprint, computers: [] });
    // The whole list of keys is compared, so a session token left in secure storage would fail
    // here.
    expect([...secure.entries.keys()]).toEqual(['tesselle_device-key']);
  });

  it('signs out with "session-ended" when the relay refuses the renewal', async () => {
    // The account still works after the removal, but the phone is back to `waiting`: signing in
    // does not restore what the computer took away.
    await store.signIn(email, password);
    expect(store.state.getState().phase).toBe('waiting');
    // Past the refresh token's life on the relay's clock: the next renewal is refused.
    clockOffset = 400 * 24 * 3_600_000;
    // The refresh may reject as the session ends. That is swallowed because the outcome is read
    // from the store's state. The clock is not set back, so this case has to stay the last.
    await store.refresh().catch(() => undefined);
    await until(() => store.state.getState().phase === 'signed-out', 'the session to end');
    expect(store.state.getState().notice).toBe('session-ended');
  });
});
