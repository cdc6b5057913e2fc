/** A refusal the relay answers with a status and a short code in the body's `error`. */
export class RelayFailure extends Error {
  override readonly name = 'RelayFailure';

  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`relay: ${code}`);
  }
}
