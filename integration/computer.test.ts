/*
 * Runs the demo computer against a real relay on loopback and talks to it as phones of the same
 * account. Some cases drive the wire by hand through TestPhone, where hub frames wake one set of
 * waiters and the boxes opened from them wake another; others use the app's PeerLink. A TestPhone
 * has to sign in, be allowed by the computer and finish a handshake before its calls are answered.
 * The relay, the first computer and its clock are shared by the cases, so whatever a case changes
 * there is put back or stays for the next ones.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type HubFrame, HubSocket, type HubWebSocket, PeerLink } from '@tesselle/link';
import {
  ChannelHandshake,
  computeSafetyCode,
  type DeviceKeys,
  fromBase64,
  generateDeviceKeys,
  type SecureChannel,
  toBase64,
} from '@tesselle/link/crypto';
import { type LoginAnswer, RelayClient } from '@tesselle/link/relay-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ComputerHandle, startComputer } from '../computer/src';
import { ManualClock } from '../computer/src/testing';
import { buildRelay, DevOutbox, DevPushOutbox, type RelayApp, SqliteStore } from '../relay/src';

/**
 * The cast concerns types only: the socket from ws is handed over as it is, without a wrapper.
 */
const open = (url: string) => new WebSocket(url) as unknown as HubWebSocket;

/** What the test phone heard: the hub's frames, and the revocation close as one of its own. */
type Heard = HubFrame | { readonly t: 'closed-revoked' };
type Msg = Extract<HubFrame, { t: 'msg' }>;

