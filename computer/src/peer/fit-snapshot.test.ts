/*
 * Checks that a project snapshot too big for a byte limit loses its oldest events first, across
 * agents. One snapshot is fitted to limits derived from its own measured size, and the surviving
 * `at` values show which events went.
 */
import { utf8Length } from '@tesselle/link';
import type { AgentEvent, ProjectSnapshot } from '@tesselle/protocol';
import { describe, expect, it } from 'vitest';
import { fitSnapshot } from './fit-snapshot';

const event = (at: number, text: string): AgentEvent => ({ kind: 'text', text, at });

function snapshot(history: Record<string, AgentEvent[]>): ProjectSnapshot {
  return {
    project: { id: 'p', name: 'P' },
    agents: [],
    history,
    requests: [],
    pm: {},
    paused: false,
  } as unknown as ProjectSnapshot;
}

const size = (value: unknown) => utf8Length(JSON.stringify(value));
const ats = (s: ProjectSnapshot) =>
  Object.fromEntries(
    Object.entries(s.history).map(([id, events]) => [id, events.map((e) => e.at)]),
  );

describe('fitting a snapshot', () => {
  // The texts mix characters of one to four UTF-8 bytes, so counting characters instead of bytes
  // would give wrong sizes.
  const big = snapshot({
    master: [event(1, 'a'.repeat(100)), event(4, 'é'.repeat(100)), event(6, 'c'.repeat(100))],
    qa: [event(2, '日'.repeat(100)), event(3, 'e'.repeat(100)), event(5, '😀'.repeat(50))],
  });
  const whole = size(big);

  // At 500 bytes over, events 1, 2 and 3 free 133 + 333 + 133 = 599 bytes with their commas; the
  // first two free only 466.
  it.each([
    ['fits whole', whole, { master: [1, 4, 6], qa: [2, 3, 5] }],
    ['one byte over: the oldest goes', whole - 1, { master: [4, 6], qa: [2, 3, 5] }],
    ['room for the three newest', whole - 500, { master: [4, 6], qa: [5] }],
    ['room for no event at all', size(snapshot({ master: [], qa: [] })), { master: [], qa: [] }],
  ])('%s', (_, maxBytes, expected) => {
    const fitted = fitSnapshot(big, maxBytes);
    expect(ats(fitted)).toEqual(expected);
    expect(size(fitted)).toBeLessThanOrEqual(maxBytes);
    // Nothing newer than a dropped event was dropped.
    expect(fitted.project).toEqual(big.project);
  });

  it('gives the same object back when it fits, and leaves the original whole', () => {
    expect(fitSnapshot(big, whole)).toBe(big);
    fitSnapshot(big, 200);
    expect(size(big)).toBe(whole);
  });

  it('fails with "too-large" when even an empty history does not fit', () => {
    // With both histories empty the JSON still takes 114 bytes.
    expect(() => fitSnapshot(big, 50)).toThrow('HL_ERR:too-large');
  });
});
