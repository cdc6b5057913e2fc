import { describe, expect, it } from 'vitest';
import { UnsentLedger } from './unsent-ledger';

describe('unsent bytes by account and process', () => {
  it('drops the largest holders of an account first, and only of that account', () => {
    const ledger = new UnsentLedger<string>({ perAccount: 100, perProcess: 1000 });
    expect(ledger.add('a1', 'ann', 60)).toEqual([]);
    expect(ledger.add('a2', 'ann', 30)).toEqual([]);
    expect(ledger.add('b1', 'bob', 90)).toEqual([]);
    // 60 + 30 + 20 is over 100: the socket holding 60 goes, not the one that asked.
    expect(ledger.add('a3', 'ann', 20)).toEqual(['a1']);
    expect(ledger.bytes('ann')).toBe(50);
    expect(ledger.bytes('bob')).toBe(90);
    // A holder that grows past the rest is itself the one to drop.
    expect(ledger.add('a2', 'ann', 60)).toEqual(['a2']);
    expect(ledger.bytes()).toBe(110);
  });

  it('keeps the process under its cap across accounts, largest first', () => {
    const ledger = new UnsentLedger<string>({ perAccount: 100, perProcess: 150 });
    ledger.add('a', 'ann', 80);
    ledger.add('b', 'bob', 50);
    expect(ledger.add('c', 'cy', 40)).toEqual(['a']);
    expect(ledger.bytes()).toBe(90);
    expect(ledger.add('d', 'dee', 99)).toEqual(['d']);
  });

  it('releases what is handed on or forgotten, and ignores late news of a dropped holder', () => {
    const ledger = new UnsentLedger<string>({ perAccount: 100, perProcess: 1000 });
    ledger.add('a', 'ann', 70);
    ledger.sent('a', 50);
    expect(ledger.add('b', 'ann', 70)).toEqual([]);
    ledger.forget('b');
    expect(ledger.bytes('ann')).toBe(20);
    // What a dropped socket's write callbacks report later must not be taken from others.
    ledger.sent('b', 70);
    ledger.sent('a', 500);
    expect([ledger.bytes('ann'), ledger.bytes()]).toEqual([0, 0]);
  });
});
