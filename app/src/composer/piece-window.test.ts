import { settle } from '@tesselle/link/testing';
import { describe, expect, it } from 'vitest';
import { PieceWindow } from './piece-window';

/** Pieces that end only when the test says so, with the order they started in. */
function heldPieces() {
  const started: number[] = [];
  const ends = new Map<number, { resolve: () => void; reject: (reason: unknown) => void }>();
  const piece = (index: number) => () => {
    started.push(index);
    return new Promise<void>((resolve, reject) => ends.set(index, { resolve, reject }));
  };
  const end = (index: number) => ends.get(index)?.resolve();
  const fail = (index: number, reason: unknown) => ends.get(index)?.reject(reason);
  return { started, piece, end, fail };
}

/** Whether a promise has settled by now, and how. */
function watch(promise: Promise<unknown>) {
  const state: { done?: 'resolved' | 'rejected'; reason?: unknown } = {};
  promise.then(
    () => {
      state.done = 'resolved';
    },
    (reason: unknown) => {
      state.done = 'rejected';
      state.reason = reason;
    },
  );
  return state;
}

/** Gives pieces 0 to count - 1 in order, each once the window takes the one before. */
async function produce(
  window: PieceWindow,
  piece: (i: number) => () => Promise<void>,
  count: number,
) {
  const refusals: unknown[] = [];
  for (let i = 0; i < count && window.open; i++) {
    await window.push(piece(i)).catch((reason: unknown) => refusals.push(reason));
  }
  return refusals;
}

describe('the window of pieces in flight', () => {
  it('starts pieces in order, never more than its size, the next as soon as any one ends', async () => {
    const window = new PieceWindow(3);
    const held = heldPieces();
    const producing = watch(produce(window, held.piece, 6));
    await settle();
    expect(held.started).toEqual([0, 1, 2]);
    expect(window.inFlight).toBe(3);
    // Back-pressure: the producer waits while the window is full.
    expect(producing.done).toBeUndefined();
    held.end(1);
    await settle();
    expect(held.started).toEqual([0, 1, 2, 3]);
    held.end(0);
    held.end(3);
    await settle();
    expect(held.started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(producing.done).toBe('resolved');
    const drained = watch(window.drain());
    held.end(2);
    held.end(4);
    await settle();
    expect(drained.done).toBeUndefined();
    held.end(5);
    await settle();
    expect(drained.done).toBe('resolved');
    expect(window.inFlight).toBe(0);
  });

  it('stops at the first failure: nothing starts after it, and it is reported once all settle', async () => {
    const window = new PieceWindow(3);
    const held = heldPieces();
    const producing = produce(window, held.piece, 8);
    await settle();
    held.fail(1, new Error('HL_ERR:attachment-no-space'));
    // A later failure, as the computer's refusals of the pieces after it would be.
    held.fail(2, new Error('HL_ERR:attachment-upload'));
    await settle();
    // The producer waiting for room is refused with it.
    expect(await producing).toEqual([new Error('HL_ERR:attachment-no-space')]);
    expect(held.started).toEqual([0, 1, 2]);
    expect(window.open).toBe(false);
    const drained = watch(window.drain());
    await settle();
    // Piece 0 is still in flight: the report waits for it.
    expect(drained.done).toBeUndefined();
    held.end(0);
    await settle();
    expect(drained).toEqual({ done: 'rejected', reason: new Error('HL_ERR:attachment-no-space') });
    await expect(window.push(held.piece(9))).rejects.toThrow('HL_ERR:attachment-no-space');
    expect(held.started).toEqual([0, 1, 2]);
  });

  it('closed with pieces in flight, refuses the waiting ones and settles every started one', async () => {
    const window = new PieceWindow(2);
    const held = heldPieces();
    await window.push(held.piece(0));
    await window.push(held.piece(1));
    const waiting = watch(window.push(held.piece(2)));
    window.close('cancelled');
    await settle();
    expect(waiting).toEqual({ done: 'rejected', reason: 'cancelled' });
    const drained = watch(window.drain());
    // A failure after the close does not replace its reason.
    held.fail(0, new Error('HL_ERR:desktop-offline'));
    await settle();
    expect(drained.done).toBeUndefined();
    held.end(1);
    await settle();
    expect(drained).toEqual({ done: 'rejected', reason: 'cancelled' });
    expect(held.started).toEqual([0, 1]);
  });

  it('counts a piece that throws as it starts as a failure', async () => {
    const window = new PieceWindow(2);
    await window.push(() => {
      throw new Error('bad-piece');
    });
    await expect(window.drain()).rejects.toThrow('bad-piece');
    expect(() => new PieceWindow(0)).toThrow(RangeError);
  });
});
