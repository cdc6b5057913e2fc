// The body of a sealing thread in Node: it seals and opens the boxes it is given.
import { parentPort } from 'node:worker_threads';
import { answerSealRequest, type SealRequest } from '@tesselle/link/crypto';

const port = parentPort;
if (port) {
  port.on('message', (request: SealRequest) => {
    void answerSealRequest(request).then((reply) => port.postMessage(reply));
  });
}
