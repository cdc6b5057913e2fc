// A computer allows the phone while device lists are in flight and the link comes up: every order
// of these events must end with the phone allowed, and none may take "ready" back once shown.

import { beforeAll, describe, expect, it } from 'vitest';
import { generateDeviceKeys, type importDeviceKeys, toBase64 } from '../crypto';
import { fixedDeviceInfo, MemorySecureStorage } from '../platform';
import type { DeviceRecord, LoginAnswer } from '../relay';
import { ConnectionStore, type LinkOptions, type RelayClientPort } from './connection-store';
import { identityCrypto } from './identity-crypto';
import { KeyStore } from './key-store';
import type { LinkPort, Phase } from './types';

type Keys = Awaited<ReturnType<typeof importDeviceKeys>>;

const later = Date.now() + 3_600_000;
const LOGIN: LoginAnswer = {
  email: 'ada@example.com',
  userId: 'u1',
  deviceId: 'phone-1',
  accessToken: 'a',
  accessExpires: later,
  refreshToken: 'r',
  refreshExpires: later,
};

let computerKey = '';
beforeAll(async () => {
  computerKey = toBase64((await generateDeviceKeys()).keys.publicKey);
});

type Cause = 'refresh' | 'online' | 'approval';

/**
 * A relay whose device list is read when a request arrives, as the relay's database would be,
 * and answered only when the test says: an answer can come after events that followed its request.
 */
class HeldRelay {
  approved = false;
  joined: boolean;
  cause: Cause = 'refresh';
  readonly held: { cause: Cause; answer: () => void }[] = [];

  constructor(joined: boolean) {
    this.joined = joined;
  }

  private list(): DeviceRecord[] {
    const phone: DeviceRecord = {
      id: 'phone-1',
      kind: 'phone',
      name: 'Pixel',
      publicKey: 'x',
      current: true,
      approved: this.approved,
      ...(this.approved ? { approvedBy: 'c1' } : {}),
    };
    const computer: DeviceRecord = {
      id: 'c1',
      kind: 'desktop',
      name: 'Office',
      publicKey: computerKey,
    };
    return this.joined ? [phone, computer] : [phone];
  }

  /** Answers the requests made for `cause`, in the order they were made. */
  answer(cause: Cause): void {
    for (const request of this.held.filter((r) => r.cause === cause)) {
      this.held.splice(this.held.indexOf(request), 1);
      request.answer();
    }
  }

  client(): RelayClientPort {
    const nothing = async () => undefined;
    return {
      createAccount: nothing,
      verify: nothing,
      resendCode: nothing,
      signIn: async () => LOGIN,
      signInWithGoogle: async () => LOGIN,
      forgot: nothing,
      resetPassword: nothing,
      logout: nothing,
      setPushToken: nothing,
      hubUrl: async () => 'ws://relay/v1/hub',
      devices: () => {
        const snapshot = this.list();
        return new Promise((resolve) => {
          this.held.push({ cause: this.cause, answer: () => resolve(snapshot) });
        });
      },
    };
  }
}

class ScriptedLink implements LinkPort {
  /** At each refresh: whether the link could say hello to the computer then. */
  readonly refreshes: boolean[] = [];
  constructor(readonly options: LinkOptions<Keys>) {}
  start() {}
  stop() {}
  wake() {}
  refresh() {
    this.refreshes.push(this.options.trusted().has('c1'));
  }
  async call() {
    return null;
  }
  watch() {}
}

/** Lets the store's awaits (key store, hashing on the thread pool) run their course. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 8; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function until(condition: () => boolean): Promise<boolean> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return true;
}

type Step = 'online' | 'approve' | 'answer refresh' | 'answer online' | 'answer approval';
const STEPS: Step[] = ['online', 'approve', 'answer refresh', 'answer online', 'answer approval'];

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [
      item,
      ...rest,
    ]),
  );
}

// An answer comes after its request: the link's list after the link is up, the approval's after
// the approval. Every other order is played.
const ORDERS = permutations(STEPS).filter(
  (order) =>
    order.indexOf('answer online') > order.indexOf('online') &&
    order.indexOf('answer approval') > order.indexOf('approve'),
);

async function play(order: readonly Step[], joinedFirst: boolean) {
  const relay = new HeldRelay(joinedFirst);
  const storage = new MemorySecureStorage();
  const links: ScriptedLink[] = [];
  const store = new ConnectionStore<Keys>({
    keyStore: new KeyStore(storage),
    client: relay.client(),
    crypto: identityCrypto,
    makeSession: () => ({ call: (operation) => operation('access') }),
    makeLink: (options) => {
      const link = new ScriptedLink(options);
      links.push(link);
      return link;
    },
    googleIdToken: async () => 'id',
    deviceInfo: fixedDeviceInfo('Pixel'),
    setUpPush: async () => undefined,
    language: () => 'en',
    pushChannelName: () => 'channel',
    fanOutEvent: () => undefined,
  });
  await store.start();
  const signIn = store.signIn('ada@example.com', 'pw');
  await settle();
  relay.answer('refresh');
  await signIn;
  const link = links[0];
  if (!link) throw new Error('no link');
  expect(store.snapshot.phase).toBe('waiting');

  const phases: Phase[] = [];
  store.state.subscribe((state) => phases.push(state.phase));
  // The user taps Refresh on the waiting screen: its answer, read now, says "not allowed".
  const tapped = store.refresh().catch(() => undefined);
  await settle();
  // A computer that signs in after the phone is in every list read from now on.
  relay.joined = true;

  let linkUp = false;
  for (const step of order) {
    if (step === 'online') {
      relay.cause = 'online';
      linkUp = true;
      link.options.onStatus('online');
    } else if (step === 'approve') {
      relay.approved = true;
      relay.cause = 'approval';
      // The hub tells only a phone whose socket is up; otherwise only the lists will say it.
      if (linkUp) link.options.onApproved('c1');
    } else {
      relay.answer(
        step === 'answer refresh' ? 'refresh' : step === 'answer online' ? 'online' : 'approval',
      );
    }
    await settle();
  }
  // Whatever else the store asked is answered last.
  relay.cause = 'refresh';
  while (relay.held.length > 0) {
    relay.held.splice(0).forEach((request) => {
      request.answer();
    });
    await settle();
  }
  await tapped;
  const reached = await until(() => store.snapshot.phase === 'ready');
  return { store, storage, link, phases, reached };
}

describe('an approval is never lost', () => {
  it('plays every order of the approval, the device lists and the link coming up', () => {
    expect(ORDERS).toHaveLength(30);
  });

  describe.each([
    ['a computer already in the list', true],
    ['a computer that signed in after the phone', false],
  ])('%s', (_label, joinedFirst) => {
    it.each(ORDERS.map((order) => [order.join(', '), order] as const))(
      '%s',
      async (_name, order) => {
        const { store, storage, link, phases, reached } = await play(order, joinedFirst);
        expect(reached, `phase stayed ${store.snapshot.phase}`).toBe(true);
        expect(store.snapshot).toMatchObject({ phase: 'ready', current: 'c1' });
        expect(store.snapshot.computers[0]).toMatchObject({ id: 'c1', trusted: true });
        // Once allowed, the phone never showed the waiting screen again.
        expect(phases.slice(phases.indexOf('ready'))).not.toContain('waiting');
        // The key is kept for the next start, and the link was asked to greet the computer.
        const pins = JSON.parse(storage.entries.get('tesselle_pins') ?? '{}');
        expect(pins.keys).toEqual({ c1: computerKey });
        expect(link.refreshes).toContain(true);
      },
    );
  });
});
