/*
 * Tests push notices from registration to delivery: which endpoints are accepted, what reaches the
 * phone, how bursts are gathered, and where a connection may lead. Most delivery tests send real
 * requests to a `LoopbackPushReceiver` on this machine, one for the whole file, so its list of
 * received pushes is emptied before those tests. `ManualTimers` takes the place of real timers
 * where the notify window matters and moves the relay's clock along with its own. Since
 * `/v1/notify` answers before the push is sent, tests wait for `deliveries.idle()` or for the
 * receiver before they check the outcome.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushHosts } from './config';
import {
  KNOWN_PUSH_HOSTS,
  loadVapidKeys,
  parseSubscription,
  type Resolve,
  specialAddress,
  WebPushSender,
} from './push';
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

/**
 * With no factory in the list, `make` rejects and a test fails at the start of its relay.
 */
const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

/**
 * Timers on a clock that moves only when the test says so. The relay's clock moves with it, and
 * what a timer starts (a delivery) is let finish before the clock moves on.
 */
class ManualTimers {
  /**
   * Pending timers in the order they were set; `advance` picks them by due time, so the array
   * itself need not be sorted.
   */
  private queue: { id: number; at: number; run: () => void }[] = [];
  /**
   * Ids only grow, which lets `advance` use them to tell which of two timers was set first.
   */
  private next = 1;
  /**
   * Milliseconds since these timers were made. The relay's clock has a start of its own, so the
   * two move by the same amounts but do not hold the same value.
   */
  now = 0;
  /**
   * Set by the test after `startRelay`, which itself needs the timers; until then `advance` moves
   * only this clock.
   */
  relay: TestRelay | undefined;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.queue.push({ id, at: this.now + ms, run });
    return id;
  }
  /**
   * Clearing a timer that has run or was never set changes nothing, as with the real function.
   */
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((t) => t.id !== handle);
  }
  /** Moves the clock by `ms`, running every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    // The end is fixed first, because `now` moves while timers run.
    const end = this.now + ms;
    for (;;) {
      // The queue is searched again on each round, as a timer may set another one. With
      // `advance(60_000)` from 0, a timer due at 30 000 that sets one for 30 000 later has both
      // run, at 30 000 and at 60 000. For equal times the lower id goes first.
      const due = this.queue
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Taken out before it runs, or the loop would find the same timer again and never end.
      this.queue = this.queue.filter((t) => t !== due);
      // The clock has to stand at the due time while the timer runs, so that a timer set from
      // inside it and the time noted on a push count from there and not from the end of the step.
      this.move(due.at);
      due.run();
      // Real network work goes on while this clock stands still; without the wait, a push could be
      // stamped with a later time than the one it was sent at.
      await this.relay?.app.deliveries.idle();
    }
    // Covers the rest of the way after the last due timer, or the whole step when none was due.
    this.move(end);
  }
  /**
   * Adds the difference to the relay's clock instead of setting it, which keeps that clock's own
   * starting point.
   */
  private move(to: number): void {
    if (this.relay) this.relay.clock.now += to - this.now;
    this.now = to;
  }
}

