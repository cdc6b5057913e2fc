/*
 * Drives the web push port against a fake page, covering registration, permission and taps.
 * `page()` builds the window, worker, push manager and key answer around one mutable `state`, so a
 * test changes a condition and then calls the service. The tap tests put `createPush` on top of
 * the port, so a worker message travels through both layers to the project opener.
 */
import { describe, expect, it } from 'vitest';
import { createPush } from '../account';
import { TAP_MESSAGE } from '../worker';
import { webPushService } from './web-push-service';

const KEY = Buffer.alloc(65, 4).toString('base64url');

/** A page with a service worker, push subscriptions and a notification permission of its own. */
function page(address = 'https://app.test/') {
  // Filled while the service is being built; `swMessage` later calls these as the worker's message
  // event would.
  const listeners: Array<(event: { data: unknown }) => void> = [];
  const asked: string[] = [];
  let subscription: {
    key: Uint8Array;
    unsubscribed: boolean;
  } | null = null;
  // Gets one key for each call to subscribe, so its length tells whether `register` reused the
  // current subscription or made another.
  const made: Uint8Array[] = [];
  const state = {
    href: address,
    permission: 'default' as NotificationPermission,
    answer: 'granted' as NotificationPermission,
    permissionAsks: 0,
    key: { ok: true, status: 200, body: { publicKey: KEY } as unknown },
    hasWorker: true,
  };
  const toSubscription = (key: Uint8Array) => {
    const record = { key, unsubscribed: false };
    // The port compares the whole buffer, length first, so a key passed in here must own its
    // buffer; a view into a larger one would count as a different key.
    return {
      options: { applicationServerKey: key.buffer },
      unsubscribe: async () => {
        record.unsubscribed = true;
        return true;
      },
      toJSON: () => ({
        endpoint: 'https://push.test/1',
        keys: { p256dh: 'k', auth: 'a' },
        key: [...key.slice(0, 2)],
      }),
      record,
    };
  };
  let current: ReturnType<typeof toSubscription> | null = null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (options: { applicationServerKey: Uint8Array }) => {
        made.push(options.applicationServerKey);
        current = toSubscription(options.applicationServerKey);
        subscription = current.record;
        return current;
      },
    },
  };
  const win = {
    location: {
      get href() {
        return state.href;
      },
    },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => {
        state.href = new URL(url, state.href).href;
      },
    },
    navigator: {
      serviceWorker: {
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
          listeners.push(listener),
        startMessages: () => undefined,
        getRegistration: async () => (state.hasWorker ? registration : undefined),
      },
    },
    Notification: {
      // A getter, so a later change to `state.permission` is seen by the port, which reads the
      // permission again at each check.
      get permission() {
        return state.permission;
      },
      // Stores the answer as the permission too, as a browser does, so checks made after the
      // question see it.
      requestPermission: async () => {
        state.permissionAsks += 1;
        state.permission = state.answer;
        return state.answer;
      },
    },
  } as unknown as Window;
  const fetch = async (url: string) => {
    asked.push(url);
    return { ok: state.key.ok, status: state.key.status, json: async () => state.key.body };
  };
  // Built last, because building the service already reads the address and adds the message
  // listener.
  const service = webPushService({ relayBaseUrl: 'https://relay.test', window: win, fetch });
  return {
    service,
    state,
    asked,
    made,
    subscription: () => subscription,
    // Delivers synchronously, so a test can look at the opened projects on the next line.
    swMessage: (data: unknown) => {
      for (const listener of listeners) listener({ data });
    },
    // Swaps the live subscription without going through subscribe, so `made` does not grow.
    replaceSubscription: (key: Uint8Array) => {
      current = toSubscription(key);
    },
  };
}

