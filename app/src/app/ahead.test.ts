/*
 * Drives `fetchAhead` through a scripted loader that rejects on its first run and resolves on its
 * second, comparing promises by identity to see which calls share a load.
 */
import { describe, expect, it } from 'vitest';
import { fetchAhead } from './ahead';

describe('code fetched ahead', () => {
  it('fetches once, marks the promise settled for React, and tries again after a failure', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve('screen'),
    ];
    let calls = 0;
    const fetch = fetchAhead(() => {
      const answer = answers[calls++];
      if (!answer) throw new Error('fetched too often');
      return answer();
    });
    const failed = fetch();
    expect(fetch()).toBe(failed);
    await expect(failed).rejects.toThrow('offline');
    // The rejection handler clears `pending` before the awaited failure is seen here, so this call
    // starts a second load.
    const loaded = fetch();
    expect(loaded).not.toBe(failed);
    expect(await loaded).toBe('screen');
    expect(fetch()).toBe(loaded);
    expect(loaded).toMatchObject({ status: 'fulfilled', value: 'screen' });
    expect(calls).toBe(2);
  });
});
