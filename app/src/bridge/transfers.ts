// The phone's forms of the calls that carry bytes, as the desktop interface offers them: a
// message's pictures within its budget, an upload's bytes in pieces, a dictation in pieces, and
// a cancel that never fails.

import type { OperationArgs } from '@tesselle/protocol';
import type { ComputerPort } from './computer-port';
import {
  dictationTimeoutMs,
  messageArgs,
  type OutgoingAttachment,
  splitChunks,
  splitPieces,
} from './transfer';

type Args<K extends 'sendMessage' | 'uploadChunk' | 'finishDictation'> = OperationArgs<K>;

export interface PhoneTransfers {
  /** Previews in bytes; they are sent within the message's budget. */
  sendMessage(
    projectId: Args<'sendMessage'>[0],
    agentId: Args<'sendMessage'>[1],
    text: Args<'sendMessage'>[2],
    attachments?: readonly OutgoingAttachment[],
  ): Promise<unknown>;
  /** Sent as pieces of at most one chunk, each after the previous answer. */
  uploadChunk(
    uploadId: Args<'uploadChunk'>[0],
    offset: Args<'uploadChunk'>[1],
    bytes: Uint8Array,
  ): Promise<void>;
  /** Best effort: always succeeds. */
  cancelUpload(uploadId: string): Promise<void>;
  transcribe(audio: Uint8Array, language: Args<'finishDictation'>[3]): Promise<string>;
}

export function phoneTransfers(
  computer: ComputerPort,
  randomUUID: () => string = () => globalThis.crypto.randomUUID(),
): PhoneTransfers {
  /** Per upload, the turn of the latest `uploadChunk` call to start its pieces. */
  const pieceTurns = new Map<string, Promise<void>>();
  return {
    sendMessage: (projectId, agentId, text, attachments) =>
      computer.call('sendMessage', messageArgs(projectId, agentId, text, attachments)),
    async uploadChunk(uploadId, offset, bytes) {
      // Calls for one upload may overlap (the composer keeps a few in flight); their pieces still
      // leave in call order: a call starts its pieces once the call before it has started its
      // last. Within a call, each piece waits for the previous answer.
      const before = pieceTurns.get(uploadId);
      let release = () => {};
      const turn = new Promise<void>((resolve) => {
        release = resolve;
      });
      pieceTurns.set(uploadId, turn);
      try {
        if (before) await before;
        // The bytes go as they are: the link writes their base64 when it seals the piece, so
        // the computer gets the contract's text.
        for (const piece of splitPieces(bytes)) {
          const answered = computer.call('uploadChunk', [
            uploadId,
            offset + piece.offset,
            piece.bytes,
          ]);
          if (piece.last) release();
          await answered;
        }
      } finally {
        release();
        if (pieceTurns.get(uploadId) === turn) pieceTurns.delete(uploadId);
      }
    },
    async cancelUpload(uploadId) {
      try {
        await computer.call('cancelUpload', [uploadId]);
      } catch {
        // Nothing to do about an upload that could not be cancelled: the computer drops it.
      }
    },
    async transcribe(audio, language) {
      const dictationId = randomUUID();
      for (const chunk of splitChunks(audio)) {
        if (!chunk.last) {
          await computer.call('dictationPiece', [dictationId, chunk.offset, chunk.data]);
          continue;
        }
        return computer.call(
          'finishDictation',
          [dictationId, chunk.offset, chunk.data, language],
          dictationTimeoutMs(audio.length),
        );
      }
      throw new Error('unreachable: splitChunks always ends with a last chunk');
    },
  };
}
