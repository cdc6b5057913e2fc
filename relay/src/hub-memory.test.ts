/*
 * Checks that phones which stop reading cannot make the relay hold more unsent bytes than their
 * account's cap. One account's desktop keeps sending to twenty paused phones and one that reads,
 * until twenty sockets have been dropped over the cap or the rounds run out. The reading phone and
 * a second account must still get their messages, and nothing unsent may stay counted at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAccount,
  descriptor,
  type HubClient,
  hubAt,
  routerSetups,
  type SignedIn,
  signIn,
  startCluster,
  storeFactories,
  type TestCluster,
  ticket,
} from './testing';

const MiB = 1024 * 1024;
const PER_ACCOUNT = 4 * MiB;

const cases = storeFactories.flatMap((factory) =>
  routerSetups().map((setup) => ({ name: `${factory.name}, ${setup.name}`, factory, setup })),
);

/** A hub client's TCP socket, to stop and restart its reading. */
const tcp = (client: HubClient) =>
  (client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

// Through Redis the phones sit on one relay and the computers on the other, so the unsent bytes
// are held by the process that carries only phones.
describe.each(cases)('unsent bytes of one account ($name)', ({ factory, setup }) => {
  let cluster: TestCluster;
  const open: HubClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared array as it closes, so the next case starts with no clients
    // of this one.
    for (const c of open.splice(0)) c.close();
    await cluster.close();
  });

  it('stay under the account cap when twenty of its phones stop reading, dropping them, not the rest', async () => {
    cluster = await startCluster(factory, setup, {
      hub: { maxFrameBytes: 2 * MiB + 64 * 1024, maxUnsentPerAccount: PER_ACCOUNT },
    });
    const { near, far } = cluster;
    const hub = async (who: SignedIn, on = near) => {
      const client = hubAt(on, await ticket(near, who.accessToken));
      open.push(client);
      await client.opened;
      return client;
    };
    const account = async (email: string, phones: number) => {
      const { authKey } = await createAccount(near, email);
      const list = [];
      for (let i = 0; i < phones; i++) {
        list.push(await signIn(near, email, authKey, descriptor('phone', `Phone ${i}`)));
      }
      return { phones: list, desktop: await signIn(near, email, authKey, descriptor('desktop')) };
    };
    const ann = await account('ann@example.com', 21);
    const bob = await account('bob@example.com', 1);
    const annDesktop = await hub(ann.desktop, far);
    const stalled = await Promise.all(ann.phones.slice(0, 20).map((p) => hub(p)));
    const reader = await hub(ann.phones[20] as SignedIn);
    const bobPhone = await hub(bob.phones[0] as SignedIn);
    const bobDesktop = await hub(bob.desktop, far);
    for (const client of stalled) tcp(client).pause();

    // One round is 20 × 256 KiB = 5 MiB, past the 4 MiB cap, but the kernel's socket buffers take
    // the first bytes, so several rounds may pass before the relay itself holds that much.
    const piece = 'p'.repeat(256 * 1024);
    let peak = 0;
    let toReader = 0;
    for (let round = 0; round < 200 && near.app.metrics.unsentCapDrops < stalled.length; round++) {
      for (const phone of ann.phones.slice(0, 20)) {
        annDesktop.send({ t: 'send', to: phone.deviceId, data: piece });
      }
      annDesktop.send({ t: 'send', to: ann.phones[20]?.deviceId, data: 'still here' });
      toReader++;
      // The relay reads a socket's frames in order and answers a ping as it reads it, so the pong
      // shows this round's sends were read and keeps the desktop from running ahead.
      annDesktop.send('ping');
      await annDesktop.pong();
      peak = Math.max(peak, near.app.hub.unsentCounted());
    }
    expect(near.app.metrics.unsentCapDrops).toBe(stalled.length);
    expect(peak).toBeLessThanOrEqual(PER_ACCOUNT);
    // The phone that reads kept everything, and another account never noticed.
    for (let i = 0; i < toReader; i++) {
      expect(await reader.kind('msg')).toMatchObject({ data: 'still here' });
    }
    expect(toReader).toBeGreaterThan(0);
    bobDesktop.send({ t: 'send', to: bob.phones[0]?.deviceId, data: 'hello bob' });
    expect(await bobPhone.kind('msg')).toMatchObject({ data: 'hello bob' });
    // A paused client does not see its connection end, so it must read again before `closed` can
    // settle; 1006 means no close frame came.
    for (const client of stalled) {
      tcp(client).resume();
      expect((await client.closed).code).toBe(1006);
    }
    expect(near.app.hub.unsent()).toEqual({ bytes: 0, frames: 0 });
  });
});
