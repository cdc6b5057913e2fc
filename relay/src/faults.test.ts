// The relay when what it stands on fails: Redis restarted under two relays, Postgres restarted
// under one. Each runs against servers of its own, so that stopping them disturbs no other test.
import { afterEach, describe, expect, it } from 'vitest';
import { RedisRouter } from './hub';
import { PostgresStore, SqliteStore } from './store';
import {
  call,
  createAccount,
  descriptor,
  type HubClient,
  hubAt,
  type SignedIn,
  sharedStore,
  signIn,
  startRelay,
  type TestRelay,
  ticket,
} from './testing';
import { canRunPostgres, canRunRedis, ThrowawayPostgres, ThrowawayRedis } from './testing-servers';

/** Polls a condition, for what crosses real servers; real time only bounds the wait. */
async function eventually<T>(
  attempt: () => Promise<T | undefined>,
  what: string,
  ms = 15_000,
): Promise<T> {
  // The attempt runs before the deadline is checked, so there is at least one try, and a result
  // that comes late still counts. Only undefined means "try again": false or null would be
  // returned as the value, and an attempt that throws ends the wait at once.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Each resource adds its own clean-up as it is made. Running them in reverse closes sockets before
 * their relay, and relays before the server they stand on.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. A failing clean-up is
  // swallowed, so that the ones after it still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/**
 * One relay issues the ticket and the socket may open on another, as with a client behind a load
 * balancer. The clean-up is registered before waiting for the socket, so one that fails to open is
 * closed too.
 */
async function hub(relay: TestRelay, on: TestRelay, who: SignedIn): Promise<HubClient> {
  const client = hubAt(on, await ticket(relay, who.accessToken));
  cleanups.push(async () => client.close());
  await client.opened;
  return client;
}

describe.skipIf(!canRunRedis)('Redis restarted under two relays', () => {
  it('answers "offline" while it is away, then routing and presence resume', async () => {
    const redis = await ThrowawayRedis.create();
    cleanups.push(() => redis.remove());
    // Both relays share one in-memory store, so an account made on the first is known to the
    // second.
    const store = sharedStore(new SqliteStore(':memory:'), 2);
    const relays: TestRelay[] = [];
    for (let i = 0; i < 2; i++) {
      const router = await RedisRouter.connect({ url: redis.url, heartbeatMs: 0 });
      const relay = await startRelay(store, { router });
      await relay.listen();
      relays.push(relay);
      cleanups.push(() => relay.close());
    }
    const [one, two] = relays as [TestRelay, TestRelay];
    const { authKey } = await createAccount(one, 'rhea@example.com');
    // The third device gets its tokens now but opens its socket only during the outage.
    const [phone, desktop, late] = await Promise.all([
      signIn(one, 'rhea@example.com', authKey, descriptor('phone')),
      signIn(one, 'rhea@example.com', authKey, descriptor('desktop')),
      signIn(one, 'rhea@example.com', authKey, descriptor('phone', 'late')),
    ]);
    const p = await hub(one, one, phone);
    const d = await hub(one, two, desktop);
    // Sending before both devices are listed could be answered "offline", because the desktop's
    // arrival on the second relay still has to reach the first.
    await p.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 2);
    p.send({ t: 'send', to: desktop.deviceId, data: 'before' });
    expect(await d.kind('msg')).toMatchObject({ data: 'before' });

    await redis.kill();
    // Phone and desktop are on different relays, so this frame needs Redis. The sender must hear
    // that it failed, and for which device, instead of losing it silently.
    p.send({ t: 'send', to: desktop.deviceId, data: 'while away' });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: desktop.deviceId });
    // A device that connects meanwhile is served, and listed once Redis is back.
    const l = await hub(one, two, late);
    // The second relay answers a ping by itself, so a pong shows that the socket opened during the
    // outage is being served.
    l.send('ping');
    await l.pong();

    await redis.start();
    const all = [phone, desktop, late].map((who) => who.deviceId).sort();
    // Ids are sorted on both sides, so the order of the list does not matter. The phone is on one
    // relay and the other two devices on the other, so a full list shows presence crossing again.
    await p.next(
      (f) =>
        f.t === 'presence' &&
        JSON.stringify((f.online as { id: string }[]).map((e) => e.id).sort()) ===
          JSON.stringify(all),
    );
    // Each process hears Redis back on its own: a try may still be answered "offline".
    let tries = 0;
    // Each try sends its own text, so a message counts only for the try that sent it. An "offline"
    // answer gives undefined, which makes eventually try again.
    await eventually(async () => {
      const data = `after ${tries++}`;
      p.send({ t: 'send', to: late.deviceId, data });
      return Promise.race([
        l.next((f) => f.t === 'msg' && f.data === data).then(() => true),
        p.next((f) => f.t === 'error' && f.to === late.deviceId).then(() => undefined),
      ]);
    }, 'routing to the device that joined during the outage');
    // This checks the opposite direction, from the second relay to the first. It is the desktop's
    // first send, so any error frame in its log would belong to it.
    d.send({ t: 'send', to: phone.deviceId, data: 'back' });
    expect(await p.kind('msg')).toMatchObject({ from: desktop.deviceId, data: 'back' });
    expect(d.frames).not.toContainEqual(expect.objectContaining({ t: 'error' }));
  });
});