/** A TCP listener that takes connections and never answers: counts whoever reaches it. */
async function silentServer() {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system choose a free one, and the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    close: () => {
      // `close` calls back once no connection is left, and nobody else ends these, so they are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One key pair for the file, made in a fresh temporary folder. The relays that send Web Push sign
 * with it, and the tests compare it with what the receiver saw.
 */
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
  let timers: ManualTimers;
  let desktop: SignedIn;
  let phone: SignedIn;
  let path: string;

  beforeEach(async () => {
    // Empties the array in place, since the receiver keeps adding to this same one.
    receiver.received.length = 0;
    timers = new ManualTimers();
    relay = await startRelay(factory, {
      push: new WebPushSender({ vapid, endpoints: { loopback: true } }),
      timers,
    });
    // From here on the relay's clock follows the manual timers.
    timers.relay = relay;
    const email = `p${Math.random().toString(36).slice(2)}@example.com`;
    const { authKey } = await createAccount(relay, email);
    phone = await signIn(relay, email, authKey, descriptor('phone'));
    desktop = await signIn(relay, email, authKey, descriptor('desktop'));
    // Only an approved phone is pushed to, so without this step nothing would arrive.
    await call(relay, 'POST', `/v1/devices/${phone.deviceId}/approve`, {}, desktop.accessToken);
    const registration = receiver.register();
    // The path tells this registration apart at the receiver; tests use it to choose the status it
    // answers with.
    path = registration.path;
    const set = await call(
      relay,
      'PUT',
      '/v1/devices/me/push',
      { token: registration.token },
      phone.accessToken,
    );
    // A refused registration should fail here, not later as a push that never came.
    expect(set.status).toBe(200);
  });
  afterEach(() => relay.close());

  // The default is evaluated at each call, so it is the desktop signed in for the current test,
  // though the function is made before there is one.
  const notify = (projectId: string, who: SignedIn = desktop) =>
    call(relay, 'POST', '/v1/notify', { projectId }, who.accessToken);
  const taken = { status: 202, body: { accepted: true } };
  // Gives the project ids in the order of arrival, once nothing is left in delivery.
  const delivered = async () => {
    await relay.app.deliveries.idle();
    return receiver.received.map((p) => (p.payload as { projectId: string }).projectId);
  };

  it('encrypts the project id and the generic notice to the phone, signed with the served key', async () => {
    const key = await call(relay, 'GET', '/v1/push/key');
    expect(key).toEqual({ status: 200, body: { publicKey: vapid.publicKey } });
    expect(await notify('proj-7')).toEqual(taken);
    const [push] = await receiver.waitFor(1);
    // Looked at before the payload, so that a push the receiver turned down shows up as such.
    expect(receiver.refused).toEqual([]);
    expect(push?.payload).toEqual({
      projectId: 'proj-7',
      title: 'Tesselle',
      body: 'The team is waiting for you',
    });
    // `aud` must be the origin of the push service and not the full endpoint; `key` ties the
    // signature to the public key that the relay serves to phones.
    expect(push?.vapid).toMatchObject({
      aud: receiver.origin,
      sub: 'mailto:ops@example.com',
      key: vapid.publicKey,
    });
    // `exp` counts in seconds and `Date.now()` in milliseconds, hence the division.
    expect(push?.vapid.exp).toBeGreaterThan(Date.now() / 1000);
    // The TTL is text because it travels as a header: 86400 seconds are one day. In Web Push a
    // newer message replaces an undelivered one of the same topic, so a topic per project keeps
    // one project's notice from pushing out another's.
    expect(push).toMatchObject({ path, topic: pushTopic('proj-7'), urgency: 'high', ttl: '86400' });
  });

  // Both statuses mean that the subscription no longer exists, so keeping it would only repeat
  // failing deliveries.
  it.each([404, 410])('forgets a registration that the push service answers %i', async (status) => {
    receiver.answer(path, status);
    expect(await notify('p1')).toEqual(taken);
    await relay.app.deliveries.idle();
    expect((await relay.store.device(phone.deviceId))?.pushToken).toBeNull();
  });

  it('keeps a registration through a refusal that may pass', async () => {
    // A 503 speaks of the service and not of the registration; dropping the token here would cut
    // the phone off for good over a passing fault.
    receiver.answer(path, 503);
    expect(await notify('p1')).toEqual(taken);
    await relay.app.deliveries.idle();
    expect((await relay.store.device(phone.deviceId))?.pushToken).not.toBeNull();
  });

  it('gathers a burst for one project into one push now and one at the end of the window', async () => {
    // The first of the five calls is sent at once and opens a window for `p1`; the other four are
    // absorbed, yet answered the same way.
    for (let i = 0; i < 5; i++) expect(await notify('p1')).toEqual(taken);
    // Another project is a notice of its own.
    expect(await notify('p2')).toEqual(taken);
    expect(await delivered()).toEqual(['p1', 'p2']);
    // At 30 s the window of `p1` closes and sends one push for the four absorbed calls. The window
    // of `p2` absorbed nothing and sends none.
    await timers.advance(30_000);
    expect(await delivered()).toEqual(['p1', 'p2', 'p1']);
    // A window with nothing absorbed closes quietly; the next call is sent at once.
    await timers.advance(60_000);
    expect(await delivered()).toHaveLength(3);
    // The window opened by the push at 30 s ended at 60 s with nothing in it. The clock now stands
    // at 90 s, so this call finds none open and goes out directly.
    await notify('p1');
    expect(await delivered()).toEqual(['p1', 'p2', 'p1', 'p1']);
  });

  it('answers alike whatever the push service does, before it has answered', async () => {
    const answers = [];
    // A project id for each status gives each call a window of its own, so none is absorbed by the
    // one before.
    for (const status of [201, 410, 503]) {
      receiver.answer(path, status);
      answers.push(await notify(`status-${status}`));
    }
    // A push service that never answers: the relay's answer does not wait for it.
    const hang = await silentServer();
    // The keys come from a genuine registration and only the address is changed, so the token is
    // still accepted.
    const token = JSON.parse(receiver.register().token) as { endpoint: string };
    token.endpoint = `http://127.0.0.1:${hang.port}/push/x`;
    await call(
      relay,
      'PUT',
      '/v1/devices/me/push',
      { token: JSON.stringify(token) },
      phone.accessToken,
    );
    answers.push(await notify('hangs'));
    // The connection comes some time after the answer, so it is polled for. It proves that the
    // push was really under way when the relay had already answered.
    await expect.poll(() => hang.sockets.length).toBe(1);
    // An account with no phone at all.
    const { authKey } = await createAccount(relay, 'lone@example.com', 9);
    const lone = await signIn(relay, 'lone@example.com', authKey, descriptor('desktop'));
    answers.push(await notify('p1', lone));
    // Five answers, all equal: a caller cannot tell from them whether a phone exists or how its
    // push service behaved.
    expect(answers).toEqual(Array(answers.length).fill(taken));
    // Ends the delivery still hanging on this connection before `afterEach` closes the relay.
    await hang.close();
  });

  it("reaches only the caller's own account, and only from a computer", async () => {
    const { authKey } = await createAccount(relay, 'other@example.com', 7);
    const stranger = await signIn(relay, 'other@example.com', authKey, descriptor('desktop'));
    // The stranger's account has no phone, and still the answer is the usual 202; only the empty
    // list below shows that nothing was sent to the phone of the other account.
    expect(await notify('p1', stranger)).toEqual(taken);
    expect(await notify('p1', phone)).toEqual({ status: 403, body: { error: 'forbidden' } });
    expect(await delivered()).toEqual([]);
  });
});

