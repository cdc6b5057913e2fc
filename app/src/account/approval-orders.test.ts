// A computer allows the phone while device lists are in flight and the link comes up: every order
// of these events must end with the phone allowed, and none may take "ready" back once shown.

import { generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import type { DeviceRecord, LoginAnswer } from '@tesselle/link/relay-client';
import type { HeldRequest, ScriptedRelay } from '@tesselle/link/relay-client/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { testConnection } from './testing';
import type { Phase } from './types';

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

/** The account's device list on the relay, as it stands when a request arrives. */
function deviceList(approved: boolean, joined: boolean): DeviceRecord[] {
  const phone: DeviceRecord = {
    id: 'phone-1',
    kind: 'phone',
    name: 'Pixel',
    publicKey: 'x',
    current: true,
    approved,
    ...(approved ? { approvedBy: 'c1' } : {}),
  };
  const computer: DeviceRecord = {
    id: 'c1',
    kind: 'desktop',
    name: 'Office',
    publicKey: computerKey,
  };
  return joined ? [phone, computer] : [phone];
}

/**
 * The device-list requests the relay holds, each filed under the step that made it: each is
 * answered only when the test says, so an answer can come after events that followed its request.
 */
class Requests {
  private readonly causes = new Map<HeldRequest, Cause>();
  constructor(private readonly relay: ScriptedRelay) {}

  /** Files the requests made since the last call under `cause`. */
  note(cause: Cause): void {
    for (const request of this.relay.held) {
      if (!this.causes.has(request)) this.causes.set(request, cause);
    }
  }

  /** Answers the requests made for `cause`, in the order they were made. */
  answer(cause: Cause): void {
    for (const request of [...this.relay.held]) {
      if (this.causes.get(request) === cause) request.release();
    }
  }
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
  const { relay, store, storage, link: lastLink } = testConnection();
  relay.login = LOGIN;
  relay.holdEach('devices');
  const requests = new Requests(relay);
  let approved = false;
  let joined = joinedFirst;
  const list = () => {
    relay.devices = deviceList(approved, joined);
  };
  list();
  await store.start();
  const signIn = store.signIn('ada@example.com', 'pw');
  await settle();
  requests.note('refresh');
  requests.answer('refresh');
  await signIn;
  const link = lastLink();
  expect(store.state.getState().phase).toBe('waiting');

  const phases: Phase[] = [];
  store.state.subscribe((state) => phases.push(state.phase));
  // The user taps Refresh on the waiting screen: its answer, read now, says "not allowed".
  const tapped = store.refresh().catch(() => undefined);
  await settle();
  requests.note('refresh');
  // A computer that signs in after the phone is in every list read from now on.
  joined = true;
  list();

  let linkUp = false;
  let cause: Cause = 'refresh';
  for (const step of order) {
    if (step === 'online') {
      cause = 'online';
      linkUp = true;
      link.status('online');
    } else if (step === 'approve') {
      approved = true;
      list();
      cause = 'approval';
      // The hub tells only a phone whose socket is up; otherwise only the lists will say it.
      if (linkUp) link.approved('c1');
    } else {
      requests.answer(
        step === 'answer refresh' ? 'refresh' : step === 'answer online' ? 'online' : 'approval',
      );
    }
    await settle();
    requests.note(cause);
  }
  // Whatever else the store asked is answered last.
  relay.holdEach('devices', false);
  while (relay.held.length > 0) {
    for (const request of [...relay.held]) request.release();
    await settle();
  }
  await tapped;
  const reached = await until(() => store.state.getState().phase === 'ready');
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
        expect(reached, `phase stayed ${store.state.getState().phase}`).toBe(true);
        expect(store.state.getState()).toMatchObject({ phase: 'ready', current: 'c1' });
        expect(store.state.getState().computers[0]).toMatchObject({ id: 'c1', trusted: true });
        // Once allowed, the phone never showed the waiting screen again.
        expect(phases.slice(phases.indexOf('ready'))).not.toContain('waiting');
        // The key is kept for the next start, and the link was asked to greet the computer.
        const pins = JSON.parse(storage.entries.get('tesselle_pins') ?? '{}');
        expect(pins.keys).toEqual({ c1: computerKey });
        expect(link.refreshes.some((trusted) => trusted.includes('c1'))).toBe(true);
      },
    );
  });
});
