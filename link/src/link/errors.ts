export type LinkErrorCode =
  | 'desktop-offline'
  | 'desktop-not-ready'
  | 'timeout'
  | 'offline'
  | 'stopped'
  /** The sealed message would not fit in one relay frame. */
  | 'too-large'
  /** An answer in pieces came with a piece missing, out of order or of the wrong size. */
  | 'bad-pieces'
  /** The caller abandoned the call. */
  | 'cancelled';

/** A failed call or watch. Its `code` and message are one text: one of the link's own codes, or
 * the error text a computer answered with. */
export class LinkError extends Error {
  override readonly name = 'LinkError';
  readonly code: LinkErrorCode | (string & {});

  constructor(code: LinkErrorCode | (string & {})) {
    super(code);
    this.code = code;
  }
}
