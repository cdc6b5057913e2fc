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

/**
 * As `withUtf8` for a text given in parts, each encoded in turn after the one before: a text made
 * of a few short parts around a long one is never joined into a new string, whose making costs
 * more than the encoding itself.
 */
export function withUtf8Parts<T>(parts: readonly string[], use: (bytes: Bytes) => T): T {
  let length = 0;
  for (const part of parts) length += part.length;
  if (length <= SCRATCH_LIMIT) {
    if (scratch.length < length) scratch = new Uint8Array(Math.min(SCRATCH_LIMIT, length * 2));
    let written = 0;
    let whole = true;
    for (const part of parts) {
      const done = encoder.encodeInto(part, scratch.subarray(written));
      written += done.written;
      if (done.read !== part.length) {
        whole = false;
        break;
      }
    }
    try {
      // Text beyond ASCII may not fit: it is encoded afresh below.
      if (whole) return use(scratch.subarray(0, written));
    } finally {
      scratch.fill(0, 0, written);
    }
  }
  return use(encoder.encode(parts.join('')));
}
