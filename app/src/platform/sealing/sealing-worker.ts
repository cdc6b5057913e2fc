// The page's sealing thread: it seals and opens the long boxes it is given (a file's pieces), so the
// page goes on drawing meanwhile. Built as a file of its own, started on the first one.

import { answerSealRequest, type SealRequest } from '@tesselle/link/crypto';

// A dedicated worker's scope, which the page's type library does not describe.
declare const self: {
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
  postMessage(message: unknown): void;
};

self.onmessage = (event) => {
  void answerSealRequest(event.data).then((reply) => self.postMessage(reply));
};
