/*
 * Checks that the test environment offers WebCrypto by hashing one byte.
 */
import { describe, expect, it } from 'vitest';

describe('toolchain', () => {
  it('has WebCrypto', async () => {
    const digest = await crypto.subtle.digest('SHA-256', new Uint8Array([1]));
    expect(digest.byteLength).toBe(32);
  });
});
