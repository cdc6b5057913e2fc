import { randomUUID } from 'node:crypto';
import type { RelayContext } from '../context';
import { RelayFailure } from '../errors';
import type { AccountRecord, DeviceRecord, Principal, TokenGrant } from '../store';
import { hashToken, newToken } from './secrets';

export interface TokenSet {
  accessToken: string;
  accessExpires: number;
  refreshToken: string;
  refreshExpires: number;
}

export interface LoginAnswer extends TokenSet {
  email: string;
  userId: string;
  deviceId: string;
}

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
