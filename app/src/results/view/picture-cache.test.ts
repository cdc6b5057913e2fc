/*
 * Checks that the cache calls its reader once per project, path and version, and that it answers
 * with a data URL or null. The fake reader logs each call before it answers or throws, so one list
 * at the end proves both the number and the order of the reads.
 */
import { describe, expect, it } from 'vitest';
import { createPictureCache } from './picture-cache';

describe('the picture cache', () => {
  it('reads a file once per version, and gives none for what is not an image', async () => {
    const reads: string[] = [];
    const answers: Record<string, unknown> = {
      'a.png': { kind: 'image', relative: 'a.png', dataUrl: 'data:image/png;base64,AA' },
      'big.png': { kind: 'too-large', relative: 'big.png' },
      'b.md': { kind: 'text', relative: 'b.md', content: '#', truncated: false },
    };
    const read = async (projectId: string, path: string) => {
      reads.push(`${projectId}:${path}`);
      if (path === 'gone.png') throw new Error('HL_ERR:desktop-offline');
      return answers[path];
    };
    const cache = createPictureCache();
    // The second call comes before the first read settles. They share one read because the cache
    // stores the promise, not the finished picture.
    const [first, again] = await Promise.all([
      cache.get(read, 'p', 'a.png', 1),
      cache.get(read, 'p', 'a.png', 1),
    ]);
    expect([first, again]).toEqual(['data:image/png;base64,AA', 'data:image/png;base64,AA']);
    await cache.get(read, 'p', 'a.png', 2);
    await cache.get(read, 'q', 'a.png', 2);
    expect(await cache.get(read, 'p', 'big.png', 1)).toBeNull();
    expect(await cache.get(read, 'p', 'b.md', 1)).toBeNull();
    expect(await cache.get(read, 'p', 'gone.png', 1)).toBeNull();
    // Seven requests leave six reads.
    expect(reads).toEqual(['p:a.png', 'p:a.png', 'q:a.png', 'p:big.png', 'p:b.md', 'p:gone.png']);
  });
});
