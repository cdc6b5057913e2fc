// What ends a session or a device on the relay also ends what was opened under it: hub sockets
// close at once, their late frames go nowhere, and a token handed out in a lost answer stops
// working when the answer is retried.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from './auth';
import type { HubTimers } from './hub';
import {
  call,
  connectHub,
  createAccount,
  descriptor,
  type HubClient,
  lastCode,
  RawHubClient,
  type SignedIn,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
  ticket,
} from './testing';

/** The hub's close deadlines, fired only when the test says so. */
class Deadlines implements HubTimers {
  /**
   * Incremented before use, so handles count from 1 and 0 is never handed out.
   */
  private next = 0;
  /**
   * Timers not yet fired or cleared, in the order they were set. A test can read their lengths
   * here without waiting for them.
   */
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  /**
   * Records the callback and its delay but starts no real timer, so no amount of elapsed time
   * closes a socket by itself.
   */
  setTimeout(run: () => void, ms: number): number {
    this.pending.set(++this.next, { run, ms });
    return this.next;
  }
  /**
   * A handle that has already fired or been cleared is no longer in the map, and deleting it again
   * does nothing.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Walks a copy of the map, so a timer set by one of the callbacks waits for the next call. Each
   * entry is removed before it runs, so a callback never finds its own timer still pending.
   */
  fire(): void {
    for (const [id, { run }] of [...this.pending]) {
      this.pending.delete(id);
      run();
    }
  }
}

/**
 * What a client must see when its session or device has ended. Both fields are compared, so a
 * close with the same code but another reason fails the test.
 */
const SESSION_ENDED = { code: 4003, reason: 'session-ended' };