/** A phone made of the app's own crypto, relay client and hub socket, speaking the wire by hand. */
class TestPhone {
  /**
   * Each frame since sign-in, in arrival order. The case of the phone that was not allowed reads
   * it at the end to see everything it was sent.
   */
  readonly frames: Heard[] = [];
  readonly messages: Record<string, unknown>[] = [];
  /**
   * Waits for a hub frame. Each is answered once, by the first frame that passes its test, and
   * then removed.
   */
  private waiters: { test: (f: Heard) => boolean; resolve: (f: Heard) => void }[] = [];
  /**
   * The same for decrypted messages, which arrive inside `box` envelopes.
   */
  private messageWaiters: {
    test: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  /**
   * Tail of the chain in which openBox() opens boxes one after another.
   */
  private opening: Promise<void> = Promise.resolve();
  hub!: HubSocket;
  login!: LoginAnswer;
  keys!: DeviceKeys;
  /**
   * Undefined until handshake() has finished or a case sets it; call() and seal() come after that.
   */
  channel: SecureChannel | undefined;
  /**
   * Numbers the calls of this phone from 1, so its first answer carries id 1, as one case below
   * expects literally.
   */
  private nextId = 1;

  constructor(private readonly client: RelayClient) {}

  /**
   * Makes new keys on each sign-in, so the relay sees a new device, then connects to the hub.
   * Resolves on the first presence frame, when the hub is known to answer this phone.
   */
  async signIn(email: string, password: string, name: string): Promise<void> {
    this.keys = (await generateDeviceKeys()).keys;
    this.login = await this.client.signIn(
      email,
      password,
      { kind: 'phone', name, publicKey: toBase64(this.keys.publicKey) },
      'en',
    );
    // Registered before the hub starts, because next() does not look back at frames that have
    // already come.
    const online = this.next((f) => f.t === 'presence');
    this.hub = new HubSocket({
      url: () => this.client.hubUrl(this.login.accessToken),
      open,
      onStatus: (status) => {
        if (status === 'online') this.hub.send({ t: 'who' });
      },
      onMessage: (frame) => {
        // Recorded before any waiter is resolved, so a woken test finds the frame in the list.
        this.frames.push(frame);
        if (frame.t === 'msg') this.openBox(frame);
        // Walks a copy, since matching waiters are removed from the real list during the loop and
        // their neighbours would be skipped. One frame may wake several waiters.
        for (const w of [...this.waiters]) {
          if (w.test(frame)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(frame);
          }
        }
      },
      onRevoked: () => this.frames.push({ t: 'closed-revoked' }),
    });
    this.hub.start();
    await online;
  }

  /**
   * A test written as a type guard gives back the narrowed frame type. Only frames that come after
   * this call count, so take the promise first and send afterwards.
   */
  next<F extends Heard>(test: (f: Heard) => f is F): Promise<F>;
  next(test: (f: Heard) => boolean): Promise<Heard>;
  next(test: (f: Heard) => boolean): Promise<Heard> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /**
   * Wraps an envelope as JSON text in a hub frame. Nothing is encrypted here; callers seal the
   * content themselves where that is needed.
   */
  envelope(to: string, env: unknown): void {
    this.hub.send({ t: 'send', to, data: JSON.stringify(env) });
  }

  /**
   * The type and the sender are checked before JSON.parse, so other frames are never parsed. The
   * text is parsed a second time to hand back the envelope.
   */
  nextEnvelope(from: string, k: string): Promise<Record<string, unknown>> {
    return this.next(
      (f): f is Msg => f.t === 'msg' && f.from === from && JSON.parse(f.data).k === k,
    ).then((f) => JSON.parse(f.data));
  }

  /**
   * Sets up the encrypted channel. The computer must have allowed this phone already: otherwise it
   * answers "unknown" and the wait for "welcome" does not end. That wait is registered before the
   * hello goes out.
   */
  async handshake(computerId: string, computerKey: Uint8Array): Promise<void> {
    const hs = await ChannelHandshake.start('phone');
    const welcome = this.nextEnvelope(computerId, 'welcome');
    this.envelope(computerId, { k: 'hello', hello: hs.hello });
    this.channel = await hs.finish(this.keys, computerKey, (await welcome).hello);
  }

  /** Opens every box from the computer in arrival order, as the phone's link does. */
  private openBox(frame: Msg): void {
    const env = JSON.parse(frame.data);
    if (env.k !== 'box') return;
    // Opening is asynchronous, so each box waits for the one before it; otherwise a small one
    // could overtake a large one. The catch at the end drops a box that fails and keeps the chain
    // going for the next.
    this.opening = this.opening
      .then(async () => {
        // The channel is read when this box's turn comes, not when its frame arrived.
        const message = (await this.channel?.open(env.box)) as Record<string, unknown>;
        this.messages.push(message);
        for (const w of [...this.messageWaiters]) {
          if (w.test(message)) {
            this.messageWaiters.splice(this.messageWaiters.indexOf(w), 1);
            w.resolve(message);
          }
        }
      })
      .catch(() => {});
  }

  /** The next message from the computer that matches, counting from now. */
  nextMessage(
    _from: string,
    test: (m: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.messageWaiters.push({ test, resolve }));
  }

  /**
   * Sends a sealed call and returns the raw answer with the same id. A refusal comes back as `ok:
   * false` with an error code instead of throwing. The wait is registered before sealing, which is
   * itself asynchronous.
   */
  async call(computerId: string, name: string, args: unknown[]): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const answer = this.nextMessage(computerId, (m) => m.id === id);
    this.envelope(computerId, {
      k: 'box',
      box: await this.channel?.seal({ id, call: name, args }),
    });
    return answer;
  }

  /**
   * Sends a sealed message that has no id and expects no answer, such as a watch notice.
   */
  async seal(computerId: string, message: unknown): Promise<void> {
    this.envelope(computerId, { k: 'box', box: await this.channel?.seal(message) });
  }
}

let relay: RelayApp;
/** Moves the relay's clock (not the computer's): tokens expire as far as the relay can tell. */
let relayOffset = 0;
let url: string;
let dir: string;
let computer: ComputerHandle;
/**
 * The first computer's clock, moved by the cases. The relay does not use it: it runs on real time
 * plus relayOffset.
 */
const timers = new ManualClock();

