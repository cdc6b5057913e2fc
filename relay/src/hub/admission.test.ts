/*
 * Tests how turns are handed out when more steps arrive than may run at once: who goes first, what
 * a wait that runs out answers, and where a freed turn goes. Time moves only through `advance`, so
 * no test really waits. Queued turns come as promises, so microtasks must run before a result is
 * looked at.
 */
import { describe, expect, it } from 'vitest';
import { Admission } from './admission';
import type { HubTimers } from './router';

/** Timers moved by hand. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const timers: HubTimers = {
    setTimeout: (run, ms) => {
      pending.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Runs what is due by the new time, earliest first, including a timer due exactly then. It walks
  // a copy, so a timer set by a callback waits for the next `advance`.
  const advance = async (ms: number) => {
    now += ms;
    for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > now) continue;
      pending.delete(id);
      t.run();
    }
    await Promise.resolve();
  };
  return { timers, advance, pending };
}

/**
 * Gives 'waiting' when two microtask turns pass without an answer, so a pending turn can be
 * checked without hanging the test.
 */
const settled = async <T>(p: true | Promise<T>) => {
  let out: T | true | 'waiting' = 'waiting';
  void Promise.resolve(p).then((v) => {
    out = v;
  });
  await Promise.resolve();
  await Promise.resolve();
  return out;
};

describe('turns for reconnections', () => {
  it('lets the first ones in at once, then the waiting in order, upgrades before tickets', async () => {
    const { timers } = manualTimers();
    const gate = new Admission({
      concurrency: 2,
      maxWaitMs: { ticket: 1000, upgrade: 1000 },
      timers,
    });
    expect([gate.enter('ticket'), gate.enter('upgrade')]).toEqual([true, true]);
    const order: string[] = [];
    const waiting = [
      ['ticket 1', gate.enter('ticket')],
      ['upgrade 1', gate.enter('upgrade')],
      ['ticket 2', gate.enter('ticket')],
      ['upgrade 2', gate.enter('upgrade')],
    ] as const;
    for (const [name, turn] of waiting) void Promise.resolve(turn).then(() => order.push(name));
    expect(gate.waiting).toBe(4);
    // While someone waits, `leave` passes the turn on without lowering the running count. The
    // pause lets the one admitted record its name before the next call.
    for (let i = 0; i < 4; i++) {
      gate.leave();
      await Promise.resolve();
    }
    expect(order).toEqual(['upgrade 1', 'upgrade 2', 'ticket 1', 'ticket 2']);
    // Four are running now; as they end, the turns come back and the next one is let in at once.
    for (let i = 0; i < 4; i++) gate.leave();
    expect(gate.enter('ticket')).toBe(true);
  });

  it('answers false past the wait, counts it, and gives the freed turn to the next one still there', async () => {
    const { timers, advance, pending } = manualTimers();
    const gate = new Admission({
      concurrency: 1,
      maxWaitMs: { ticket: 500, upgrade: 200 },
      timers,
    });
    expect(gate.enter('ticket')).toBe(true);
    const upgrade = gate.enter('upgrade');
    const ticket = gate.enter('ticket');
    // At 200 the upgrade's wait is over; the ticket's runs until 500.
    await advance(200);
    expect(await settled(upgrade)).toBe(false);
    expect(await settled(ticket)).toBe('waiting');
    expect(gate.shed).toEqual({ ticket: 0, upgrade: 1 });
    gate.leave();
    expect(await settled(ticket)).toBe(true);
    // Its wait is over once it is let in: nothing fires for it later.
    expect(pending.size).toBe(0);
    await advance(1000);
    expect(gate.shed).toEqual({ ticket: 0, upgrade: 1 });
    // A newcomer waits behind the running one, not behind those that gave up.
    const late = gate.enter('upgrade');
    gate.leave();
    expect(await settled(late)).toBe(true);
    // Nobody waits now, so the running count falls from 1 to 0 and the next `enter` returns `true`
    // itself, not a promise.
    gate.leave();
    expect(gate.enter('ticket')).toBe(true);
  });
});
