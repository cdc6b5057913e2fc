import { Worker } from 'node:worker_threads';
import {
  type SealingThread,
  type ThreadSealer,
  type ThreadSealerOptions,
  threadSealer,
} from '@tesselle/link/crypto';

// The thread loads TypeScript as this process does: through tsx, registered in the thread itself.
const BOOT = new URL('./sealing-thread-boot.mjs', import.meta.url);

export interface NodeSealer extends ThreadSealer {
  /** Ends the thread, if it was started. */
  stop(): Promise<void>;
}

/**
 * Seals and opens long boxes (a file's pieces) on a worker thread of their own, as the phone's
 * page does on its worker: for a phone's link run in Node, as the benches run it. (The computer
 * itself seals on its own thread: Node's base64 runs at memory speed, and a trip to a thread
 * cost about what it saved.)
 */
export function nodeThreadSealer(options?: ThreadSealerOptions): NodeSealer {
  let worker: Worker | undefined;
  const start = (): SealingThread => {
    const started = new Worker(BOOT);
    // Idle, it never keeps the process alive.
    started.unref();
    worker = started;
    return {
      post: (request) => started.postMessage(request),
      listen(listener) {
        started.on('message', listener);
        started.once('error', () => listener(null));
        started.once('exit', () => listener(null));
      },
    };
  };
  const sealer = threadSealer(start, options);
  return {
    seal: sealer.seal,
    open: sealer.open,
    counts: sealer.counts,
    async stop() {
      await worker?.terminate();
    },
  };
}
