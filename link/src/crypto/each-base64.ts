// Runs this folder's suites once over each base64 implementation.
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
