// Helpers for this folder's tests.
import { afterAll, beforeAll, describe } from 'vitest';
import { type Base64Kind, base64Kinds, selectBase64 } from './base64';

/** Runs a suite once over each base64 implementation this platform has, every caller on it. */
export function describeEachBase64(name: string, suite: (kind: Base64Kind) => void): void {
  describe.each(base64Kinds())(`${name} (%s base64)`, (kind) => {
    let previous: Base64Kind | undefined;
    beforeAll(() => {
      previous = selectBase64(kind);
    });
    afterAll(() => {
      if (previous) selectBase64(previous);
    });
    suite(kind);
  });
}

/** A small seeded generator, so that a failing fuzz case can be replayed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