beforeAll(async () => {
  // Reads the offset at each call, so a case can move the relay's time while it runs.
  const now = () => Date.now() + relayOffset;
  // The store is in memory and ends with the run. The scrypt cost N of 1024 is low, which keeps
  // password hashing quick.
  relay = buildRelay({
    now,
    store: new SqliteStore(':memory:'),
    secret: 'integration-secret',
    dev: { mail: new DevOutbox(now), push: new DevPushOutbox(now) },
    scrypt: { N: 1024, r: 8, p: 1 },
    housekeepingMs: 0,
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen() has
  // finished.
  await relay.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  dir = await mkdtemp(path.join(tmpdir(), 'computer-int-'));
  // Needs the relay to be listening. With "ask", a phone stays in the waiting list until a case
  // calls approve().
  computer = await startComputer({
    relayUrl: url,
    dataDir: dir,
    approve: 'ask',
    timers,
    now: timers.now,
    name: 'Test PC',
    ...(process.env.DEBUG_COMPUTER ? { log: (l: string) => console.log(l) } : {}),
  });
  await online(computer);
}, 60_000);

/** Resolves once the computer's hub socket is open, so that phones can reach it. */
function online(handle: ComputerHandle): Promise<void> {
  // Checks the current status as well, because the computer may be online before anyone listens.
  // Resolving twice does no harm.
  return new Promise((resolve) => {
    if (handle.status === 'online') resolve();
    handle.events.on('status', (status) => status === 'online' && resolve());
  });
}

afterAll(async () => {
  await computer?.stop();
  await relay?.close();
  await rm(dir, { recursive: true, force: true });
});

// Each case derives password keys several times (600000 rounds): generous on a loaded machine.
describe('the demo computer through the real relay', { timeout: 60_000 }, () => {
  it('allows a phone after showing its safety code and answers its calls through the channel', async () => {
    const client = new RelayClient({ baseUrl: url });
    const phone = new TestPhone(client);
    // Signs in with the computer's own account, which makes the two devices of one account.
    await phone.signIn(computer.account.email, computer.account.password, 'Pixel');
    const desktop = (await client.devices(phone.login.accessToken)).find(
      (d) => d.kind === 'desktop',
    );
    expect(desktop).toMatchObject({ id: computer.deviceId, name: 'Test PC' });
    const computerKey = fromBase64(desktop?.publicKey ?? '');

    // Not allowed yet: the computer answers "unknown" and lists the phone with its code.
    const waiting = new Promise<{ safetyCode: string; id: string }>((resolve) =>
      computer.events.once('waiting', resolve),
    );
    // Both waits, for the event and for the envelope, stand before the hello that sets them off.
    const unknown = phone.nextEnvelope(computer.deviceId, 'unknown');
    phone.envelope(computer.deviceId, {
      k: 'hello',
      hello: (await ChannelHandshake.start('phone')).hello,
    });
    await unknown;
    const shown = await waiting;
    expect(shown.id).toBe(phone.login.deviceId);
    // The code is worked out here from the two public keys, independently of the computer. Equal
    // codes mean both sides hold the same pair of keys.
    expect(shown.safetyCode).toBe(await computeSafetyCode(computerKey, phone.keys.publicKey));

    const approved = phone.next((f) => f.t === 'approved');
    await computer.approve(phone.login.deviceId);
    expect((await approved).by).toBe(computer.deviceId);

    await phone.handshake(computer.deviceId, computerKey);
    // toMatchObject checks the length of an array, so exactly these two projects are listed, while
    // further fields in each are allowed.
    const list = await phone.call(computer.deviceId, 'listProjects', []);
    expect(list).toMatchObject({
      ok: true,
      result: [{ id: 'bakery-site', open: true }, { id: 'recipe-notes' }],
    });
    const refused = await phone.call(computer.deviceId, 'createProject', ['x']);
    expect(refused).toMatchObject({ ok: false, error: 'HL_ERR:remote-refused' });
    const outside = await phone.call(computer.deviceId, 'readProjectFile', [
      'bakery-site',
      '../../device-key.json',
    ]);
    // The path climbs out of the project folder with "../", so the answer is an error and not the
    // file.
    expect(outside).toMatchObject({ ok: false, error: 'HL_ERR:outside-project' });

    // Watching the site: its events come; the other project's only as project:updated.
    await phone.seal(computer.deviceId, { watch: 'bakery-site' });
    await phone.call(computer.deviceId, 'openProject', ['bakery-site']);
    // Answers to calls have no `events` field, so a missing list counts as empty.
    const question = phone.nextMessage(computer.deviceId, (m) =>
      ((m.events as { event: string }[] | undefined) ?? []).some(
        (e) => e.event === 'project:requests',
      ),
    );
    // The demo team works on the manual clock, so the wait for its first question goes through
    // that clock.
    await timers.until(
      () => computer.core.workspace.get('bakery-site').requests.length > 0,
      'questions',
    );
    expect(await question).toMatchObject({
      events: [{ event: 'project:requests', payload: { projectId: 'bakery-site' } }],
    });

    const seen: string[] = [];
    // The test also keeps a record: it runs on each message until one matches, so `seen` holds
    // every event up to and including the awaited one. The check below then shows that nothing
    // else came from the project that is not watched.
    const updated = phone.nextMessage(computer.deviceId, (m) => {
      for (const e of (m.events as { event: string; payload: { projectId: string } }[]) ?? []) {
        seen.push(`${e.event} ${e.payload.projectId}`);
      }
      return seen.includes('project:updated recipe-notes');
    });
    await phone.call(computer.deviceId, 'sendMessage', [
      'recipe-notes',
      'master',
      'Add a rye recipe',
    ]);
    await updated;
    expect(seen.filter((s) => s.endsWith('recipe-notes'))).toEqual([
      'project:updated recipe-notes',
    ]);

    // A full 1 MiB upload piece fits through the relay inside its box, and lands in attachments/.
    const upload = await phone.call(computer.deviceId, 'startUpload', [
      'bakery-site',
      'photo.jpg',
      1_048_576,
    ]);
    // 1,048,576 bytes become 1,398,104 characters of base64, even before the piece is sealed.
    const piece = Buffer.alloc(1_048_576, 7).toString('base64');
    expect(
      await phone.call(computer.deviceId, 'uploadChunk', [upload.result, 0, piece]),
    ).toMatchObject({ ok: true });
    // The message names the upload by the id startUpload returned; the computer turns it into a
    // path in the project.
    await phone.call(computer.deviceId, 'sendMessage', [
      'bakery-site',
      'master',
      'A photo',
      [{ upload: upload.result }],
    ]);
    const root = computer.core.workspace.get('bakery-site').project.root;
    // The last entry of the lead's history is the message just sent, with the file's full size.
    expect(computer.core.workspace.get('bakery-site').history.master?.at(-1)).toMatchObject({
      attachments: [{ path: `${root}/attachments/photo.jpg`, size: 1_048_576 }],
    });

    // Revoked on the computer: the relay tells the phone, and the computer answers it no more.
    const revoked = phone.next((f) => f.t === 'revoked' || f.t === 'closed-revoked');
    await computer.revoke(phone.login.deviceId);
    await revoked;
    expect(computer.allowed).not.toContain(phone.login.deviceId);
    phone.hub.stop();
  });

  it('gives a phone of the account that it did not allow "unknown" and never an answer', async () => {
    const client = new RelayClient({ baseUrl: url });
    const stranger = new TestPhone(client);
    await stranger.signIn(computer.account.email, computer.account.password, 'Unknown phone');
    const desktop = (await client.devices(stranger.login.accessToken)).find(
      (d) => d.kind === 'desktop',
    );
    const computerKey = fromBase64(desktop?.publicKey ?? '');
    const calls: string[] = [];
    // `spy` keeps the original function. The wrapper notes each name and passes the call on, and
    // the finally block puts the original back because later cases share this core.
    const spy = computer.core.call;
    computer.core.call = (name, args) => {
      calls.push(name);
      return spy(name, args);
    };
    // Every message is followed by a hello; its "unknown" shows the computer handled what came
    // before from this sender (one sender's frames are handled in order).
    const handled = async () => {
      timers.time += 1001;
      const unknown = stranger.nextEnvelope(computer.deviceId, 'unknown');
      stranger.envelope(computer.deviceId, {
        k: 'hello',
        hello: (await ChannelHandshake.start('phone')).hello,
      });
      await unknown;
    };
    try {
      // One hello before any junk: the first "unknown" of the six counted below.
      await handled();
      // Even with channel keys of its own making, its boxes and calls reach no operation.
      const hs = await ChannelHandshake.start('phone');
      // Finishes the handshake with a desktop hello made right here. The phone gets a channel it
      // can seal with, but the computer took no part in it.
      stranger.channel = await hs.finish(
        stranger.keys,
        computerKey,
        (await ChannelHandshake.start('desktop')).hello,
      );
      // In turn: a well-formed box from that channel, a made-up box, a bare call outside any box,
      // an envelope meant for the other direction, and text that is not JSON.
      for (const junk of [
        { k: 'box', box: await stranger.channel.seal({ id: 1, call: 'listProjects', args: [] }) },
        { k: 'box', box: { n: 1, c: 'AAAA' } },
        { id: 2, call: 'listProjects', args: [] },
        { k: 'welcome', hello: hs.hello },
        'not json at all',
      ]) {
        stranger.hub.send({
          t: 'send',
          to: computer.deviceId,
          data: typeof junk === 'string' ? junk : JSON.stringify(junk),
        });
        // Waits until the computer has dealt with this message, so the empty list of calls below
        // is not just a matter of being early.
        await handled();
      }
      expect(calls).toEqual([]);
      const kinds = stranger.frames.filter((f) => f.t === 'msg').map((f) => JSON.parse(f.data).k);
      // One "unknown" from the first hello and one after each of the five junk messages make six.
      // The set below then shows that no other kind of envelope came.
      expect(kinds.length).toBeGreaterThanOrEqual(6);
      expect(new Set(kinds)).toEqual(new Set(['unknown']));
      expect(computer.waiting.map((p) => p.id)).toContain(stranger.login.deviceId);
    } finally {
      computer.core.call = spy;
      stranger.hub.stop();
    }
  });

  it('signs in again by itself when the relay has ended its session', async () => {
    // 40 × 24 × 3,600,000 ms is 40 days. The offset is not set back, so the relay stays 40 days
    // ahead in the cases that follow.
    relayOffset += 40 * 24 * 3_600_000;
    // Has to reach the relay with a session that has run out by the relay's clock, and so depends
    // on signing in again.
    await computer.refresh();
    const client = new RelayClient({ baseUrl: url });
    const phone = new TestPhone(client);
    await phone.signIn(computer.account.email, computer.account.password, 'Later phone');
    const desktops = (await client.devices(phone.login.accessToken)).filter(
      (d) => d.kind === 'desktop',
    );
    // The same key signing in again keeps its device record.
    expect(desktops.map((d) => d.id)).toEqual([computer.deviceId]);
    phone.hub.stop();
  });

  it('allows a waiting phone by itself with --approve auto, as a second computer of the account', async () => {
    const second = path.join(dir, 'second');
    await mkdir(second);
    // Written before the start, so the second computer finds this account in its folder and joins
    // it instead of making its own.
    await writeFile(path.join(second, 'demo-account.json'), JSON.stringify(computer.account));
    const other = await startComputer({
      relayUrl: url,
      dataDir: second,
      approve: 'auto',
      timers: new ManualClock(),
      name: 'Second PC',
      startTeam: false,
    });
    await online(other);
    const client = new RelayClient({ baseUrl: url });
    const phone = new TestPhone(client);
    try {
      const allowed: string[] = [];
      // Listens before the phone signs in, since the approval may follow at once. The ids are kept
      // for the check further down.
      other.events.on('approved', (p) => allowed.push(p.id));
      const approved = phone.next((f) => f.t === 'approved');
      await phone.signIn(computer.account.email, computer.account.password, 'Auto phone');
      // No hello is needed: the computer finds the new phone in the device list when it comes online.
      expect((await approved).by).toBe(other.deviceId);
      // The relay's frame can reach the phone before the computer emits its own event, or after
      // it. Looking at the ids already seen and then listening covers both orders.
      await new Promise<void>((resolve) => {
        if (allowed.includes(phone.login.deviceId)) resolve();
        other.events.on('approved', (p) => p.id === phone.login.deviceId && resolve());
      });
      expect(other.allowed).toContain(phone.login.deviceId);
      const record = (await client.devices(phone.login.accessToken)).find(
        (d) => d.id === other.deviceId,
      );
      await phone.handshake(other.deviceId, fromBase64(record?.publicKey ?? ''));
      // The whole answer is compared, id included: this is the phone's first call.
      expect(await phone.call(other.deviceId, 'speechState', [])).toEqual({
        id: 1,
        ok: true,
        result: { state: 'ready' },
      });
      // The first computer has not allowed this phone: it still answers it "unknown".
      const unknown = phone.nextEnvelope(computer.deviceId, 'unknown');
      timers.time += 1001;
      phone.envelope(computer.deviceId, {
        k: 'hello',
        hello: (await ChannelHandshake.start('phone')).hello,
      });
      await unknown;
    } finally {
      phone.hub.stop();
      // Ends the second computer, which would otherwise go on allowing the phones of later cases
      // by itself.
      await other.stop();
    }
  });

  it("serves the phone's own peer link: calls, the watch notice and the watched project's events", async () => {
    const client = new RelayClient({ baseUrl: url });
    const keys = (await generateDeviceKeys()).keys;
    const login = await client.signIn(
      computer.account.email,
      computer.account.password,
      { kind: 'phone', name: 'Link phone', publicKey: toBase64(keys.publicKey) },
      'en',
    );
    // This phone has sent no hello, so the computer first fetches the device list and only then is
    // told to allow it.
    await computer.refresh();
    await computer.approve(login.deviceId);
    const desktop = (await client.devices(login.accessToken)).find(
      (d) => d.id === computer.deviceId,
    );
    const trusted = new Map([[computer.deviceId, fromBase64(desktop?.publicKey ?? '')]]);
    const events: { event: string; payload: { projectId: string } }[] = [];
    // A placeholder until the promise below, whose function runs at once, puts its real resolver
    // here. So it is in place before the link starts.
    let ready: () => void = () => {};
    const isReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const link = new PeerLink({
      hubUrl: () => client.hubUrl(login.accessToken),
      open,
      keys,
      trusted: () => trusted,
      // Resolves when this computer is reported ready. Later reports call it again without effect.
      onDesktops: (desktops) =>
        desktops.some((d) => d.id === computer.deviceId && d.ready) && ready(),
      onEvent: (_from, record) => events.push(record as (typeof events)[number]),
    });
    link.start();
    try {
      await isReady;
      // Unlike TestPhone.call, the link returns the bare result and rejects with the error code
      // when a call is refused.
      const rows = (await link.call(computer.deviceId, 'listProjects', [])) as { id: string }[];
      expect(rows.map((r) => r.id)).toEqual(['bakery-site', 'recipe-notes']);
      await expect(
        link.call(computer.deviceId, 'getSecurity', ['bakery-site']),
      ).rejects.toMatchObject({
        code: 'HL_ERR:remote-refused',
      });
      await link.watch(computer.deviceId, 'recipe-notes');
      // The watch notice is taken before the next call, which pauses the watched project.
      await link.call(computer.deviceId, 'setPaused', ['recipe-notes', true]);
      // The project that is not watched is paused between two changes of the watched one. If its
      // event were sent too, it would show up between them: three calls, but two events.
      await link.call(computer.deviceId, 'setPaused', ['bakery-site', true]);
      await link.call(computer.deviceId, 'setPaused', ['recipe-notes', false]);
      const paused = events.filter((e) => e.event === 'project:paused');
      expect(
        paused.map((e) => [e.payload.projectId, (e.payload as { paused?: boolean }).paused]),
      ).toEqual([
        ['recipe-notes', true],
        ['recipe-notes', false],
      ]);
    } finally {
      link.stop();
      // Lets the shared demo project run again for the cases that follow.
      await computer.core.call('setPaused', ['bakery-site', false]);
    }
  });

  it('answers an 8 MiB picture preview and a history past the frame limit, staying online', async () => {
    const client = new RelayClient({ baseUrl: url });
    const keys = (await generateDeviceKeys()).keys;
    const login = await client.signIn(
      computer.account.email,
      computer.account.password,
      { kind: 'phone', name: 'Large phone', publicKey: toBase64(keys.publicKey) },
      'en',
    );
    await computer.refresh();
    await computer.approve(login.deviceId);
    const desktop = (await client.devices(login.accessToken)).find(
      (d) => d.id === computer.deviceId,
    );
    const trusted = new Map([[computer.deviceId, fromBase64(desktop?.publicKey ?? '')]]);
    let ready: () => void = () => {};
    const isReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const link = new PeerLink({
      hubUrl: () => client.hubUrl(login.accessToken),
      open,
      keys,
      trusted: () => trusted,
      onDesktops: (desktops) =>
        desktops.some((d) => d.id === computer.deviceId && d.ready) && ready(),
    });
    // Collects status changes from here on. A short drop and reconnect would end as "online"
    // again, so the final status alone would not show it.
    const statuses: string[] = [];
    computer.events.on('status', (status) => statuses.push(status));
    const workspace = computer.core.workspace;
    const history = workspace.get('recipe-notes').history;
    // The history is the live object of the shared computer; the original list is put back in the
    // finally block.
    const before = history.master ?? [];
    link.start();
    try {
      await isReady;
      // 8,388,608 bytes, which make 11,184,812 characters of base64 in the data URL.
      const picture = Buffer.alloc(8 * 1024 * 1024, 0x5a);
      await writeFile(path.join(workspace.get('bakery-site').project.root, 'photo.png'), picture);
      const preview = (await link.call(computer.deviceId, 'readProjectFile', [
        'bakery-site',
        'photo.png',
      ])) as { kind: string; dataUrl: string };
      expect(preview.kind).toBe('image');
      // Compared to a plain true or false, so that a failure does not print two strings of eleven
      // million characters.
      expect(preview.dataUrl === `data:image/png;base64,${picture.toString('base64')}`).toBe(true);

      // 1200 messages of 19000 characters: some 23 MB of history.
      const text = 'm'.repeat(19_000);
      // The times run from 1,000 to 2,199, one apart, so each message can be recognised by its
      // time.
      history.master = Array.from({ length: 1200 }, (_, i) => ({
        kind: 'message' as const,
        source: 'user' as const,
        text,
        urgent: false,
        at: 1_000 + i,
      }));
      const snapshot = (await link.call(computer.deviceId, 'openProject', ['recipe-notes'])) as {
        history: Record<string, { at: number }[]>;
      };
      const kept = snapshot.history.master ?? [];
      // Sealed and in base64, the answer grows by a third: about 820 of them fit in 20 MiB.
      expect(kept.length).toBeGreaterThan(800);
      // Some messages must have been left out, or the limit was not reached at all.
      expect(kept.length).toBeLessThan(1200);
      // The newest message, at 1,000 + 1,199, is kept: the cut is made at the old end.
      expect(kept.at(-1)?.at).toBe(2_199);
      // With the last at 2,199 and no gaps, n messages start at 2,200 − n; 820 of them would start
      // at 1,380.
      expect(kept[0]?.at).toBe(2_200 - kept.length);
      expect(statuses).toEqual([]);
      expect(computer.status).toBe('online');
      expect(await link.call(computer.deviceId, 'speechState', [])).toEqual({ state: 'ready' });
    } finally {
      link.stop();
      history.master = before;
    }
  });

  it('makes its demo account on the next run when the first could not reach the relay', async () => {
    // The folder does not exist yet; the failed first run below leaves it behind with the account
    // file inside.
    const fresh = path.join(dir, 'fresh');
    // Port 9 (discard) on loopback: nothing listens there.
    await expect(
      startComputer({
        relayUrl: 'http://127.0.0.1:9',
        dataDir: fresh,
        approve: 'ask',
        timers: new ManualClock(),
      }),
    ).rejects.toMatchObject({ code: 'network' });
    // The account was saved although the relay could not be reached, and this is what the next run
    // has to pick up.
    const kept = JSON.parse(await readFile(path.join(fresh, 'demo-account.json'), 'utf8'));
    const later = await startComputer({
      relayUrl: url,
      dataDir: fresh,
      approve: 'ask',
      timers: new ManualClock(),
      startTeam: false,
    });
    try {
      // The second run uses the saved account and does not make another.
      expect(later.account).toEqual(kept);
      const client = new RelayClient({ baseUrl: url });
      const phone = new TestPhone(client);
      // Signing in with the saved email and password shows that the relay now knows the account,
      // and the device list that the computer belongs to it.
      await phone.signIn(kept.email, kept.password, 'Check');
      expect((await client.devices(phone.login.accessToken)).map((d) => d.id)).toContain(
        later.deviceId,
      );
      phone.hub.stop();
    } finally {
      await later.stop();
    }
  });
});
