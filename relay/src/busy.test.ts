/*
 * Tests what a relay that runs one ticket or upgrade at a time does with the next one. The store's
 * ticket calls wait on a promise, so the first request keeps the only turn while the second runs
 * out its 100 ms. Each test signs a phone in, holds the store, provokes one refusal, releases, and
 * checks that the phone is served again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayStore } from './store';
import {
  call,
  createAccount,
  descriptor,
  hubAt,
  type StoreFactory,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
  ticket,
} from './testing';

const factory = storeFactories[0] as StoreFactory;

/** A store whose ticket writes and takes wait until the test lets them go. */
function heldStore() {
  let release: () => void = () => {};
  // Already resolved at the start, so ticket calls pass straight through until hold() is called.
  let held = Promise.resolve();
  // Calls already waiting keep the promise they saw, while release() resolves only the newest, so
  // every hold needs its release before the next.
  const hold = () => {
    held = new Promise((resolve) => {
      release = resolve;
    });
  };
  let entered = 0;
  const wrap = (store: RelayStore): RelayStore => {
    const put = store.putTicket.bind(store);
    const take = store.takeTicket.bind(store);
    store.putTicket = async (...args) => {
      // Counted before the wait, so entered() includes calls still held.
      entered++;
      await held;
      return put(...args);
    };
    store.takeTicket = async (...args) => {
      entered++;
      await held;
      return take(...args);
    };
    return store;
  };
  return {
    factory: { name: factory.name, make: async () => wrap(await factory.make()) },
    hold,
    // Looks the resolver up when called; passing release itself would hand out the initial no-op.
    release: () => release(),
    entered: () => entered,
  };
}

describe('a process with more reconnections than it takes at once', () => {
  let relay: TestRelay;
  afterEach(() => relay.close());

  const start = async (held: ReturnType<typeof heldStore>) => {
    relay = await startRelay(held.factory, {
      hub: { reconnectConcurrency: 1, ticketWaitMs: 100, upgradeWaitMs: 100 },
    });
    await relay.listen();
    const creds = await createAccount(relay, 'ann@example.com');
    return signIn(relay, 'ann@example.com', creds.authKey, descriptor('phone'));
  };

  it('answers a ticket request "busy" once its wait is over, and serves the one let in', async () => {
    const held = heldStore();
    const phone = await start(held);
    held.hold();
    // Not awaited: it stays in putTicket and keeps the only turn.
    const first = call(relay, 'POST', '/v1/hub/ticket', {}, phone.accessToken);
    const second = await call(relay, 'POST', '/v1/hub/ticket', {}, phone.accessToken);
    expect(second).toEqual({ status: 503, body: { error: 'busy' } });
    // It went no further than the gate: only the first one reached the store.
    expect(held.entered()).toBe(1);
    held.release();
    expect((await first).status).toBe(200);
    expect((await call(relay, 'POST', '/v1/hub/ticket', {}, phone.accessToken)).status).toBe(200);
    const metrics = await relay.app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.body).toContain('relay_hub_reconnects_shed_total{step="ticket"} 1');
  });

  it('answers an upgrade 503 before its ticket is taken, so the device can come back with it', async () => {
    const held = heldStore();
    const phone = await start(held);
    // Both are drawn before the hold, or putTicket would wait too.
    const [mine, spare] = [
      await ticket(relay, phone.accessToken),
      await ticket(relay, phone.accessToken),
    ];
    held.hold();
    const first = hubAt(relay, mine);
    const refused = hubAt(relay, spare);
    await expect(refused.opened).rejects.toThrow('hub refused: 503');
    held.release();
    await first.opened;
    first.close();
    await first.closed;
    // The ticket refused above works now only because the refusal left it in the store.
    const again = hubAt(relay, spare);
    await again.opened;
    await again.kind('presence');
    again.close();
  });
});