describe.skipIf(!canRunPostgres)('Postgres restarted under a relay', () => {
  it('answers "server-error" while it is down and keeps every token and device after', async () => {
    const postgres = await ThrowawayPostgres.create();
    cleanups.push(() => postgres.remove());
    const relay = await startRelay({
      name: 'throwaway postgres',
      make: async () => new PostgresStore({ connectionString: postgres.url, poolSize: 4 }),
    });
    await relay.listen();
    cleanups.push(() => relay.close());
    const { authKey } = await createAccount(relay, 'pia@example.com');
    const phone = await signIn(relay, 'pia@example.com', authKey, descriptor('phone'));
    const desktop = await signIn(relay, 'pia@example.com', authKey, descriptor('desktop'));
    const p = await hub(relay, relay, phone);
    const d = await hub(relay, relay, desktop);
    await p.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 2);
    // This answer is the yardstick for the end of the test: the list read after the restart must
    // equal it, status and body.
    const devicesBefore = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
    expect(devicesBefore.status).toBe(200);

    // An immediate stop skips Postgres's clean shutdown, so the next start goes through crash
    // recovery and only committed data comes back.
    await postgres.stop('immediate');
    const serverError = { status: 500, body: { error: 'server-error' } };
    // An unreachable store must not look like a bad token. A 401 would tell the client that its
    // sign-in is over, while a 500 leaves it free to retry with the same token.
    expect(await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken)).toEqual(
      serverError,
    );
    expect(
      await call(relay, 'POST', '/v1/auth/refresh', { refreshToken: phone.refreshToken }),
    ).toEqual(serverError);
    expect(await call(relay, 'POST', '/v1/hub/ticket', {}, desktop.accessToken)).toEqual(
      serverError,
    );
    expect((await call(relay, 'GET', '/healthz')).status).toBe(503);
    // The open sockets stay, and route without the store; a sweep that cannot ask keeps them.
    await relay.app.hub.sweep();
    // Both sockets are on this one relay, so the frame passes from one to the other without a
    // query.
    p.send({ t: 'send', to: desktop.deviceId, data: 'while down' });
    expect(await d.kind('msg')).toMatchObject({ data: 'while down' });

    await postgres.start();
    // The relay itself is not restarted, so its store has to connect again by itself; calls may
    // still fail for a while after the server is up, hence the polling.
    const after = await eventually(async () => {
      const answer = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
      return answer.status === 200 ? answer : undefined;
    }, 'the store back');
    expect(after).toEqual(devicesBefore);
    // The refresh token that could not be used while it was down still renews.
    const renewed = await call(relay, 'POST', '/v1/auth/refresh', {
      refreshToken: phone.refreshToken,
    });
    expect(renewed.status).toBe(200);
    const again = await call(
      relay,
      'GET',
      '/v1/devices',
      undefined,
      renewed.body.accessToken as string,
    );
    expect(again.body).toEqual(devicesBefore.body);
    // A second socket for the desktop takes the place of the first, which closes with 4000. That
    // shows the old socket had lasted through the outage, and that tickets work again. The phone's
    // socket is not touched.
    const d2 = await hub(relay, relay, desktop);
    await d2.kind('presence');
    expect(await d.closed).toEqual({ code: 4000, reason: 'replaced' });
    expect(p.ws.readyState).toBe(p.ws.OPEN);
  });
});
