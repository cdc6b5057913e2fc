/*
 * Checks how many store questions one hub sweep costs and which sockets it closes, against each
 * store in `storeFactories`. The relay is started on a store wrapped by `watched`, so calls to it
 * are counted by name and `liveSessions` can be kept waiting. Each test signs devices in, connects
 * a socket for each, ends a session directly in the store and sweeps by hand. Counts are compared
 * with a baseline taken after the connections are made, so setup calls do not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from './auth';
import type { RelayStore } from './store';
import {
  connectHub,
  createAccount,
  descriptor,
  type HubClient,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

/** The store, with its calls counted and `liveSessions` held until the test lets it answer. */
function watched(store: RelayStore) {
  const calls = new Map<string, number>();
  let held: (() => void) | undefined;
  let hold = false;
  const proxy = new Proxy(store, {
    get(target, key) {
      // Methods are read from and applied to the real store, so calls it makes to itself bypass
      // the proxy and are not counted.
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        // Counted before the hold below, so a call still waiting for `release` already shows in
        // `count`.
        calls.set(String(key), (calls.get(String(key)) ?? 0) + 1);
        // `held` keeps one resolver only: a second call held at the same time would replace the
        // first, which `release` could then never wake.
        if (key === 'liveSessions' && hold) await new Promise<void>((go) => (held = go));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return {
    proxy,
    count: (name: string) => calls.get(name) ?? 0,
    hold: () => {
      hold = true;
    },
    release: () => {
      hold = false;
      held?.();
    },
  };
}

describe.each(storeFactories)('the hub sweep ($name)', (factory) => {
  let relay: TestRelay;
  const sockets: HubClient[] = [];
  afterEach(async () => {
    // `splice(0)` also empties the shared array, so in the next test `sockets[i]` again belongs to
    // `devices[i]`.
    for (const s of sockets.splice(0)) s.close();
    await relay.close();
  });

  it('asks the store once for every socket of the process, and never overlaps itself', async () => {
    let store: ReturnType<typeof watched> | undefined;
    relay = await startRelay({
      name: factory.name,
      make: async () => {
        store = watched(await factory.make());
        return store.proxy;
      },
    });
    await relay.listen();
    if (!store) throw new Error('no store');
    const { authKey } = await createAccount(relay, 'ann@example.com');
    const devices = [];
    for (const kind of ['phone', 'phone', 'phone', 'desktop'] as const) {
      const device = await signIn(relay, 'ann@example.com', authKey, descriptor(kind));
      devices.push(device);
      sockets.push(await connectHub(relay, device.accessToken));
    }
    const before = { live: store.count('liveSessions'), one: store.count('sessionDevice') };

    store.hold();
    const asked = [relay.app.hub.sweep(), relay.app.hub.sweep(), relay.app.hub.sweep()];
    // Gives an overlapping sweep time to reach the store; without the pause a count of 1 could
    // just mean the others had not got there yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.count('liveSessions') - before.live).toBe(1);
    store.release();
    await Promise.all(asked);
    // The asks made meanwhile are one more sweep, run after the first, not two beside it.
    expect(store.count('liveSessions') - before.live).toBe(2);
    expect(store.count('sessionDevice') - before.one).toBe(0);

    // A session ended without any notice reaching the hub: the next sweep, one question again,
    // sends that socket away and keeps the others.
    const ended = devices[1];
    const principal = await relay.store.authenticate(
      hashToken(ended?.accessToken ?? ''),
      relay.clock.now,
    );
    await relay.store.endSession(principal?.sessionId ?? '');
    await relay.app.hub.sweep();
    expect(store.count('liveSessions') - before.live).toBe(3);
    expect(await sockets[1]?.closed).toEqual({ code: 4003, reason: 'session-ended' });
    // An answered ping shows that the sweep left this live session's socket open.
    sockets[0]?.send('ping');
    expect(await sockets[0]?.pong()).toBe('pong');
  });

  it('asks once for each share of the sockets, and still sends away the ended ones of a later share', async () => {
    let store: ReturnType<typeof watched> | undefined;
    relay = await startRelay(
      {
        name: factory.name,
        make: async () => {
          store = watched(await factory.make());
          return store.proxy;
        },
      },
      { hub: { sweepShare: 2 } },
    );
    await relay.listen();
    if (!store) throw new Error('no store');
    const { authKey } = await createAccount(relay, 'ann@example.com');
    const devices = [];
    for (const kind of ['phone', 'phone', 'phone', 'phone', 'desktop'] as const) {
      const device = await signIn(relay, 'ann@example.com', authKey, descriptor(kind));
      devices.push(device);
      sockets.push(await connectHub(relay, device.accessToken));
    }
    // The session of the last socket connected is ended, so stopping after the first share would
    // miss it.
    const last = devices[4];
    const principal = await relay.store.authenticate(
      hashToken(last?.accessToken ?? ''),
      relay.clock.now,
    );
    await relay.store.endSession(principal?.sessionId ?? '');
    const before = store.count('liveSessions');
    await relay.app.hub.sweep();
    // Five sockets in shares of 2 make groups of 2, 2 and 1, hence three questions.
    expect(store.count('liveSessions') - before).toBe(3);
    expect(await sockets[4]?.closed).toEqual({ code: 4003, reason: 'session-ended' });
    sockets[0]?.send('ping');
    expect(await sockets[0]?.pong()).toBe('pong');
  });
});
