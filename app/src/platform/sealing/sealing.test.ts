// The page's sealing worker when the browser will not give one: every box is still sealed, here.
import { type SealRequest, threadSealer } from '@tesselle/link/crypto';
import { channelPair } from '@tesselle/link/crypto/testing';
import { expect, it } from 'vitest';
import { webSealingThread } from '.';

/** A worker that takes messages and then fails, as one whose script will not run. */
function failingWorker(): Worker {
  const worker = {
    onmessage: null,
    onmessageerror: null,
    onerror: null as ((event: unknown) => void) | null,
    posted: [] as SealRequest[],
    postMessage(request: SealRequest) {
      worker.posted.push(request);
      // Fails in a microtask, so `postMessage` has returned before `onerror` runs, and
      // `webSealingThread` can finish sending its queue first.
      queueMicrotask(() => worker.onerror?.({}));
    },
  };
  return worker as unknown as Worker;
}

// Each row ends in `listener(null)` by another path of `webSealingThread`: the rejected address
// (where `make` is never called), the `catch` around `make`, and `onerror`.
it.each([
  [
    'its address cannot be had',
    () => Promise.reject(new Error('no bundle')),
    () => failingWorker(),
  ],
  [
    'the page refuses to start it',
    () => Promise.resolve('/assets/sealing-worker.js'),
    (): Worker => {
      throw new DOMException('blocked', 'SecurityError');
    },
  ],
  [
    'it fails once started',
    () => Promise.resolve('/assets/sealing-worker.js'),
    () => failingWorker(),
  ],
])('seals every box here when %s', async (_case, url, make) => {
  const { phone, desktop } = await channelPair();
  // A minimum of 0 lets even the seven-character first text go to the thread.
  const sealer = threadSealer(() => webSealingThread(url, make), { minChars: 0 });
  const texts = ['{"a":1}', `{"b":"${'x'.repeat(1000)}"}`];
  const boxes = await Promise.all(texts.map((text) => phone.sealJson(() => [text], sealer)));
  // Both boxes are sealed concurrently, yet the fallback must keep their numbers in call order,
  // with none skipped or used twice.
  expect(boxes.map((box) => box.n)).toEqual([1, 2]);
  for (const [i, box] of boxes.entries())
    expect(await desktop.open(box)).toEqual(JSON.parse(texts[i] ?? ''));
  expect(sealer.counts()).toEqual({ thread: 0, here: 2 });
});
