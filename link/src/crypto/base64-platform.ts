// The platform's own base64, where it has one: Uint8Array.fromBase64 and toBase64 in current
// browsers, Buffer in Node. Both run at memory speed; ours is the fallback and the judge.
import { decodePortable, encodePortable } from './base64-portable';
import type { Bytes } from './bytes';

export type Base64Kind = 'native' | 'buffer' | 'portable';

export interface Base64Codec {
  readonly kind: Base64Kind;
  encode(bytes: Uint8Array): string;
  /** The forgiving base64 decode; nothing for a text that is not valid. */
  decode(text: string): Bytes | undefined;
}

interface NativeUint8Array {
  fromBase64(text: string): Bytes;
  readonly prototype: { toBase64(this: Uint8Array): string };
}

interface NodeBuffer {
  from(buffer: ArrayBufferLike, byteOffset?: number, length?: number): NodeBufferView;
  from(text: string, encoding: 'base64'): Uint8Array<ArrayBuffer>;
  byteLength(text: string, encoding: 'utf8'): number;
}

interface NodeBufferView {
  toString(encoding: 'base64'): string;
}

export const portableCodec: Base64Codec = {
  kind: 'portable',
  encode: encodePortable,
  decode: decodePortable,
};

function nativeCodec(native: NativeUint8Array): Base64Codec {
  const toBase64 = native.prototype.toBase64;
  return {
    kind: 'native',
    encode: (bytes) => toBase64.call(bytes),
    decode(text) {
      // Its default handling of the last chunk is the forgiving decode, white space included.
      try {
        return native.fromBase64(text);
      } catch {
        return undefined;
      }
    },
  };
}

const EQUALS = 61;
const MINUS = '-';
const UNDERSCORE = '_';

// Buffer's decoder is lenient: it skips characters outside the alphabet, stops at an inner "=",
// reads "-" and "_" as base64url, and keeps only the low byte of a character above U+00FF. So a
// text goes to it only when it is plain ASCII without "-" or "_", and its bytes count only when
// there are exactly as many as a valid text of its length gives: every character skipped or not
// read shortens the count. Anything else (white space included) goes to our decoder, which
// decides.
function bufferCodec(buffer: NodeBuffer): Base64Codec {
  return {
    kind: 'buffer',
    encode: (bytes) =>
      buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decode(text) {
      const length = compactLength(text);
      if (
        length >= 0 &&
        !text.includes(MINUS) &&
        !text.includes(UNDERSCORE) &&
        buffer.byteLength(text, 'utf8') === text.length
      ) {
        const decoded = buffer.from(text, 'base64');
        if (decoded.length === Math.floor((length * 3) / 4)) return ownedBytes(decoded);
      }
      return decodePortable(text);
    },
  };
}

// Buffer carves small results out of a pool shared with unrelated data: those are copied out
// and wiped; larger ones own their memory and are only seen as plain bytes.
function ownedBytes(decoded: Uint8Array<ArrayBuffer>): Bytes {
  if (decoded.byteLength === decoded.buffer.byteLength) {
    return new Uint8Array(decoded.buffer, 0, decoded.byteLength);
  }
  const copy = new Uint8Array(decoded);
  decoded.fill(0);
  return copy;
}

/** The length once the final padding is dropped, or -1 when no valid compact text is this long. */
function compactLength(text: string): number {
  let length = text.length;
  if (length % 4 === 0 && length > 0 && text.charCodeAt(length - 1) === EQUALS) {
    length -= text.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  }
  return length % 4 === 1 ? -1 : length;
}

function nativeOf(scope: object): NativeUint8Array | undefined {
  const candidate = (scope as { Uint8Array?: Partial<NativeUint8Array> }).Uint8Array;
  return typeof candidate?.fromBase64 === 'function' &&
    typeof candidate.prototype?.toBase64 === 'function'
    ? (candidate as NativeUint8Array)
    : undefined;
}

function bufferOf(scope: object): NodeBuffer | undefined {
  const candidate = (scope as { Buffer?: Partial<NodeBuffer> }).Buffer;
  return typeof candidate?.from === 'function' && typeof candidate.byteLength === 'function'
    ? (candidate as NodeBuffer)
    : undefined;
}

/** Every codec that the given global scope supports, the fastest first; ours is always last. */
export function availableCodecs(scope: object): Base64Codec[] {
  const codecs: Base64Codec[] = [];
  const native = nativeOf(scope);
  if (native) codecs.push(nativeCodec(native));
  const buffer = bufferOf(scope);
  if (buffer) codecs.push(bufferCodec(buffer));
  codecs.push(portableCodec);
  return codecs;
}