describe('the notify window', () => {
  it('sends a steady burst once at its start and then at most once per 30 s window', async () => {
    const timers = new ManualTimers();
    const relay = await startRelay(factory, { timers });
    timers.relay = relay;
    const { authKey } = await createAccount(relay, 'burst@example.com');
    const phone = await signIn(relay, 'burst@example.com', authKey, descriptor('phone'));
    const desktop = await signIn(relay, 'burst@example.com', authKey, descriptor('desktop'));
    await call(relay, 'POST', `/v1/devices/${phone.deviceId}/approve`, {}, desktop.accessToken);
    await call(relay, 'PUT', '/v1/devices/me/push', { token: 'dev-token' }, phone.accessToken);
    const start = relay.clock.now;
    // One call a second for 100 s, then quiet.
    for (let second = 0; second < 100; second++) {
      const answer = await call(
        relay,
        'POST',
        '/v1/notify',
        { projectId: 'busy' },
        desktop.accessToken,
      );
      expect(answer.status).toBe(202);
      await relay.app.deliveries.idle();
      await timers.advance(1000);
    }
    // Goes from 100 s to 160 s: past 120 s, where the last absorbed calls are sent, and past 150
    // s, where the window opened by that push closes empty.
    await timers.advance(60_000);
    const sent = relay.push.pushes.map((p) => (p.at - start) / 1000);
    // Each window's last call goes out when the window closes, and that opens the next window.
    expect(sent).toEqual([0, 30, 60, 90, 120]);
    await relay.close();
  });
});

