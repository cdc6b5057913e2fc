/**
 * A failure of a relay request. `status` is the HTTP status of the answer, 0 when no answer came
 * (and for failures made on the phone, such as the Google ones); `code` is the relay's own code or
 * one made here ("network", "server-error", "google-…").
 */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  constructor(
    readonly status: number,
    readonly code: string,
    options?: { cause: unknown },
  ) {
    super(`relay: ${code}`, options);
  }
}

export function isRelayError(value: unknown): value is RelayError {
  return value instanceof RelayError;
}