describe('the web push port', () => {
  it("subscribes with the relay's key and hands the subscription on as JSON", async () => {
    const p = page();
    const tokens: string[] = [];
    // Must come before `register`, which hands the token only to the listeners present at that
    // moment.
    await p.service.onRegistration((token) => tokens.push(token.value));
    await p.service.register();
    expect(p.asked).toEqual(['https://relay.test/v1/push/key']);
    expect(Buffer.from(p.made[0] ?? []).toString('base64url')).toBe(KEY);
    expect(JSON.parse(tokens[0] ?? '')).toMatchObject({ endpoint: 'https://push.test/1' });
    // Made again only when the relay's key changed.
    await p.service.register();
    expect(p.made).toHaveLength(1);
    // As long as the relay's key, 65 bytes, but filled with 9, so it is the byte comparison that
    // finds the difference and not the length check.
    p.replaceSubscription(new Uint8Array(65).fill(9));
    await p.service.register();
    expect(p.made).toHaveLength(2);
  });

  it.each([
    [
      'the relay has no key',
      (p: ReturnType<typeof page>) =>
        Object.assign(p.state, { key: { ok: false, status: 503, body: {} } }),
    ],
    [
      'the answer has no key',
      (p: ReturnType<typeof page>) =>
        Object.assign(p.state, { key: { ok: true, status: 200, body: {} } }),
    ],
    [
      'no service worker runs',
      (p: ReturnType<typeof page>) => Object.assign(p.state, { hasWorker: false }),
    ],
  ])('fails to register when %s', async (_name, change) => {
    const p = page();
    change(p);
    await expect(p.service.register()).rejects.toThrow();
    // Each of these failures comes before the subscribe step, so no subscription is made.
    expect(p.made).toEqual([]);
  });

  it('reads the permission as the channel, and asks from the settings only while unanswered', async () => {
    const p = page();
    expect(await p.service.channelEnabled('attention')).toBe(false);
    expect(await p.service.requestPermission()).toEqual({ receive: 'granted' });
    expect(await p.service.channelEnabled('attention')).toBe(true);
    // Answered: the web app cannot open the system's settings.
    await expect(p.service.openSettings()).rejects.toThrow();
    const q = page();
    q.state.answer = 'default';
    // An answer of 'default' means the question was closed unanswered; it maps to 'prompt', and
    // `openSettings` may still ask again.
    expect(await q.service.requestPermission()).toEqual({ receive: 'prompt' });
    q.state.answer = 'denied';
    await expect(q.service.openSettings()).rejects.toThrow();
    // One ask came from `requestPermission` and one from `openSettings`, which fails here because
    // of the refusal, not for want of asking.
    expect(q.state.permissionAsks).toBe(2);
  });
});

describe('taps through the web push port', () => {
  const installed = () => true;

  it('opens the project of a start from a tap once the opener exists, and not at a reload', async () => {
    const p = page('https://app.test/?notification-project=p%2F1&keep=1');
    // Already rewritten before any set-up, since the port takes the parameter off while it is
    // being built. A reload then finds only keep=1, while the decoded 'p/1' waits in the port for
    // a tap listener.
    expect(p.state.href).toBe('https://app.test/?keep=1');
    const push = createPush(p.service, installed);
    const opened: string[] = [];
    await push.setUpPush(async () => undefined, 'The team is waiting for you');
    push.setProjectOpener((id) => opened.push(id));
    expect(opened).toEqual(['p/1']);
  });

  it('of two taps before the opener exists opens only the second; bad data opens nothing', async () => {
    const p = page();
    const push = createPush(p.service, installed);
    // Before the set-up and before any opener: the worker's messages are kept.
    p.swMessage({ type: TAP_MESSAGE, data: { projectId: 'first' } });
    p.swMessage({ type: 'something-else', data: { projectId: 'never' } });
    await push.setUpPush(async () => undefined, 'The team is waiting for you');
    p.swMessage({ type: TAP_MESSAGE, data: { projectId: 'second' } });
    // A bad tap must not displace the good one before it: after 42 and an empty object, 'second'
    // is still the project that opens.
    p.swMessage({ type: TAP_MESSAGE, data: { projectId: 42 } });
    p.swMessage({ type: TAP_MESSAGE, data: {} });
    const opened: string[] = [];
    push.setProjectOpener((id) => opened.push(id));
    expect(opened).toEqual(['second']);
    p.swMessage({ type: TAP_MESSAGE, data: { projectId: 'third' } });
    p.swMessage({ type: TAP_MESSAGE, data: null });
    expect(opened).toEqual(['second', 'third']);
  });

  it('asks for the permission once per run, whatever the number of ready phases', async () => {
    const p = page();
    const push = createPush(p.service, installed);
    await push.setUpPush(async () => undefined, 'one');
    await push.setUpPush(async () => undefined, 'two');
    expect(p.state.permissionAsks).toBe(1);
    expect(await push.notificationState()).toBe('on');
    // Changed with no new set-up in between, so the state has to follow the browser's current
    // permission and not the answer given earlier.
    p.state.permission = 'denied';
    expect(await push.notificationState()).toBe('off');
  });
});