describe('addresses a push service cannot have', () => {
  it.each([
    // v4: IANA special-purpose blocks, their edges, multicast and reserved
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.0.0.1', true],
    ['192.0.0.170', true],
    ['192.0.2.1', true],
    ['192.31.196.1', true],
    ['192.52.193.1', true],
    ['192.88.99.1', true],
    ['192.168.1.1', true],
    ['192.175.48.1', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.51.100.1', true],
    ['203.0.113.1', true],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.0.1.1', false],
    ['198.17.255.255', false],
    ['198.20.0.1', false],
    ['8.8.8.8', false],
    ['142.250.74.10', false],
    // v6: unspecified, loopback, v4 forms inside v6, local and site-local, multicast
    ['::', true],
    ['::1', true],
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', true],
    ['::ffff:0:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::1', true],
    ['100::1', true],
    ['2001::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['2001:2::1', true],
    ['2001:10::1', true],
    ['2001:db8::1', true],
    ['2002:7f00:1::1', true],
    ['2002:808:808::1', true],
    ['2620:4f:8000::1', true],
    ['3fff::1', true],
    ['5f00::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['[::1]', true],
    ['2001:4860:4860::8888', false],
    ['2a00:1450:4007:80e::200a', false],
    ['[2606:4700::1111]', false],
    ['2001:200::1', false],
    // not an address at all
    ['push.example.com', true],
    ['1.2.3', true],
  ])('%s: %s', (address, special) => {
    expect(specialAddress(address)).toBe(special);
  });
});

describe('push registrations', () => {
  // The lengths Web Push uses: a 65-byte public key, where the leading 4 marks an uncompressed
  // point, and a 16-byte auth secret.
  const keys = {
    p256dh: Buffer.alloc(65, 4).toString('base64url'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
  };
  const token = (endpoint: string) => JSON.stringify({ endpoint, keys });

  it.each([
    ['not JSON', 'push-token'],
    ['an http endpoint', { endpoint: 'http://push.example.com/x' }],
    ['a private address', { endpoint: 'https://10.0.0.8/x' }],
    ['a loopback address', { endpoint: 'https://127.0.0.1/x' }],
    ['a loopback address in another spelling', { endpoint: 'https://0x7f.1/x' }],
    ['a link-local address', { endpoint: 'https://169.254.169.254/latest' }],
    ['IETF protocol assignments', { endpoint: 'https://192.0.0.1/x' }],
    ['a benchmarking address', { endpoint: 'https://198.18.0.1/x' }],
    ['a v4-compatible loopback', { endpoint: 'https://[::7f00:1]/x' }],
    ['a v4-mapped loopback', { endpoint: 'https://[::ffff:127.0.0.1]/x' }],
    ['a NAT64 loopback', { endpoint: 'https://[64:ff9b::7f00:1]/x' }],
    ['a 6to4 loopback', { endpoint: 'https://[2002:7f00:1::]/x' }],
    ['a site-local address', { endpoint: 'https://[fec0::1]/x' }],
    ['localhost', { endpoint: 'https://localhost/x' }],
    ['localhost with a trailing dot', { endpoint: 'https://localhost.:8443/x' }],
    ['a name below localhost', { endpoint: 'https://a.localhost./x' }],
    ['an internal name', { endpoint: 'https://metadata.google.internal/computeMetadata' }],
    ['an internal name with trailing dots', { endpoint: 'https://metadata.google.internal../x' }],
    ['a local name', { endpoint: 'https://printer.local/x' }],
    ['a home network name', { endpoint: 'https://nas.home.arpa/x' }],
    ['a bare host name', { endpoint: 'https://intranet/x' }],
    ['credentials in the address', { endpoint: 'https://u:p@push.example.com/x' }],
    ['a short key', { keys: { p256dh: 'BBBB', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    ['no auth secret', { keys: { p256dh: keys.p256dh } }],
  ])('refuses %s', (_name, change) => {
    const good = { endpoint: 'https://push.example.com/send/abc', keys };
    // The unchanged subscription must pass first; otherwise each row could be refused for a reason
    // that has nothing to do with its change.
    expect(parseSubscription(JSON.stringify(good))).not.toBeNull();
    // The spread is shallow, so a row with `keys` replaces both keys: the last one really has no
    // `auth`.
    const given = typeof change === 'string' ? change : JSON.stringify({ ...good, ...change });
    expect(parseSubscription(given)).toBeNull();
  });

  it('takes only the listed push services when given a list, and the known ones by default', () => {
    // An unset setting gives the built-in list, not an open door.
    const listed = { hosts: pushHosts(undefined) };
    expect(listed.hosts).toEqual(KNOWN_PUSH_HOSTS);
    // One host is written with a trailing dot, which must match the same entry, and the last one
    // has a label in front of `notify.windows.com`.
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://fcm.googleapis.com./fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://web.push.apple.com/QaBc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
    ]) {
      expect(parseSubscription(token(endpoint), listed), endpoint).not.toBeNull();
    }
    // Near misses: a listed name used as the beginning of another host, or as its ending without a
    // dot between, the parent domain without a label in front, and a bare address, which can match
    // no name.
    for (const endpoint of [
      'https://push.example.com/x',
      'https://fcm.googleapis.com.evil.example/x',
      'https://evilfcm.googleapis.com/x',
      'https://notify.windows.com/x',
      'https://142.250.74.10/fcm/send/abc',
    ]) {
      expect(parseSubscription(token(endpoint), listed), endpoint).toBeNull();
    }
    // `*` lifts the restriction to listed hosts.
    expect(
      parseSubscription(token('https://push.example.com/x'), { hosts: pushHosts('*') }),
    ).not.toBeNull();
    // A list in the setting replaces the known services instead of adding to them, so the FCM host
    // is refused below. Spaces after the commas are allowed.
    const own = { hosts: pushHosts('push.example.com, *.push.example.net') };
    expect(parseSubscription(token('https://push.example.com/x'), own)).not.toBeNull();
    expect(parseSubscription(token('https://a.push.example.net/x'), own)).not.toBeNull();
    expect(parseSubscription(token('https://fcm.googleapis.com/x'), own)).toBeNull();
    // Entries are host names; one with a scheme is an error at start that names the setting.
    expect(() => pushHosts('http://push.example.com')).toThrow(/PUSH_HOSTS/);
  });

  it('refuses a token the push service could not deliver to, and serves no key without one', async () => {
    const relay = await startRelay(factory, {
      push: new WebPushSender({ vapid, endpoints: { loopback: true } }),
    });
    const { authKey } = await createAccount(relay, 'reg@example.com');
    const phone = await signIn(relay, 'reg@example.com', authKey, descriptor('phone'));
    // Checked when the phone registers, so it learns of a useless token at once and not through
    // pushes that never come.
    const bad = await call(relay, 'PUT', '/v1/devices/me/push', { token: 'x' }, phone.accessToken);
    expect(bad).toEqual({ status: 400, body: { error: 'invalid-request' } });
    await relay.close();
    // A relay started without a Web Push sender has no public key to hand out.
    const plain = await startRelay(factory);
    expect(await call(plain, 'GET', '/v1/push/key')).toEqual({
      status: 503,
      body: { error: 'push-unavailable' },
    });
    await plain.close();
  });
});

describe('where a push endpoint leads, checked at each delivery', () => {
  // Assigned inside `deliverTo`, so a test in this group has to call it, or `afterEach` finds no
  // relay to close.
  let relay: TestRelay;
  let listener: Awaited<ReturnType<typeof silentServer>>;
  beforeEach(async () => {
    receiver.received.length = 0;
    listener = await silentServer();
  });
  afterEach(async () => {
    await relay.close();
    await listener.close();
  });

  /**
   * A relay whose resolver gives `answers`, with one approved phone whose endpoint is made from a
   * fresh registration's own address.
   */
  async function deliverTo(
    endpoint: (registered: URL) => string,
    answers: string[],
    endpoints: { loopback?: boolean } = {},
  ) {
    // Hosts looked up, in order; the tests check through it both the name asked for and the number
    // of look-ups.
    const asked: string[] = [];
    const resolve: Resolve = async (host) => {
      asked.push(host);
      // Any later look-up (a second one by the socket) would lead somewhere else.
      const given = asked.length === 1 ? answers : ['10.9.9.9'];
      return given.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    relay = await startRelay(factory, { push: new WebPushSender({ vapid, resolve, endpoints }) });
    const { authKey } = await createAccount(relay, 'dns@example.com');
    const phone = await signIn(relay, 'dns@example.com', authKey, descriptor('phone'));
    const desktop = await signIn(relay, 'dns@example.com', authKey, descriptor('desktop'));
    await call(relay, 'POST', `/v1/devices/${phone.deviceId}/approve`, {}, desktop.accessToken);
    const registration = JSON.parse(receiver.register().token) as { endpoint: string };
    const token = JSON.stringify({
      ...registration,
      endpoint: endpoint(new URL(registration.endpoint)),
    });
    const set = await call(relay, 'PUT', '/v1/devices/me/push', { token }, phone.accessToken);
    // Accepted although the name may lead to a forbidden address: the name is not looked up at
    // registration, so the check has to come at delivery.
    expect(set.status).toBe(200);
    const answer = await call(relay, 'POST', '/v1/notify', { projectId: 'p' }, desktop.accessToken);
    // The caller gets the usual answer even where the delivery is going to be refused.
    expect(answer).toEqual({ status: 202, body: { accepted: true } });
    await relay.app.deliveries.idle();
    // Null for a registration that was forgotten; read after `idle()`, since the delivery is what
    // clears it.
    const kept = (await relay.store.device(phone.deviceId))?.pushToken ?? null;
    return { asked, kept };
  }

  // In the second row one private address beside a public one is enough to refuse the name as a
  // whole.
  it.each([
    ['loopback', ['127.0.0.1']],
    ['a public and a private address', ['142.250.74.10', '10.0.0.1']],
    ['a v4-mapped loopback', ['::ffff:127.0.0.1']],
    ['cloud metadata', ['169.254.169.254']],
    ['a unique local v6 address', ['fd00::1']],
  ])('never posts to a name that resolves to %s, and forgets it', async (_, answers) => {
    // The port is that of the silent listener, so a connection to loopback would be counted there.
    // The trailing dot in the host must be gone by the time the name is looked up, as the next
    // check shows.
    const { asked, kept } = await deliverTo(
      () => `https://push.example.com.:${listener.port}/x`,
      answers,
    );
    expect(asked).toEqual(['push.example.com']);
    expect(listener.sockets).toHaveLength(0);
    expect(kept).toBeNull();
  });

  it('connects to the address it checked, with one look-up per delivery', async () => {
    // Loopback is allowed here only so that the receiver on this machine can be reached by name.
    const { asked, kept } = await deliverTo(
      (registered) => `http://push.example.com:${registered.port}${registered.pathname}`,
      ['127.0.0.1'],
      { loopback: true },
    );
    // One entry for registration and delivery together: the address that was checked is also the
    // one connected to.
    expect(asked).toEqual(['push.example.com']);
    expect(receiver.received).toHaveLength(1);
    expect(kept).not.toBeNull();
  });
});

describe('VAPID keys', () => {
  it('are made once into the data folder, kept private, and read back the same', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-vapid-'));
    const first = loadVapidKeys({ dataDir, subject: 'mailto:a@example.com' });
    // The second call finds the file of the first. New keys at each start would leave phones
    // subscribed to a key the relay no longer signs with.
    const again = loadVapidKeys({ dataDir, subject: 'mailto:a@example.com' });
    expect(again).toEqual(first);
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o077).toBe(0);
    expect(readFileSync(join(dataDir, 'vapid.json'), 'utf8')).toContain(first.privateKey);
  });

  it('come from the settings when given, and both halves are needed', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-vapid-'));
    // The folder is new and empty, so keys equal to `vapid` can only have come from the arguments.
    const given = loadVapidKeys({ ...vapid, dataDir });
    expect(given).toEqual(vapid);
    // Half a pair is an error that names the missing setting; making up a new pair instead would
    // hide the mistake.
    expect(() => loadVapidKeys({ publicKey: vapid.publicKey, subject: 's', dataDir })).toThrow(
      /VAPID_PRIVATE_KEY/,
    );
  });
});
