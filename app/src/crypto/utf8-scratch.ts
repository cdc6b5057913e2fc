import type { Bytes } from './bytes';

// One reused buffer for the UTF-8 form of the messages being sealed: a fresh one of a mebibyte
// or more costs more in first-touch page faults than the encoding itself. WebCrypto copies its
// input before `encrypt` returns, so the buffer is free again as soon as the call is made.
const SCRATCH_LIMIT = 4 << 20;
const encoder = new TextEncoder();
let scratch = new Uint8Array(0);

/**
 * Gives the UTF-8 bytes of a text to `use`, which must be done with them when it returns (a
 * promise it gives may go on), and wipes them after.
 */
export function withUtf8<T>(text: string, use: (bytes: Bytes) => T): T {
  if (text.length <= SCRATCH_LIMIT) {
    if (scratch.length < text.length) {
      scratch = new Uint8Array(Math.min(SCRATCH_LIMIT, text.length * 2));
    }
    const { read, written } = encoder.encodeInto(text, scratch);
    try {
      // Text beyond ASCII may not fit: it is encoded afresh below.
      if (read === text.length) return use(scratch.subarray(0, written));
    } finally {
      scratch.fill(0, 0, written);
    }
  }
  return use(encoder.encode(text));
}
