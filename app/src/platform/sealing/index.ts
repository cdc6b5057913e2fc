// Where the phone seals its long messages: on a worker of its own, the page's thread free to draw.
// Loaded with the peer link, not with the first page.

import {
  type BoxSealer,
  inThreadSealer,
  type SealingThread,
  type SealReply,
  type SealRequest,
  threadSealer,
} from '@tesselle/link/crypto';

// Asked for at the first long message: the address is the bundler's, and outside it (Node) this
// module still loads.
const sealingWorkerUrl = () =>
  import('./sealing-worker?worker&url').then((module) => module.default);

/** A worker that seals, made from the address `url` gives; null to the listener if it is lost. */
export function webSealingThread(
  url: () => Promise<string> = sealingWorkerUrl,
  make: (url: string) => Worker = (address) => new Worker(address),
): SealingThread {
  let worker: Worker | undefined;
  let queued: SealRequest[] = [];
  let listener: (reply: SealReply | null) => void = () => {};
  url().then(
    (address) => {
      let started: Worker;
      try {
        started = make(address);
      } catch {
        // Refused by the page's policy, or no room for a worker: the boxes are done here.
        listener(null);
        return;
      }
      started.onmessage = (event: MessageEvent<SealReply>) => listener(event.data);
      started.onerror = () => listener(null);
      started.onmessageerror = () => listener(null);
      worker = started;
      for (const request of queued) started.postMessage(request);
      queued = [];
    },
    () => listener(null),
  );
  return {
    post(request) {
      if (worker) worker.postMessage(request);
      else queued.push(request);
    },
    listen(next) {
      listener = next;
    },
  };
}

let sealer: BoxSealer | undefined;

/** The app's sealer: a worker where the browser has them, else the page's own thread. */
export function appBoxSealer(): BoxSealer {
  sealer ??=
    typeof Worker === 'undefined' ? inThreadSealer : threadSealer(() => webSealingThread());
  return sealer;
}
