import { describe, expect, it } from 'vitest';
import { Backlog } from './backlog';

describe('the frames a socket still holds', () => {
  it.each([
    // Sizes handed on, bytes the socket still holds, frames left.
    { sizes: [10, 20, 30], held: 60, frames: 3 },
    { sizes: [10, 20, 30], held: 50, frames: 2 },
    { sizes: [10, 20, 30], held: 51, frames: 3 },
    { sizes: [10, 20, 30], held: 30, frames: 1 },
    { sizes: [10, 20, 30], held: 31, frames: 2 },
    { sizes: [10, 20, 30], held: 1, frames: 1 },
    // Bytes of frames not counted here (a ping, a close) count as held frames, never fewer.
    { sizes: [10, 20, 30], held: 70, frames: 3 },
  ])('$sizes holding $held: $frames', ({ sizes, held, frames }) => {
    const backlog = new Backlog();
    for (const size of sizes) backlog.push(size);
    backlog.settle(held);
    expect(backlog.frames).toBe(frames);
  });

  it('keeps its order past its first room, and as frames come and go', () => {
    const backlog = new Backlog();
    let sum = 0;
    for (let i = 1; i <= 9; i++) {
      backlog.push(i);
      sum += i;
    }
    // 1 + 2 + 3 written: 6 of 45 gone.
    backlog.settle(sum - 6);
    expect([backlog.frames, backlog.bytes]).toEqual([6, 39]);
    for (let i = 10; i <= 20; i++) backlog.push(i);
    // Only the last two (19 and 20) and a byte of 18 left.
    backlog.settle(40);
    expect([backlog.frames, backlog.bytes]).toEqual([3, 57]);
  });
});