describe.each(storeFactories)('sessions and devices that end ($name)', (factory) => {
  let relay: TestRelay;
  let deadlines: Deadlines;
  let annKey: string;
  let phoneDevice: ReturnType<typeof descriptor>;
  let phone: SignedIn;
  let desktop: SignedIn;
  // What the current test has opened, reduced to a way of closing it, so that hub clients and raw
  // clients can be cleaned up alike.
  const open: { close(): void }[] = [];
  // Connects with the access token and registers the socket for cleanup. A test that calls
  // connectHub directly would have to close its socket itself.
  const hub = async (who: SignedIn) => {
    const client = await connectHub(relay, who.accessToken);
    open.push(client);
    return client;
  };
  // A client whose side of the closing handshake is left to the test, for the cases where a device
  // ignores the close it is sent. Cleanup destroys the connection rather than asking for an
  // orderly close.
  const raw = async (who: SignedIn) => {
    const client = await RawHubClient.open(relay, await ticket(relay, who.accessToken));
    open.push({ close: () => client.destroy() });
    return client;
  };
  /** One round trip: every frame the hub sent this client before it has arrived. */
  const roundTrip = async (client: HubClient) => {
    // Used after another socket was closed, the answered ping also shows that this one is still
    // being served.
    client.send('ping');
    await client.pong();
  };
  // Resolves the session through the store, by the hash of the access token and at the relay's own
  // clock. It must be called while the session is live, because an ended one throws here.
  const sessionOf = async (who: SignedIn) => {
    const principal = await relay.store.authenticate(hashToken(who.accessToken), relay.clock.now);
    if (!principal) throw new Error('no live session');
    return principal.sessionId;
  };
  // Waits for a presence frame that lists the device. The tests call it before ending anything, so
  // that the phone's socket has joined the hub and is there to be closed.
  const online = (client: HubClient, id: string) =>
    client.next(
      (f) => f.t === 'presence' && (f.online as { id: string }[]).some((d) => d.id === id),
    );

  // The deadlines come first because the relay takes them at its start. Both sign-ins use the same
  // key, which gives one account with two devices, and the phone's descriptor is kept so that a
  // test can sign the same device in again.
  beforeEach(async () => {
    deadlines = new Deadlines();
    relay = await startRelay(factory, { timers: deadlines });
    await relay.listen();
    annKey = (await createAccount(relay, 'ann@example.com')).authKey;
    phoneDevice = descriptor('phone');
    phone = await signIn(relay, 'ann@example.com', annKey, phoneDevice);
    desktop = await signIn(relay, 'ann@example.com', annKey, descriptor('desktop'));
  });
  // Clients go before the relay. The splice empties the list as it hands it over, so the next test
  // does not close these sockets a second time.
  afterEach(async () => {
    for (const c of open.splice(0)) c.close();
    await relay.close();
  });

  it('sign-out closes the sockets of that session at once with 4003, and no others', async () => {
    // The same phone signed in a second time: one device, two sessions.
    const again = await signIn(relay, 'ann@example.com', annKey, phoneDevice);
    expect(again.deviceId).toBe(phone.deviceId);
    // This socket belongs to the first phone session, not to the one just made with the same
    // device.
    const p = await hub(phone);
    const d = await hub(desktop);
    await online(d, phone.deviceId);

    // Ends the other session of the same device. The phone's socket must answer afterwards, which
    // it would not if sockets were matched by device instead of by session.
    expect(await call(relay, 'POST', '/v1/auth/logout', {}, again.accessToken)).toEqual({
      status: 200,
      body: {},
    });
    await roundTrip(p);

    expect(await call(relay, 'POST', '/v1/auth/logout', {}, phone.accessToken)).toEqual({
      status: 200,
      body: {},
    });
    expect(await p.closed).toEqual(SESSION_ENDED);
    // The desktop shares the account but not the session, so its socket has to outlive the
    // sign-out.
    await roundTrip(d);
    // The phone reconnects, and its ticket and renewal are refused: it signs in again.
    const refused = await call(relay, 'POST', '/v1/hub/ticket', {}, phone.accessToken);
    expect(refused).toEqual({ status: 401, body: { error: 'invalid-session' } });
    const renewal = await call(relay, 'POST', '/v1/auth/refresh', {
      refreshToken: phone.refreshToken,
    });
    expect(renewal).toEqual({ status: 401, body: { error: 'invalid-session' } });
  });

  it('a password reset closes every socket of the account with 4003', async () => {
    const p = await hub(phone);
    const d = await hub(desktop);
    await online(d, phone.deviceId);
    const email = 'ann@example.com';
    await call(relay, 'POST', '/v1/auth/forgot', { email, language: 'en' });
    // Read after the forgot call, whose mail carries the code that the reset needs.
    const code = await lastCode(relay, email);
    const reset = await call(relay, 'POST', '/v1/auth/reset', {
      email,
      code,
      kdfSalt: Buffer.alloc(16, 9).toString('base64'),
      authKey: Buffer.alloc(32, 9).toString('base64'),
    });
    expect(reset.status).toBe(200);
    expect(await Promise.all([p.closed, d.closed])).toEqual([SESSION_ENDED, SESSION_ENDED]);
  });

  it('a reused refresh token closes the sockets of its session', async () => {
    const p = await hub(phone);
    const d = await hub(desktop);
    await online(d, phone.deviceId);
    const refresh = () =>
      call(relay, 'POST', '/v1/auth/refresh', { refreshToken: phone.refreshToken });
    // The first use succeeds and rotates the token, so the next call presents a token that has
    // been replaced.
    expect((await refresh()).status).toBe(200);
    // One millisecond past the default refreshGraceMs of 30_000. Within the grace the same call
    // would pass as a retry; here it counts as reuse and ends the session.
    relay.clock.now += 30_001;
    expect((await refresh()).status).toBe(401);
    expect(await p.closed).toEqual(SESSION_ENDED);
    await roundTrip(d);
  });

  it('the sweep closes a socket whose session ended without a notice', async () => {
    const p = await hub(phone);
    const d = await hub(desktop);
    await online(d, phone.deviceId);
    // As if the notice had been lost between two relay processes.
    await relay.store.endSession(await sessionOf(phone));
    // The session was ended in the store directly, past the sign-out route, so the sweep has to
    // find it by asking the store.
    await relay.app.hub.sweep();
    expect(await p.closed).toEqual(SESSION_ENDED);
    // A second sweep with just the desktop left: its session is live, so it must still answer.
    await relay.app.hub.sweep();
    await roundTrip(d);
  });

  it('closes a socket whose session ended while it was joining', async () => {
    // Bound before the method is replaced below. Looking it up inside the wrapper would find the
    // wrapper itself and recurse.
    const take = relay.store.takeTicket.bind(relay.store);
    // A sign-out that lands between the ticket check and the socket joining the hub.
    relay.store.takeTicket = async (hash, now) => {
      // The principal is returned although its session has just ended, so the ticket itself is
      // accepted and the ended session has to be noticed at or after the join.
      const principal = await take(hash, now);
      if (principal) await relay.store.endSession(principal.sessionId);
      return principal;
    };
    const p = await hub(phone);
    expect(await p.closed).toEqual(SESSION_ENDED);
  });

  it('routes nothing that a revoked socket sends after the revocation answer', async () => {
    // A third device on the same account, which stays signed in and later shows that frames to the
    // desktop still get through.
    const witness = await signIn(relay, 'ann@example.com', annKey, descriptor('phone', 'w'));
    const d = await hub(desktop);
    const w = await hub(witness);
    const p = await raw(phone);
    await online(d, phone.deviceId);
    // Proves that the route from phone to desktop works, so that the missing frame further down
    // can be put down to the revocation.
    p.send({ t: 'send', to: desktop.deviceId, data: 'before' });
    expect(await d.kind('msg')).toEqual({ t: 'msg', from: phone.deviceId, data: 'before' });

    const revoke = await call(
      relay,
      'DELETE',
      `/v1/devices/${phone.deviceId}`,
      undefined,
      desktop.accessToken,
    );
    expect(revoke.status).toBe(200);
    // It ignores the close, sends on, and only then completes the closing handshake.
    p.send({ t: 'send', to: desktop.deviceId, data: 'after' });
    // Sent behind the 'after' frame on the same connection, so the two keep that order.
    p.sendClose();
    await p.dropped;
    // Acts as a marker: it is sent once the phone is gone, so when the desktop has it, a routed
    // 'after' would be expected among the frames received before it.
    w.send({ t: 'send', to: desktop.deviceId, data: 'witness' });
    await d.next((f) => f.t === 'msg' && f.from === witness.deviceId);
    expect(d.frames).not.toContainEqual(expect.objectContaining({ t: 'msg', data: 'after' }));
    // Nor is it listed any more while its close is pending.
    d.send({ t: 'who' });
    const listed = await d.next((f) => f.t === 'presence');
    expect(listed.online).not.toContainEqual(expect.objectContaining({ id: phone.deviceId }));
  });

  // Paths and tokens are functions because this table is built before beforeEach has signed anyone
  // in; read directly, phone and desktop would still be undefined.
  it.each([
    [
      'revoked',
      'DELETE',
      (): string => `/v1/devices/${phone.deviceId}`,
      (): string => desktop.accessToken,
    ],
    ['signed out', 'POST', (): string => '/v1/auth/logout', (): string => phone.accessToken],
  ] as const)(
    'drops a %s socket that does not complete its close in time',
    async (_, method, path, token) => {
      // Nothing in this test answers the close, so the socket stays half closed until the deadline
      // fires.
      const p = await raw(phone);
      const d = await hub(desktop);
      await online(d, phone.deviceId);
      const answer = await call(relay, method, path(), method === 'POST' ? {} : undefined, token());
      expect(answer.status).toBe(200);
      // Exactly one deadline is pending, of the default closeGraceMs. The desktop, which is not
      // being sent away, has none.
      expect([...deadlines.pending.values()].map((t) => t.ms)).toEqual([3_000]);
      // The phone's socket still counts while its close is pending; it leaves the count when it is
      // dropped, which takes the size from 2 to 1.
      expect(relay.app.hub.size).toBe(2);
      deadlines.fire();
      await p.dropped;
      expect(relay.app.hub.size).toBe(1);
    },
  );

  it('a retried renewal voids the access token of the lost answer', async () => {
    const refresh = () =>
      call(relay, 'POST', '/v1/auth/refresh', { refreshToken: phone.refreshToken });
    // The test treats this answer as the lost one and keeps its access token to try it later.
    const lost = (await refresh()).body as { accessToken: string };
    // Ten seconds is inside the default grace of 30, so the old refresh token is accepted once
    // more instead of ending the session.
    relay.clock.now += 10_000;
    const retried = await refresh();
    expect(retried.status).toBe(200);
    const devices = (token: string) => call(relay, 'GET', '/v1/devices', undefined, token);
    expect(await devices(lost.accessToken)).toEqual({
      status: 401,
      body: { error: 'invalid-session' },
    });
    expect((await devices(retried.body.accessToken as string)).status).toBe(200);
    // The token the client still holds from before keeps working until it expires, as after any
    // renewal.
    expect((await devices(phone.accessToken)).status).toBe(200);
  });
});
