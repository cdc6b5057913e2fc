import { describe, expect, it } from 'vitest';
import { pageCameBack } from './page-arrival';

/**
 * The entry type asked for is ignored; `never` lets this partial object pass as the parameter's
 * type.
 */
const timings = (entries: unknown[]) => ({ getEntriesByType: () => entries }) as never;

describe('pageCameBack', () => {
  it.each<[string, Parameters<typeof pageCameBack>[0], boolean]>([
    ['a reload', timings([{ type: 'reload' }]), true],
    ['a step through the history', timings([{ type: 'back_forward' }]), true],
    ['a page opened anew', timings([{ type: 'navigate' }]), false],
    ['a page rendered ahead and shown', timings([{ type: 'prerender' }]), false],
    ['no navigation entry', timings([]), true],
    [
      'timings that throw',
      {
        getEntriesByType: () => {
          throw new Error('no');
        },
      },
      true,
    ],
    ['no timings at all', undefined, true],
  ])('%s', (_case, given, cameBack) => {
    expect(pageCameBack(given)).toBe(cameBack);
  });
});
