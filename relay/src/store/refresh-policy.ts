/** What the store knows of a presented refresh token, read inside the same transaction. */
export interface RefreshTokenState {
  expiresAt: number;
  /** When it was exchanged for a newer one; null while it is the session's current token. */
  rotatedAt: number | null;
  /** It has already been honoured once after its rotation. */
  retried: boolean;
  /** The token that replaced it has not been used itself, so its answer may have been lost. */
  successorUnused: boolean;
}

export type RefreshDecision = 'rotate' | 'retry' | 'reuse' | 'expired';

/**
 * A rotated token presented again is a theft signal and ends the session, except for one retry
 * shortly after the rotation while its successor is still unused: that is a client whose answer
 * was lost on the way.
 */
export function decideRefresh(
  state: RefreshTokenState,
  now: number,
  graceMs: number,
): RefreshDecision {
  if (state.rotatedAt === null) return state.expiresAt > now ? 'rotate' : 'expired';
  const fresh = now - state.rotatedAt <= graceMs;
  return fresh && !state.retried && state.successorUnused ? 'retry' : 'reuse';
}
