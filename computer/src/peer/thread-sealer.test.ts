// The sealing thread in Node, a real worker thread, under the channel that gives its counters.
import { ChannelError, type JsonPart } from '@tesselle/link/crypto';
import { channelPair } from '@tesselle/link/crypto/testing';
import { afterEach, expect, it } from 'vitest';
import { type NodeSealer, nodeThreadSealer } from './thread-sealer';

/**
 * Fills the bytes with one value, so a size alone decides how long the base64 text gets: 300,000
 * bytes become 400,000 characters.
 */
const piece = (size: number, fill: number) => new Uint8Array(size).fill(fill);
// A long message with bytes among its parts (one a view into a larger buffer), and short ones.
const messages = (): JsonPart[][] => [
  ['{"id":1,"call":"uploadChunk","args":["u1",0,"', piece(300_000, 1), '"]}'],
  ['{"id":2,"call":"ping","args":[]}'],
  ['{"id":3,"piece":0,"data":"', 'A'.repeat(200_000), '"}'],
  ['{"id":4,"call":"uploadChunk","args":["u1",1,"', piece(400_000, 2).subarray(7, 90_007), '"]}'],
  ['{"text":"', 'déjà vu '.repeat(20_000), '"}'],
];
/**
 * Gives the value a box must open to: byte parts become base64 inside the JSON text.
 * Buffer.from(part) copies just the 90,000 bytes of the view, not the buffer behind it.
 */
const expected = (parts: JsonPart[]) =>
  JSON.parse(
    parts
      .map((part) => (typeof part === 'string' ? part : Buffer.from(part).toString('base64')))
      .join(''),
  );

let sealer: NodeSealer | undefined;
// Each test sets its own sealer, and stopping twice is harmless here: the second test has already
// ended its thread when this runs.
afterEach(() => sealer?.stop());

it('seals long messages on its thread and short ones here, each opening as its text, in counter order', async () => {
  const { phone, desktop } = await channelPair();
  sealer = nodeThreadSealer({ minChars: 100_000 });
  const cases = messages();
  // The seals start together and may finish in another order, yet the counters must follow the
  // order of the calls.
  const boxes = await Promise.all(cases.map((parts) => phone.sealJson(() => parts, sealer)));
  expect(boxes.map((box) => box.n)).toEqual([1, 2, 3, 4, 5]);
  expect(sealer.counts()).toEqual({ thread: 3, here: 2 });
  for (const [i, box] of boxes.entries())
    expect(await desktop.open(box)).toEqual(expected(cases[i] ?? []));
});

it('a thread lost while it holds seals hands them back: every box still comes, and opens', async () => {
  const { phone, desktop } = await channelPair();
  // With 0 as the least length, even the short ping qualifies for the thread.
  sealer = nodeThreadSealer({ minChars: 0 });
  const cases = messages();
  const boxes = cases.map((parts) => phone.sealJson(() => parts, sealer));
  // Ended while the first seals are on their way to it or in its hands.
  await new Promise((resolve) => setImmediate(resolve));
  // Terminating the worker raises its "exit" event, which reaches the sealer as a null reply: its
  // sign that the thread is gone.
  await sealer.stop();
  const later = await phone.sealJson(() => cases[0] ?? [], sealer);
  const all = [...(await Promise.all(boxes)), later];
  expect(all.map((box) => box.n)).toEqual([1, 2, 3, 4, 5, 6]);
  // How many replies came back before the end depends on timing, so only the sum and a least count
  // are fixed.
  const { thread, here } = sealer.counts();
  expect(thread + here).toBe(6);
  expect(here).toBeGreaterThanOrEqual(1);
  for (const [i, box] of all.entries()) {
    // The sixth box, at index 5, holds the first message again: 5 % 5 is 0.
    expect(await desktop.open(box)).toEqual(expected(cases[i % cases.length] ?? []));
  }
});

it('opens long boxes on its thread as their text, and refuses a forged or a replayed one', async () => {
  const { phone, desktop } = await channelPair();
  sealer = nodeThreadSealer({ minChars: 100_000 });
  const cases = messages();
  const boxes = [];
  // Sealed without the sealer, so its counts below come from opening alone.
  for (const parts of cases) boxes.push(await phone.sealJson(() => parts));
  const [first, second, third] = boxes;
  if (!first || !second || !third) throw new Error('sealed nothing');
  // Swaps one character for another base64 letter, so the length and alphabet stay valid and only
  // the content is wrong.
  const flipped = {
    ...third,
    c: `${third.c.slice(0, 100)}${third.c[100] === 'A' ? 'B' : 'A'}${third.c.slice(101)}`,
  };
  const code = (promise: Promise<unknown>) =>
    promise.then(
      () => 'opened',
      (error: unknown) => (error instanceof ChannelError ? error.code : 'other'),
    );
  expect(await desktop.openText(first, sealer)).toBe(JSON.stringify(expected(cases[0] ?? [])));
  expect(await desktop.open(second, sealer)).toEqual(expected(cases[1] ?? []));
  // The forged copy carries the third box's counter and comes first: the real one must still open
  // after it.
  expect(await code(desktop.open(flipped, sealer))).toBe('forged');
  expect(await desktop.open(third, sealer)).toEqual(expected(cases[2] ?? []));
  // This fifth call adds to neither count below: a replay is refused without an opening.
  expect(await code(desktop.open(first, sealer))).toBe('replayed');
  // The first and third (long) went to the thread, twice for the third; the second is short.
  expect(sealer.counts()).toEqual({ thread: 3, here: 1 });
});
