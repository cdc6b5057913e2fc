import type { RelayErrorCode } from '@tesselle/protocol';

/** A refusal the relay answers with a status and a short code in the body's `error`. */
export class RelayFailure extends Error {
  override readonly name = 'RelayFailure';

  constructor(
    readonly status: number,
    readonly code: RelayErrorCode,
  ) {
    super(`relay: ${code}`);
  }
}

/** The body of a refusal. */
export function refusal(code: RelayErrorCode): { error: RelayErrorCode } {
  return { error: code };
}
