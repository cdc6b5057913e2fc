export type ChannelErrorCode = 'bad-key' | 'bad-hello' | 'bad-box' | 'replayed' | 'forged';

/** A peer's input refused by the channel; callers tell it apart from their own faults. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  readonly code: ChannelErrorCode;

  constructor(code: ChannelErrorCode, options?: ErrorOptions) {
    super(`channel: ${code}`, options);
    this.code = code;
  }
}
