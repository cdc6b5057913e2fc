import { availableCodecs, type Base64Codec, type Base64Kind } from './base64-platform';
import type { Bytes } from './bytes';

export type { Base64Kind } from './base64-platform';

const codecs = availableCodecs(globalThis);
let codec = codecs[0] as Base64Codec;

/** Standard base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  return codec.encode(bytes);
}

export class Base64Error extends SyntaxError {
  override readonly name = 'Base64Error';
  readonly code = 'bad-base64';

  constructor() {
    super('base64: invalid text');
  }
}

/** The forgiving base64 decode of the WHATWG Infra Standard. */
export function fromBase64(text: string): Bytes {
  const bytes = codec.decode(text);
  if (bytes === undefined) throw new Base64Error();
  return bytes;
}

/** The implementations this platform has, the one in use first. */
export function base64Kinds(): Base64Kind[] {
  return codecs.map((each) => each.kind);
}

/** Which implementation `toBase64` and `fromBase64` use now. */
export function base64Kind(): Base64Kind {
  return codec.kind;
}

/** Makes every caller use one implementation, so that tests can run each; gives the previous. */
export function selectBase64(kind: Base64Kind): Base64Kind {
  const chosen = codecs.find((each) => each.kind === kind);
  if (!chosen) throw new Error(`base64: no ${kind} implementation here`);
  const previous = codec.kind;
  codec = chosen;
  return previous;
}
