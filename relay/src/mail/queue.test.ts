/*
 * Drives a `MailQueue` through sending, retrying, refusing and closing without a real mail server
 * or clock. `rig` builds a queue whose sends stay open until the test answers them, whose deferred
 * runs wait for `answerLeft`, and whose timers move only with `advance`. A test enqueues, lets the
 * answer leave, settles a call, then reads what was sent, logged or reported. Promise
 * continuations still need a turn, so `flush` has to run between settling a call and checking its
 * effect.
 */
import { describe, expect, it } from 'vitest';
import type { Mailer, MailMessage } from './mailer';
import { MailQueue, type MailQueueTimers } from './queue';

/** A mail server the test answers by hand, and timers the test moves. */
function rig(options: { capacity?: number; attempts?: number; concurrency?: number } = {}) {
  const calls: { message: MailMessage; ok: () => void; fail: () => void }[] = [];
  const mailer: Mailer = {
    send: (message) =>
      new Promise((resolve, reject) =>
        calls.push({ message, ok: () => resolve(), fail: () => reject(new Error('smtp')) }),
      ),
  };
  let deferred: (() => void)[] = [];
  let clock = 0;
  const due: { at: number; run: () => void; id: number }[] = [];
  let ids = 0;
  const timers: MailQueueTimers = {
    setTimeout: (run, ms) => {
      const id = ++ids;
      due.push({ at: clock + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      const index = due.findIndex((d) => d.id === id);
      if (index >= 0) due.splice(index, 1);
    },
  };
  const logged: string[] = [];
  const events: string[] = [];
  const queue = new MailQueue({
    mailer,
    retryMs: 1000,
    ...options,
    defer: (run) => deferred.push(run),
    timers,
    log: {
      warn: (o, msg) => logged.push(`${msg} ${JSON.stringify(o)}`),
      error: (o, msg) => logged.push(`${msg} ${JSON.stringify(o)}`),
    },
    onChange: (event, depth) => events.push(`${event}:${depth}`),
  });
  // Five microtask turns let `deliver` resume after a settled send and start the next one; no real
  // time passes.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    queue,
    calls,
    logged,
    events,
    /** Runs what waited for the answer to leave. */
    async answerLeft() {
      // The list is swapped out before it runs, so a run deferred meanwhile waits for the next
      // call.
      const runs = deferred;
      deferred = [];
      for (const run of runs) run();
      await flush();
    },
    async advance(ms: number) {
      clock += ms;
      // `filter` copies the due timers, so removing them from `due` while looping skips none, and
      // one set by a callback waits for a later `advance`.
      for (const d of due.filter((x) => x.at <= clock)) {
        due.splice(due.indexOf(d), 1);
        d.run();
      }
      await flush();
    },
    flush,
    pendingTimers: () => due.map((d) => d.at),
  };
}

const mail = (n: number): MailMessage => ({ to: `user${n}@example.com`, subject: 's', text: 't' });

describe('MailQueue', () => {
  it('hands a mail over only once the answer has left', async () => {
    const r = rig();
    expect(r.queue.enqueue(mail(1))).toBe(true);
    await r.flush();
    expect(r.calls).toEqual([]);
    await r.answerLeft();
    expect(r.calls.map((c) => c.message.to)).toEqual(['user1@example.com']);
    // Asked while the mail is still being sent, so it gets a waiter that only the end of that send
    // resolves.
    const idle = r.queue.idle();
    r.calls[0]?.ok();
    await idle;
    expect(r.events).toEqual(['sent:0']);
  });

  it('retries after 1, 2 and 4 s, then drops the mail and logs it without its address', async () => {
    const r = rig({ attempts: 4 });
    r.queue.enqueue(mail(1));
    await r.answerLeft();
    // The wait is 1000 * 2 ** (tries - 1): 1000, 2000 and 4000 after the first three failures. The
    // fourth reaches `attempts` and sets no timer.
    for (const wait of [1000, 2000, 4000]) {
      r.calls.at(-1)?.fail();
      await r.flush();
      expect(r.pendingTimers()).toHaveLength(1);
      await r.advance(wait - 1);
      const before = r.calls.length;
      await r.advance(1);
      expect(r.calls.length).toBe(before + 1);
    }
    r.calls.at(-1)?.fail();
    await r.flush();
    expect(r.calls).toHaveLength(4);
    expect(r.queue.depth).toBe(0);
    expect(r.events).toEqual(['retry:1', 'retry:1', 'retry:1', 'dropped:0']);
    expect(r.logged.join('\n')).not.toContain('user1');
    expect(r.logged.at(-1)).toMatch(/mail dropped .*"tries":4/);
  });

  it('sends a few at a time and refuses mail past its capacity', async () => {
    const r = rig({ capacity: 3, concurrency: 2 });
    // Nothing has been sent yet, so three waiting mails already fill the capacity of 3. One
    // delivery later the depth is 2, and there is room again.
    expect([1, 2, 3, 4].map((n) => r.queue.enqueue(mail(n)))).toEqual([true, true, true, false]);
    expect(r.queue.accepting).toBe(false);
    await r.answerLeft();
    expect(r.calls).toHaveLength(2);
    r.calls[0]?.ok();
    await r.flush();
    expect(r.calls).toHaveLength(3);
    expect(r.queue.accepting).toBe(true);
  });

  it('takes nothing without a transport', () => {
    const queue = new MailQueue({ mailer: { available: false, send: async () => {} } });
    expect(queue.accepting).toBe(false);
    expect(queue.enqueue(mail(1))).toBe(false);
  });

  it('on close, lets the mail being sent finish and drops the rest, counted', async () => {
    const r = rig({ concurrency: 1 });
    r.queue.enqueue(mail(1));
    r.queue.enqueue(mail(2));
    await r.answerLeft();
    let closed = false;
    // `close` waits for the send in progress, so the flag must stay false until that call is
    // answered.
    const closing = r.queue.close().then(() => {
      closed = true;
    });
    await r.flush();
    expect(closed).toBe(false);
    expect(r.queue.enqueue(mail(3))).toBe(false);
    r.calls[0]?.ok();
    await closing;
    expect(r.calls).toHaveLength(1);
    expect(r.logged).toEqual(['mail not sent before closing {"dropped":1}']);
  });
});
