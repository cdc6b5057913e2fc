/*
 * Drives createPush through a FakePushService that records calls and lets a test emit tokens and
 * taps by hand. The cases cover one-time set-up, which sink gets a token, queued taps, and the
 * states told to listeners as a registration moves from pending to on or failed. Outcomes arrive
 * through promise chains that set-up does not wait for, so many cases let those run before
 * looking.
 */
import { ManualClock } from '@tesselle/link/testing';
import { describe, expect, it, vi } from 'vitest';
import { FakePushService } from '../platform/testing';
import { createPush, REGISTRATION_TIMEOUT_MS } from './push';

function installed() {
  const service = new FakePushService();
  return { service, push: createPush(service, () => true) };
}

describe('push', () => {
  it('sets up once: channel, permission, registration, token to the sink', async () => {
    const { service, push } = installed();
    const sink = vi.fn(async () => undefined);
    await push.setUpPush(sink, 'The team is waiting for you');
    // Same sink, so the second call changes nothing: no token is sent again, and the channel keeps
    // its first name.
    await push.setUpPush(sink, 'again');
    expect(service.channels).toEqual([
      { id: 'attention', name: 'The team is waiting for you', importance: 4, visibility: 1 },
    ]);
    expect(service.permissionCalls).toBe(1);
    expect(service.registerCalls).toBe(1);
    service.emitToken('tok-1');
    expect(sink).toHaveBeenCalledWith('tok-1');
  });

  it('sends tokens through the newest session and hands a new account the known token', async () => {
    const { service, push } = installed();
    const first = vi.fn(async () => undefined);
    const second = vi.fn(async () => undefined);
    await push.setUpPush(first, 'c');
    service.emitToken('tok-1');
    // A different sink replaces the first and is handed the remembered tok-1 at once, without a
    // new registration or permission request.
    await push.setUpPush(second, 'c');
    expect(second).toHaveBeenCalledWith('tok-1');
    service.emitToken('tok-2');
    expect(first).not.toHaveBeenCalledWith('tok-2');
    expect(second).toHaveBeenCalledWith('tok-2');
    expect(service.permissionCalls).toBe(1);
  });

  it('queues a tap until the opener exists, keeping only the latest, and ignores bad data', async () => {
    const { service, push } = installed();
    await push.setUpPush(async () => undefined, 'c');
    service.tap({ projectId: 'p1' });
    service.tap({ projectId: 'p2' });
    // Data without a string projectId is dropped before the queue is touched, so p2 stays queued.
    service.tap({ projectId: 42 });
    service.tap(null);
    const opened: string[] = [];
    const off = push.setProjectOpener((id) => opened.push(id));
    expect(opened).toEqual(['p2']);
    service.tap({ projectId: 'p3' });
    off();
    // No opener is left, so p4 goes to the queue and is not opened.
    service.tap({ projectId: 'p4' });
    expect(opened).toEqual(['p2', 'p3']);
  });

  it('a stale unregister does not remove a newer opener', async () => {
    const { service, push } = installed();
    await push.setUpPush(async () => undefined, 'c');
    const opened: string[] = [];
    const offFirst = push.setProjectOpener(() => opened.push('first'));
    push.setProjectOpener(() => opened.push('second'));
    // The unregister function clears the opener just when it is still its own, so the second one
    // stays.
    offFirst();
    service.tap({ projectId: 'p' });
    expect(opened).toEqual(['second']);
  });

  it('refused permission leaves it off until the system setting is enabled', async () => {
    const { service, push } = installed();
    service.permission = 'denied';
    service.enabled = false;
    await push.setUpPush(async () => undefined, 'c');
    expect(service.registerCalls).toBe(0);
    expect(await push.notificationState()).toBe('off');
    service.enabled = true;
    // Asked when enabled, the registration starts; the answer does not wait for it.
    expect(await push.notificationState()).toBe('pending');
    // The attempt waits for the listeners, which are long in place, and reaches register just
    // before the answer above is delivered here.
    expect(service.registerCalls).toBe(1);
  });

  /** A phone whose push service hands `token-1` at each registration, and a scripted relay. */
  function registering(relay: 'accept' | 'refuse' | 'never', pushService: 'answers' | 'fails') {
    const { service, push } = installed();
    service.tokenOnRegister = 'token-1';
    service.failRegister = pushService === 'fails';
    const held: string[] = [];
    const sink = async (token: string) => {
      // Records the token as sent but never settles, so the registration stays pending.
      if (relay === 'never') return new Promise<void>(() => held.push(token));
      if (relay === 'refuse') throw new Error('invalid-request');
      held.push(token);
    };
    const heard: string[] = [];
    // Subscribed before set-up, because changes are not told while there are no listeners and the
    // first pending would be missed.
    push.onNotificationState((state) => heard.push(state));
    return { service, push, sink, held, heard };
  }
  // setImmediate fires after the queued promise callbacks have run, so the sink's answer and the
  // channel query that precedes each told state are finished by then.
  const settle = () => new Promise<void>((done) => setImmediate(done));

  it.each([
    ['the relay accepts the token', 'accept', 'answers', ['pending', 'on'], 'on'],
    ['the relay refuses the token', 'refuse', 'answers', ['pending', 'failed'], 'failed'],
    ['the relay never answers', 'never', 'answers', ['pending'], 'pending'],
    ['the push service refuses to register', 'accept', 'fails', ['pending', 'failed'], 'failed'],
  ] as const)(
    'reads on only once the relay holds the token: %s',
    async (_what, relay, pushService, heard, state) => {
      const phone = registering(relay, pushService);
      await phone.push.setUpPush(phone.sink, 'c');
      await settle();
      expect(phone.heard).toEqual(heard);
      const asked = phone.push.notificationState();
      await settle();
      // A failed registration is tried again by the next ask; the others are not repeated.
      expect(phone.service.registerCalls).toBe(state === 'failed' ? 2 : 1);
      // A failure clears the registering guard, so asking starts a second attempt and moves the
      // state to pending before it is read. In the other rows the guard is still set, and the ask
      // just reports the state.
      expect(await asked).toBe(state === 'failed' ? 'pending' : state);
    },
  );

  it('hears nothing but off while the notifications are turned off', async () => {
    const phone = registering('accept', 'answers');
    phone.service.enabled = false;
    await phone.push.setUpPush(phone.sink, 'c');
    await settle();
    // The registration still goes from pending to done underneath, but each change is reported as
    // off while the channel is disabled, and a repeated state is not told twice.
    expect(phone.heard).toEqual(['off']);
    expect(await phone.push.notificationState()).toBe('off');
  });

  it('says failed when the push service never answers, and a late answer still counts', async () => {
    const timers = new ManualClock();
    const service = new FakePushService();
    // The manual clock replaces the global timers, so the 20 seconds pass without real waiting.
    const push = createPush(service, () => true, timers);
    let answer = () => {};
    service.register = () => {
      service.registerCalls += 1;
      return new Promise<void>((done) => {
        answer = () => {
          service.emitToken('late-token');
          done();
        };
      });
    };
    const held: string[] = [];
    const heard: string[] = [];
    push.onNotificationState((state) => heard.push(state));
    // Not awaited: set-up waits for register, which here settles only when answer() is called.
    void push.setUpPush(async (token) => {
      held.push(token);
    }, 'c');
    await settle();
    // At 19,999 ms the deadline has not fired; the one further millisecond below reaches 20,000
    // and turns pending into failed.
    await timers.advance(REGISTRATION_TIMEOUT_MS - 1);
    await settle();
    expect(heard).toEqual(['pending']);
    await timers.advance(1);
    await settle();
    expect(heard).toEqual(['pending', 'failed']);
    answer();
    await settle();
    expect(held).toEqual(['late-token']);
    // The late token starts a delivery of its own, hence the second pending, and the sink's
    // acceptance then gives on.
    expect(heard).toEqual(['pending', 'failed', 'pending', 'on']);
  });

  it('registers again after a refusal when asked, and reads on once the relay accepts', async () => {
    const { service, push } = installed();
    service.tokenOnRegister = 'token-1';
    let accept = false;
    const sink = vi.fn(async () => {
      if (!accept) throw new Error('offline');
    });
    await push.setUpPush(sink, 'c');
    await settle();
    expect(await push.notificationState()).toBe('pending');
    // Lets the second refusal arrive and clear the registering guard; while that is set,
    // registerPush returns without doing anything.
    await settle();
    accept = true;
    await push.registerPush();
    await settle();
    expect(await push.notificationState()).toBe('on');
    // Set-up, the first state query and the explicit retry each deliver the token once. The last
    // query adds none, because a successful registration keeps the guard set.
    expect(sink).toHaveBeenCalledTimes(3);
  });

  it('tries registration again after a failed request', async () => {
    const { service, push } = installed();
    service.failRegister = true;
    await push.setUpPush(async () => undefined, 'c');
    service.failRegister = false;
    await push.registerPush();
    await push.registerPush();
    // One failed call during set-up and one retry. The third request returns early because the
    // retry did not fail and still holds the guard.
    expect(service.registerCalls).toBe(2);
  });

  it('outside the installed app is unavailable and sets up nothing', async () => {
    const service = new FakePushService();
    const push = createPush(service, () => false);
    // Returns before anything is marked as set up, so neither a channel nor a permission prompt
    // results.
    await push.setUpPush(async () => undefined, 'c');
    expect(await push.notificationState()).toBe('unavailable');
    expect(service.channels).toEqual([]);
    expect(service.permissionCalls).toBe(0);
  });
});
