/*
 * Runs a relay against a push receiver on loopback and checks what reaches a phone, when, and what
 * becomes of its registration. A notify call from the desktop goes through the relay to
 * `WebPushSender`, which posts to the receiver; the receiver verifies and decrypts it, and the
 * tests read the result from `received`. The receiver and the VAPID keys are shared by the
 * delivery tests, while relay, accounts and timers are made anew for each. The remaining suites
 * check registration tokens and the storage of the keys.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, parseSubscription, WebPushSender } from './push';
import { LoopbackPushReceiver } from './push/loopback-receiver';
import { pushTopic } from './push/web-push';
import {
  call,
  createAccount,
  descriptor,
  type SignedIn,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

/** Timers that fire only when the test says so. */
class StepTimers {
  private queue: { id: number; run: () => void }[] = [];
  private next = 1;
  /**
   * The delay is ignored: a window lasts until `fireAll`, so no test waits on the clock.
   */
  setTimeout(run: () => void): unknown {
    const id = this.next++;
    this.queue.push({ id, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((t) => t.id !== handle);
  }
  fireAll(): void {
    // The queue is swapped out before anything runs, because a callback may set a new timer: a
    // trailing send opens another window. That timer then waits for the next `fireAll` instead of
    // firing in this one.
    const due = this.queue;
    this.queue = [];
    for (const t of due) t.run();
  }
}

const vapid = loadVapidKeys({
  dataDir: mkdtempSync(join(tmpdir(), 'relay-vapid-')),
  subject: 'mailto:ops@example.com',
});

let receiver: LoopbackPushReceiver;
beforeAll(async () => {
  receiver = await LoopbackPushReceiver.start();
});
afterAll(() => receiver.close());

describe('Web Push delivery', () => {
  let relay: TestRelay;
  let timers: StepTimers;
  let desktop: SignedIn;
  let phone: SignedIn;
  let path: string;

  beforeEach(async () => {
    // The receiver outlives each test, so earlier pushes must go or `waitFor` would count them.
    receiver.received.length = 0;
    timers = new StepTimers();
    relay = await startRelay(factory, {
      push: new WebPushSender({ vapid, endpoints: { loopback: true } }),
      timers,
    });
    const email = `p${Math.random().toString(36).slice(2)}@example.com`;
    const { authKey } = await createAccount(relay, email);
    phone = await signIn(relay, email, authKey, descriptor('phone'));
    desktop = await signIn(relay, email, authKey, descriptor('desktop'));
    // The phone signs in as a second device of the same account, and the desktop approves it
    // before it registers for push.
    await call(relay, 'POST', `/v1/devices/${phone.deviceId}/approve`, {}, desktop.accessToken);
    const registration = receiver.register();
    path = registration.path;
    const set = await call(
      relay,
      'PUT',
      '/v1/devices/me/push',
      { token: registration.token },
      phone.accessToken,
    );
    expect(set.status).toBe(200);
  });
  afterEach(() => relay.close());

  const notify = (projectId: string, who: SignedIn = desktop) =>
    call(relay, 'POST', '/v1/notify', { projectId }, who.accessToken);

  it('encrypts the project id and the generic notice to the phone, signed with the served key', async () => {
    const key = await call(relay, 'GET', '/v1/push/key');
    expect(key).toEqual({ status: 200, body: { publicKey: vapid.publicKey } });
    expect(await notify('proj-7')).toEqual({ status: 200, body: { sent: 1 } });
    const [push] = await receiver.waitFor(1);
    // A push that fails the signature check or decryption is listed here with its reason and never
    // enters `received`.
    expect(receiver.refused).toEqual([]);
    expect(push?.payload).toEqual({
      projectId: 'proj-7',
      title: 'Tesselle',
      body: 'The team is waiting for you',
    });
    expect(push?.vapid).toMatchObject({
      aud: receiver.origin,
      sub: 'mailto:ops@example.com',
      key: vapid.publicKey,
    });
    // `exp` is in seconds since the epoch, while `Date.now()` gives milliseconds.
    expect(push?.vapid.exp).toBeGreaterThan(Date.now() / 1000);
    expect(push).toMatchObject({ path, topic: pushTopic('proj-7'), urgency: 'high', ttl: '86400' });
  });

  it.each([404, 410])('forgets a registration that the push service answers %i', async (status) => {
    // The answer is set for this path only, and each test registers a new path, so it does not
    // carry over.
    receiver.answer(path, status);
    expect((await notify('p1')).body).toEqual({ sent: 0 });
    expect((await relay.store.device(phone.deviceId))?.pushToken).toBeNull();
  });

  it('keeps a registration through a refusal that may pass', async () => {
    receiver.answer(path, 503);
    expect((await notify('p1')).body).toEqual({ sent: 0 });
    // Nothing was sent, as with 404 or 410, but a 503 is a failure and not "gone", so the token
    // must stay stored.
    expect((await relay.store.device(phone.deviceId))?.pushToken).not.toBeNull();
  });

  it('gathers a burst for one project into one push now and one at the end of the window', async () => {
    expect((await notify('p1')).body).toEqual({ sent: 1 });
    // Each absorbed call replaces the pending one, so these four leave a single send for the end
    // of the window.
    for (let i = 0; i < 4; i++) {
      expect((await notify('p1')).body).toEqual({ sent: 0, coalesced: true });
    }
    // Another project is a notice of its own.
    expect((await notify('p2')).body).toEqual({ sent: 1 });
    await receiver.waitFor(2);
    // Closes both windows: p1 has a pending send, which goes out and opens a new p1 window; p2
    // absorbed nothing and sends nothing.
    timers.fireAll();
    // The trailing send is not awaited by the timer callback, so the test has to wait for its
    // arrival.
    const pushes = await receiver.waitFor(3);
    expect(pushes.map((p) => (p.payload as { projectId: string }).projectId)).toEqual([
      'p1',
      'p2',
      'p1',
    ]);
    // A window with nothing absorbed closes quietly; the next call is sent at once.
    timers.fireAll();
    timers.fireAll();
    // The window opened by the trailing send has closed empty, so p1 has no open window and this
    // call sends at once.
    expect((await notify('p1')).body).toEqual({ sent: 1 });
  });

  it("reaches only the caller's own account, and only from a computer", async () => {
    const { authKey } = await createAccount(relay, 'other@example.com', 7);
    const stranger = await signIn(relay, 'other@example.com', authKey, descriptor('desktop'));
    // The same project id gives no access across accounts: the stranger's account has no phone
    // registered, so nothing is sent.
    expect(await notify('p1', stranger)).toEqual({ status: 200, body: { sent: 0 } });
    expect(await notify('p1', phone)).toEqual({ status: 403, body: { error: 'forbidden' } });
    expect(receiver.received).toEqual([]);
  });
});

describe('push registrations', () => {
  it.each([
    ['not JSON', 'push-token'],
    ['an http endpoint', { endpoint: 'http://push.example.com/x' }],
    ['a private address', { endpoint: 'https://10.0.0.8/x' }],
    ['a loopback address', { endpoint: 'https://127.0.0.1/x' }],
    ['a link-local address', { endpoint: 'https://169.254.169.254/latest' }],
    ['a bare host name', { endpoint: 'https://intranet/x' }],
    ['credentials in the address', { endpoint: 'https://u:p@push.example.com/x' }],
    ['a short key', { keys: { p256dh: 'BBBB', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    ['no auth secret', { keys: { p256dh: Buffer.alloc(65, 4).toString('base64url') } }],
  ])('refuses %s', (_name, change) => {
    // 65 bytes of 0x04 pass for a public key because only the length and the first byte are
    // checked when parsing, not whether the point lies on the curve.
    const good = {
      endpoint: 'https://push.example.com/send/abc',
      keys: {
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth: Buffer.alloc(16, 1).toString('base64url'),
      },
    };
    // The unchanged token must pass first, so that each refusal below is due to its one change.
    expect(parseSubscription(JSON.stringify(good))).not.toBeNull();
    // A string replaces the whole token. An object is spread shallowly, so a changed `keys`
    // replaces both keys: the short-key case must bring its own valid `auth`, 22 characters for 16
    // bytes, to fail on `p256dh` alone.
    const token = typeof change === 'string' ? change : JSON.stringify({ ...good, ...change });
    expect(parseSubscription(token)).toBeNull();
  });

  it('refuses a token the push service could not deliver to, and serves no key without one', async () => {
    const relay = await startRelay(factory, {
      push: new WebPushSender({ vapid, endpoints: { loopback: true } }),
    });
    const { authKey } = await createAccount(relay, 'reg@example.com');
    const phone = await signIn(relay, 'reg@example.com', authKey, descriptor('phone'));
    // "x" is not JSON, so the token is refused at registration, before any notice is sent to it.
    const bad = await call(relay, 'PUT', '/v1/devices/me/push', { token: 'x' }, phone.accessToken);
    expect(bad).toEqual({ status: 400, body: { error: 'invalid-request' } });
    await relay.close();
    const plain = await startRelay(factory);
    expect(await call(plain, 'GET', '/v1/push/key')).toEqual({
      status: 503,
      body: { error: 'push-unavailable' },
    });
    await plain.close();
  });
});

describe('VAPID keys', () => {
  it('are made once into the data folder, kept private, and read back the same', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-vapid-'));
    const first = loadVapidKeys({ dataDir, subject: 'mailto:a@example.com' });
    const again = loadVapidKeys({ dataDir, subject: 'mailto:a@example.com' });
    expect(again).toEqual(first);
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask keeps the group and other permission bits: 0o600 gives 0, whereas 0o644 would give
    // 0o044 and fail.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o077).toBe(0);
    expect(readFileSync(join(dataDir, 'vapid.json'), 'utf8')).toContain(first.privateKey);
  });

  it('come from the settings when given, and both halves are needed', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-vapid-'));
    const given = loadVapidKeys({ ...vapid, dataDir });
    // The result equals the given settings, so no new pair was generated although `dataDir` is
    // empty.
    expect(given).toEqual(vapid);
    // A public key alone must raise an error naming the missing half, not fall back to a generated
    // pair.
    expect(() => loadVapidKeys({ publicKey: vapid.publicKey, subject: 's', dataDir })).toThrow(
      /VAPID_PRIVATE_KEY/,
    );
  });
});
