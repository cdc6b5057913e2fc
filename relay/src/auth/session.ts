import { randomUUID } from 'node:crypto';
import type { LoginAnswer, TokenSet } from '@tesselle/protocol';
import type { RelayContext } from '../context';
import { RelayFailure } from '../errors';
import type { AccountRecord, DeviceRecord, Principal, TokenGrant } from '../store';
import { hashToken, newToken } from './secrets';

/** Fresh tokens in clear for the answer, and their hashes for the store. */
export function mintTokens(ctx: RelayContext): { tokens: TokenSet; grant: TokenGrant } {
  const now = ctx.now();
  const tokens: TokenSet = {
    accessToken: newToken(),
    accessExpires: now + ctx.ttl.accessMs,
    refreshToken: newToken(),
    refreshExpires: now + ctx.ttl.refreshMs,
  };
  const grant: TokenGrant = {
    accessHash: hashToken(tokens.accessToken),
    accessExpires: tokens.accessExpires,
    refreshHash: hashToken(tokens.refreshToken),
    refreshExpires: tokens.refreshExpires,
  };
  return { tokens, grant };
}

export async function openSession(
  ctx: RelayContext,
  account: AccountRecord,
  device: DeviceRecord,
): Promise<LoginAnswer> {
  const { tokens, grant } = mintTokens(ctx);
  await ctx.store.createSession(
    { id: randomUUID(), deviceId: device.id, createdAt: ctx.now() },
    grant,
  );
  return { email: account.email, userId: account.id, deviceId: device.id, ...tokens };
}

/** The principal of the request's bearer token, or a 401 the phone knows how to handle. */
export async function bearer(ctx: RelayContext, header: string | undefined): Promise<Principal> {
  const match = header?.match(/^Bearer ([A-Za-z0-9_-]{1,128})$/);
  if (!header) throw new RelayFailure(401, 'signed-out');
  const principal = match?.[1] && (await ctx.store.authenticate(hashToken(match[1]), ctx.now()));
  if (!principal) {
    ctx.metrics.authFailure('invalid-session');
    throw new RelayFailure(401, 'invalid-session');
  }
  return principal;
}

/**
 * Tells every relay process that a session ended (already removed from the store), so that the
 * hub sockets it opened close now. Should the message not get through, the hub's sweep finds
 * them, so the request that ended the session does not fail for it.
 */
export async function sessionEnded(
  ctx: RelayContext,
  accountId: string,
  deviceId: string | null,
  sessionId: string | null,
): Promise<void> {
  try {
    await ctx.router.signal(accountId, deviceId, { type: 'session-ended', sessionId });
  } catch (error) {
    ctx.log.warn({ err: (error as Error)?.name }, 'session end not told to every relay process');
  }
}

/** Sign-out: the session's tokens and tickets go, and so do its hub sockets. */
export async function endSession(ctx: RelayContext, principal: Principal): Promise<void> {
  await ctx.store.endSession(principal.sessionId);
  await sessionEnded(ctx, principal.accountId, principal.deviceId, principal.sessionId);
}

/** Every session of the account ends (password reset), on every device and every process. */
export async function endAccountSessions(ctx: RelayContext, accountId: string): Promise<void> {
  await ctx.store.endAccountSessions(accountId);
  await sessionEnded(ctx, accountId, null, null);
}
