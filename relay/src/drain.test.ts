/*
 * Checks how a relay empties its hub before a stop, with a clock that the test moves by hand. The
 * hub gets its timers from `manualTimers`, so a three-second drain runs without waiting for three
 * real seconds, while the sockets themselves are real. The drain promise is started but not
 * awaited at first: it needs the clock to be advanced, and awaiting it at once would hang.
 */
import { CLOSE_RESTARTING } from '@tesselle/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubTimers } from './hub';
import {
  call,
  connectHub,
  createAccount,
  descriptor,
  type HubClient,
  hubAt,
  type StoreFactory,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
  ticket,
} from './testing';

const factory = storeFactories[0] as StoreFactory;

/** Timers moved by hand. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const timers: HubTimers = {
    setTimeout: (run, ms) => {
      // Handles start at 1, so none of them is falsy.
      pending.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  /** Moves the clock 100 ms at a time, letting what each tick set off run. */
  const advance = async (ms: number) => {
    for (const end = now + ms; now < end; ) {
      now += 100;
      // Works on a sorted copy, so due timers run in order of time and one set by a callback waits
      // for a later tick.
      for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        pending.delete(id);
        t.run();
      }
      // Promise continuations and socket events need turns of the real event loop before the clock
      // moves again.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { timers, advance };
}

describe('a stopping relay', () => {
  let relay: TestRelay;
  const sockets: HubClient[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await relay.close();
  });

  it('sends its sockets away evenly over the drain, and takes no new one meanwhile', async () => {
    const clock = manualTimers();
    relay = await startRelay(factory, { timers: clock.timers });
    await relay.listen();
    const { authKey } = await createAccount(relay, 'ann@example.com');
    const devices = [];
    for (let i = 0; i < 6; i++) {
      const device = await signIn(relay, 'ann@example.com', authKey, descriptor('phone', `p${i}`));
      devices.push(device);
      sockets.push(await connectHub(relay, device.accessToken));
    }
    // Taken before the drain starts, so the 503 below is about the drain and not about getting a
    // ticket.
    const late = await ticket(relay, (devices[0] as { accessToken: string }).accessToken);
    const closedAt: number[] = [];
    // Listens before the drain begins. A close with another code records -1, which makes the last
    // comparison fail.
    sockets.forEach(
      (s, i) => void s.closed.then(({ code }) => closedAt.push(code === CLOSE_RESTARTING ? i : -1)),
    );

    const drained = relay.app.hub.drain(3000);
    expect((await call(relay, 'GET', '/healthz')).status).toBe(503);
    await expect(hubAt(relay, late).opened).rejects.toThrow('hub refused: 503');
    await clock.advance(900);
    // Under a third of the drain: two of the six were sent away, the others are still served.
    await Promise.all([sockets[0]?.closed, sockets[1]?.closed]);
    // In `readyState`, 3 is closed and 1 is open.
    expect(sockets.map((s) => s.ws.readyState)).toEqual([3, 3, 1, 1, 1, 1]);
    sockets[5]?.send('ping');
    expect(await sockets[5]?.pong()).toBe('pong');
    // 900 + 2100 makes up the full 3000 ms of the drain.
    await clock.advance(2100);
    await drained;
    await Promise.all(sockets.map((s) => s.closed));
    // Sorted because the order of arrival is not the point: each socket must appear once, closed
    // with the restart code.
    expect([...closedAt].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
