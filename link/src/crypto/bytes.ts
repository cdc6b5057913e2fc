/** Bytes whose buffer is a plain ArrayBuffer, as every WebCrypto call expects. */
export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();

// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;

export function randomBytes(n: number): Bytes {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + RANDOM_CHUNK)));
  }
  return out;
}

export function utf8(text: string): Bytes {
  return encoder.encode(text);
}

export function concatBytes(parts: readonly Uint8Array[]): Bytes {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Views over a SharedArrayBuffer (or anything not ArrayBuffer-backed) are copied. */
export function ownBytes(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : new Uint8Array(bytes);
}
