import { describe, expect, it } from 'vitest';
import { UnsentLedger } from './unsent-ledger';

/** A ledger over holders whose real holdings the test sets, as sockets' would change. */
function ledgerOf(perAccount: number, perProcess: number) {
  const real = new Map<string, number>();
  const ledger = new UnsentLedger<string>({ perAccount, perProcess }, (h) => real.get(h) ?? 0);
  const hold = (holder: string, account: string, bytes: number) => {
    real.set(holder, bytes);
    return ledger.hold(holder, account, bytes);
  };
  return { ledger, real, hold };
}

describe('unsent bytes by account and process', () => {
  it('drops the largest holders of an account first, and only of that account', () => {
    const { ledger, hold } = ledgerOf(100, 1000);
    expect(hold('a1', 'ann', 60)).toEqual([]);
    expect(hold('a2', 'ann', 30)).toEqual([]);
    expect(hold('b1', 'bob', 90)).toEqual([]);
    // 60 + 30 + 20 is over 100: the socket holding 60 goes, not the one that asked.
    expect(hold('a3', 'ann', 20)).toEqual(['a1']);
    expect(ledger.bytes('ann')).toBe(50);
    expect(ledger.bytes('bob')).toBe(90);
    // A holder that grows past the rest is itself the one to drop.
    expect(hold('a2', 'ann', 90)).toEqual(['a2']);
    expect(ledger.bytes()).toBe(110);
  });

  it('keeps the process under its cap across accounts, largest first', () => {
    const { ledger, hold } = ledgerOf(100, 150);
    hold('a', 'ann', 80);
    hold('b', 'bob', 50);
    expect(hold('c', 'cy', 40)).toEqual(['a']);
    expect(ledger.bytes()).toBe(90);
    expect(hold('d', 'dee', 99)).toEqual(['d']);
  });

  it('measures again before dropping anyone: a count may be older than what was handed on since', () => {
    const { ledger, real, hold } = ledgerOf(100, 1000);
    hold('a1', 'ann', 70);
    // a1 sent most of it with no word; a2's count would pass the cap on the stale figure.
    real.set('a1', 10);
    expect(hold('a2', 'ann', 60)).toEqual([]);
    expect(ledger.bytes('ann')).toBe(70);
    // One that sent everything is no longer counted at all.
    real.set('a1', 0);
    real.set('a2', 95);
    expect(hold('a3', 'ann', 50)).toEqual(['a2']);
    expect([ledger.bytes('ann'), ledger.bytes()]).toEqual([50, 50]);
  });

  it('forgets a holder told to hold nothing, or forgotten, and ignores it after', () => {
    const { ledger, hold } = ledgerOf(100, 1000);
    hold('a', 'ann', 70);
    hold('b', 'ann', 20);
    expect(hold('a', 'ann', 0)).toEqual([]);
    ledger.forget('b');
    ledger.forget('b');
    expect(hold('a', 'ann', 0)).toEqual([]);
    expect([ledger.bytes('ann'), ledger.bytes()]).toEqual([0, 0]);
  });
});
