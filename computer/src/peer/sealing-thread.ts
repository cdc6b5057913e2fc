// The body of the computer's sealing thread: it seals what it is given, one request at a time.
import { parentPort } from 'node:worker_threads';
import { answerSealRequest, type SealRequest } from '@tesselle/link/crypto';

const port = parentPort;
if (port) {
  port.on('message', (request: SealRequest) => {
    void answerSealRequest(request).then((reply) => port.postMessage(reply));
  });
}
