import { describe, expect, it } from 'vitest';
import { chooseCurrent } from './facts';
import type { ComputerEntry } from './types';

const entry = (id: string, state: Partial<ComputerEntry> = {}): ComputerEntry => ({
  id,
  name: id,
  publicKey: id,
  trusted: true,
  online: false,
  ready: false,
  unknown: false,
  safetyCode: '',
  ...state,
});

const up = { online: true, ready: true };

describe('chooseCurrent', () => {
  it.each<[string, ComputerEntry[], string | null, string | null, string | null]>([
    ['the chosen one while ready', [entry('a', up), entry('b', up)], 'b', 'a', 'a'],
    [
      'the chosen one while its session is made',
      [entry('a', { online: true }), entry('b', up)],
      'b',
      'a',
      'a',
    ],
    ['another ready one while the chosen is away', [entry('a'), entry('b', up)], 'a', 'a', 'b'],
    [
      'another ready one while the chosen refuses the phone',
      [entry('a', { online: true, unknown: true }), entry('b', up)],
      'a',
      'a',
      'b',
    ],
    [
      'the ready current one over the first ready',
      [entry('a', up), entry('b', up)],
      'b',
      null,
      'b',
    ],
    ['the chosen one when none is ready', [entry('a'), entry('b')], 'b', 'a', 'a'],
    [
      'the current one when none is ready and none chosen',
      [entry('a'), entry('b')],
      'b',
      null,
      'b',
    ],
    [
      'the first trusted one when nothing else holds',
      [entry('x', { trusted: false, ...up }), entry('a')],
      null,
      null,
      'a',
    ],
    ['nothing without a trusted computer', [entry('x', { trusted: false, ...up })], 'x', 'x', null],
  ])('takes %s', (_label, computers, current, chosen, expected) => {
    expect(chooseCurrent(computers, current, chosen)).toBe(expected);
  });
});
