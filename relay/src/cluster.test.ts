/*
 * Runs two relays inside the test process, joined by one Postgres schema and one Redis namespace,
 * and checks that what happens on one reaches sockets held by the other. Before each test a phone
 * signs in on `one` and a desktop on `two`; the tests then open hub sockets and make HTTP calls on
 * whichever relay does not hold the affected socket. Opened clients are collected in `open`, which
 * the teardown closes ahead of the relays and the Redis keys.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RedisRouter } from './hub';
import {
  call,
  connectHub,
  createAccount,
  descriptor,
  hubAt,
  lastCode,
  RawHubClient,
  type SignedIn,
  signIn,
  startRelay,
  type TestRelay,
  ticket,
} from './testing';
import { serviceUrl, TestSchema } from './testing-services';

const databaseUrl = serviceUrl('TEST_DATABASE_URL');
const redisUrl = serviceUrl('TEST_REDIS_URL');

// Two relays behind one load balancer: one database, one Redis, a phone and a computer that
// landed on different relays.
describe.skipIf(!databaseUrl || !redisUrl)('two relays sharing Postgres and Redis', () => {
  // Random per run, so runs on the same Redis do not meet and the teardown can find its keys by
  // prefix.
  const namespace = `test:${randomBytes(6).toString('hex')}`;
  let schema: TestSchema;
  let one: TestRelay;
  let two: TestRelay;
  let phone: SignedIn;
  let desktop: SignedIn;
  // Typed by close() alone, so that hub clients and the wrapper around a raw client both fit.
  const open: { close(): void }[] = [];

  // Each relay gets its own router and its own store; what they share is the namespace and the
  // schema behind them.
  const relay = async () => {
    const router = await RedisRouter.connect({
      url: redisUrl as string,
      namespace,
      heartbeatMs: 0,
      deadAfterMs: 60_000,
    });
    const started = await startRelay(
      { name: 'shared', make: async () => schema.store() },
      { router },
    );
    await started.listen();
    return started;
  };
  const hub = async (on: TestRelay, who: SignedIn) => {
    const client = await connectHub(on, who.accessToken);
    open.push(client);
    return client;
  };

  beforeEach(async () => {
    schema = new TestSchema(databaseUrl as string);
    await schema.create();
    [one, two] = await Promise.all([relay(), relay()]);
    const { authKey } = await createAccount(one, 'ann@example.com');
    phone = await signIn(one, 'ann@example.com', authKey, descriptor('phone'));
    desktop = await signIn(two, 'ann@example.com', authKey, descriptor('desktop'));
  });
  afterEach(async () => {
    // Sockets go first, then the relays, and the keys last, since a closing relay may still touch
    // its presence in Redis.
    for (const c of open.splice(0)) c.close();
    await Promise.all([one.close(), two.close()]);
    const admin = new Redis(redisUrl as string);
    const keys = await admin.keys(`${namespace}:*`);
    // Redis refuses a DEL without keys, so an empty result has to skip it.
    if (keys.length) await admin.del(...keys);
    await admin.quit();
  });

  it('shows presence and carries send both ways between the two relays', async () => {
    const p = await hub(one, phone);
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
    // The phone has not been approved here, hence this frame; the messages below pass without an
    // approval.
    await p.kind('waiting');
    // The ticket was issued by the first relay and is taken by the second.
    const d = hubAt(two, await ticket(one, desktop.accessToken));
    open.push(d);
    await d.opened;
    const both = [
      { id: phone.deviceId, kind: 'phone' },
      { id: desktop.deviceId, kind: 'desktop' },
    ];
    expect((await p.kind('presence')).online).toEqual(both);
    expect((await d.kind('presence')).online).toEqual(both);
    // Asks for presence again: the answer must also list the desktop, whose socket this relay does
    // not hold.
    p.send({ t: 'who' });
    expect((await p.kind('presence')).online).toEqual(both);

    p.send({ t: 'send', to: desktop.deviceId, data: 'hello desktop' });
    expect(await d.kind('msg')).toEqual({ t: 'msg', from: phone.deviceId, data: 'hello desktop' });
    d.send({ t: 'send', to: phone.deviceId, data: 'hello phone' });
    expect(await p.kind('msg')).toEqual({ t: 'msg', from: desktop.deviceId, data: 'hello phone' });

    d.close();
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
    p.send({ t: 'send', to: desktop.deviceId, data: 'anyone?' });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: desktop.deviceId });
  });

  it('answers "offline" for a device of another account connected to the other relay', async () => {
    const { authKey } = await createAccount(two, 'oscar@example.com', 9);
    const foreign = await signIn(two, 'oscar@example.com', authKey, descriptor('desktop'));
    // The foreign desktop really is connected, so the "offline" below comes from the account
    // boundary and not from a missing socket.
    const f = await hub(two, foreign);
    const p = await hub(one, phone);
    p.send({ t: 'send', to: foreign.deviceId, data: 'secret' });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: foreign.deviceId });
    // The pong comes back after anything sent to this socket earlier, which gives the empty
    // message list below its meaning.
    f.send('ping');
    await f.pong();
    expect(f.frames.filter((x) => (x as { t?: string }).t === 'msg')).toEqual([]);
  });

  it('carries approval and revocation made on one relay to the socket on the other', async () => {
    const p = await hub(one, phone);
    await p.kind('waiting');
    // The desktop approves on its own relay, while the phone's socket hangs on the other, so the
    // frame has to cross.
    const approve = await call(
      two,
      'POST',
      `/v1/devices/${phone.deviceId}/approve`,
      {},
      desktop.accessToken,
    );
    expect(approve.status).toBe(200);
    expect(await p.kind('approved')).toEqual({ t: 'approved', by: desktop.deviceId });

    const revoke = await call(
      two,
      'DELETE',
      `/v1/devices/${phone.deviceId}`,
      undefined,
      desktop.accessToken,
    );
    expect(revoke).toEqual({ status: 200, body: {} });
    expect(await p.kind('revoked')).toEqual({ t: 'revoked' });
    // A revoked device is closed with 4001, a session that merely ended with 4003.
    expect((await p.closed).code).toBe(4001);
    // The token is well formed but the store no longer accepts it, so bearer answers
    // invalid-session; signed-out is kept for a request without the header.
    const after = await call(one, 'GET', '/v1/devices', undefined, phone.accessToken);
    expect(after).toEqual({ status: 401, body: { error: 'invalid-session' } });
  });

  it('closes the sockets of an ended session on the other relay before the answer', async () => {
    const email = 'ann@example.com';
    const p = await hub(one, phone);
    const d = await hub(two, desktop);
    await d.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 2);
    const sessionEnded = { code: 4003, reason: 'session-ended' };

    // Signed out with the phone's token on the relay that lacks its socket; endSession awaits the
    // router's signal before it returns.
    const logout = await call(two, 'POST', '/v1/auth/logout', {}, phone.accessToken);
    expect(logout.status).toBe(200);
    expect(await p.closed).toEqual(sessionEnded);
    d.send('ping');
    await d.pong();

    // Requested on `two`, so the mail is looked up there, while the reset itself runs on `one`.
    await call(two, 'POST', '/v1/auth/forgot', { email, language: 'en' });
    const reset = await call(one, 'POST', '/v1/auth/reset', {
      email,
      code: await lastCode(two, email),
      kdfSalt: Buffer.alloc(16, 9).toString('base64'),
      authKey: Buffer.alloc(32, 9).toString('base64'),
    });
    expect(reset.status).toBe(200);
    // A reset signals with null for device and session, which covers the whole account, so the
    // desktop closes too although it took no part.
    expect(await d.closed).toEqual(sessionEnded);
  });

  // The table holds functions because it is built before beforeEach has assigned the relays; a
  // plain `one` would still be undefined.
  it.each([
    ['on the same relay', () => one],
    ['on the other relay', () => two],
  ])(
    'routes nothing a revoked phone sends after the answer, to a computer %s',
    async (_, computerRelay) => {
      const { authKey } = await createAccount(one, 'bea@example.com', 4);
      // The second phone is a witness: it stays signed in and later shows that the route to the
      // computer still works.
      const [ownPhone, witness, computer] = await Promise.all([
        signIn(one, 'bea@example.com', authKey, descriptor('phone')),
        signIn(one, 'bea@example.com', authKey, descriptor('phone', 'witness')),
        signIn(one, 'bea@example.com', authKey, descriptor('desktop')),
      ]);
      const d = await hub(computerRelay(), computer);
      const w = await hub(one, witness);
      const p = await RawHubClient.open(one, await ticket(one, ownPhone.accessToken));
      open.push({ close: () => p.destroy() });
      // All three devices must be online first, or a missing message could just mean that the
      // computer was not registered yet.
      await d.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 3);

      // The revocation is answered by the relay that holds neither the phone nor, in one case,
      // the computer.
      const revoke = await call(
        two,
        'DELETE',
        `/v1/devices/${ownPhone.deviceId}`,
        undefined,
        computer.accessToken,
      );
      expect(revoke.status).toBe(200);
      // Sent only after the revocation was answered, over a socket that may not have seen its
      // close yet.
      p.send({ t: 'send', to: computer.deviceId, data: 'after' });
      p.sendClose();
      // Waiting for the drop puts the phone's last frame ahead of the witness's message.
      await p.dropped;
      w.send({ t: 'send', to: computer.deviceId, data: 'witness' });
      // Once the witness's message has arrived, an earlier "after" would be among the frames as
      // well, so its absence can be checked without a timed wait.
      await d.next((f) => f.t === 'msg' && f.from === witness.deviceId);
      expect(d.frames).not.toContainEqual(expect.objectContaining({ t: 'msg', data: 'after' }));
    },
  );
});
