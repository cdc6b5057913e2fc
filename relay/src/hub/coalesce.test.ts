import { describe, expect, it } from 'vitest';
import { Coalesced } from './coalesce';

/** Lookups that the test answers by hand, in the order they started. */
function manual() {
  const started: { key: string; answer(value: number): void; fail(): void }[] = [];
  const coalesced = new Coalesced<string, number>(
    (key) =>
      new Promise<number>((resolve, reject) => {
        started.push({ key, answer: resolve, fail: () => reject(new Error('lookup-failed')) });
      }),
  );
  return { coalesced, started };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('lookups coalesced per key', () => {
  it('shares one lookup started after the running one among every ask meanwhile', async () => {
    const { coalesced, started } = manual();
    const first = coalesced.get('ann');
    const during = [coalesced.get('ann'), coalesced.get('ann'), coalesced.get('ann')];
    const other = coalesced.get('bob');
    expect(started.map((s) => s.key)).toEqual(['ann', 'bob']);
    started[0]?.answer(1);
    expect(await first).toBe(1);
    await settled();
    // The asks made during the first wait for a lookup of their own, started after it ended.
    expect(started.map((s) => s.key)).toEqual(['ann', 'bob', 'ann']);
    started[2]?.answer(2);
    expect(await Promise.all(during)).toEqual([2, 2, 2]);
    started[1]?.answer(7);
    expect(await other).toBe(7);
  });

  it('asks anew once nothing runs, and carries a failure to its askers only', async () => {
    const { coalesced, started } = manual();
    const first = coalesced.get('ann');
    const during = coalesced.get('ann');
    started[0]?.fail();
    await expect(first).rejects.toThrow('lookup-failed');
    await settled();
    const later = coalesced.get('ann');
    started[1]?.answer(3);
    expect(await during).toBe(3);
    await settled();
    // Asked while the second ran: a third lookup.
    expect(started).toHaveLength(3);
    started[2]?.answer(4);
    expect(await later).toBe(4);
    await settled();
    // Nothing runs any more: an ask starts its lookup at once.
    void coalesced.get('ann');
    expect(started).toHaveLength(4);
  });
});
