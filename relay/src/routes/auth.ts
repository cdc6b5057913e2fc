import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { check, count, spend } from '../auth/rate';
import {
  burnAuthKeyCheck,
  fakeSalt,
  hashAuthKey,
  hashCode,
  hashToken,
  newCode,
  sameText,
  verifyAuthKey,
} from '../auth/secrets';
import {
  bearer,
  endAccountSessions,
  endSession,
  mintTokens,
  openSession,
  sessionEnded,
} from '../auth/session';
import type { RelayContext } from '../context';
import { normalizeEmail } from '../email';
import { RelayFailure } from '../errors';
import { codeMail, type MailMessage } from '../mail';
import { DEFAULT_ITERATIONS } from '../settings';
import type { AccountRecord, CodePurpose, DeviceRecord, Language } from '../store';
import * as input from './input';

const ok = {};

function refuse(ctx: RelayContext, status: number, code: string): RelayFailure {
  ctx.metrics.authFailure(code);
  return new RelayFailure(status, code);
}

async function mail(ctx: RelayContext, message: MailMessage): Promise<void> {
  try {
    await ctx.mailer.send(message);
  } catch (error) {
    ctx.log.error({ err: (error as Error)?.name }, 'mail not sent');
    throw new RelayFailure(503, 'email-unavailable');
  }
}

async function sendCode(ctx: RelayContext, account: AccountRecord, purpose: CodePurpose) {
  const code = newCode();
  await ctx.store.putCode({
    accountId: account.id,
    purpose,
    hash: hashCode(ctx.secret, account.id, purpose, code),
    expiresAt: ctx.now() + ctx.ttl.codeMs,
    attempts: 0,
  });
  await mail(ctx, codeMail(purpose, account.language, account.email, code));
}

/** Checks a mailed code; a wrong, missing or expired one is "invalid-code", too many tries void it. */
async function consumeCode(ctx: RelayContext, email: string, purpose: CodePurpose, code: string) {
  await spend(ctx, `code-check:${email}`, ctx.limits.codeChecksPerEmail);
  const account = await ctx.store.accountByEmail(email);
  const stored = account && (await ctx.store.code(account.id, purpose));
  if (!account || !stored || stored.expiresAt <= ctx.now()) {
    throw refuse(ctx, 400, 'invalid-code');
  }
  const tries = await ctx.store.countCodeAttempt(account.id, purpose);
  if (tries > ctx.limits.codeTries) {
    await ctx.store.deleteCode(account.id, purpose);
    throw refuse(ctx, 429, 'too-many-attempts');
  }
  if (!sameText(stored.hash, hashCode(ctx.secret, account.id, purpose, code))) {
    throw refuse(ctx, 400, 'invalid-code');
  }
  await ctx.store.deleteCode(account.id, purpose);
  return account;
}

/** A device signing in again (same account, kind and key) keeps its record and its approval. */
async function registerDevice(
  ctx: RelayContext,
  accountId: string,
  descriptor: input.DeviceDescriptor,
): Promise<DeviceRecord> {
  const known = await ctx.store.deviceByKey(accountId, descriptor.kind, descriptor.publicKey);
  if (known) {
    if (known.name !== descriptor.name)
      await ctx.store.updateDevice(known.id, { name: descriptor.name });
    return { ...known, name: descriptor.name };
  }
  const device: DeviceRecord = {
    id: randomUUID(),
    accountId,
    kind: descriptor.kind,
    name: descriptor.name,
    publicKey: descriptor.publicKey,
    approved: false,
    approvedBy: null,
    pushToken: null,
    createdAt: ctx.now(),
  };
  await ctx.store.createDevice(device);
  return device;
}

async function setLanguage(ctx: RelayContext, account: AccountRecord, language: Language) {
  if (account.language === language) return account;
  await ctx.store.updateAccount(account.id, { language });
  return { ...account, language };
}

const ip = (request: FastifyRequest) => request.ip;

export function authRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.post('/v1/auth/signup', async (request) => {
    await spend(ctx, `signup:${ip(request)}`, ctx.limits.signupPerIp);
    const b = input.body(request.body);
    const email = input.email(b);
    const kdfSalt = input.bytes(b, 'kdfSalt', 16, 64).toString('base64');
    const authKey = input.bytes(b, 'authKey', 32, 32);
    const language = input.language(b);
    await spend(ctx, `code-send:${email}`, ctx.limits.codeSendsPerEmail);
    const existing = await ctx.store.accountByEmail(email);
    if (existing?.verified) {
      // Same answer as a new sign-up, so the address's owner hears of it and nobody else does.
      await mail(ctx, existsMail(language, email));
      return ok;
    }
    const authHash = await hashAuthKey(authKey, ctx.scrypt);
    let account: AccountRecord;
    if (existing) {
      // An unconfirmed sign-up proves nothing; the newest one takes over.
      await ctx.store.updateAccount(existing.id, {
        kdfSalt,
        authHash,
        iterations: DEFAULT_ITERATIONS,
        language,
      });
      account = { ...existing, kdfSalt, authHash, language };
    } else {
      const created = await ctx.store.createAccount({
        id: randomUUID(),
        email,
        kdfSalt,
        iterations: DEFAULT_ITERATIONS,
        authHash,
        verified: false,
        googleSub: null,
        language,
        createdAt: ctx.now(),
      });
      if (!created) throw new RelayFailure(409, 'invalid-request');
      account = created;
    }
    await sendCode(ctx, account, 'verify');
    return ok;
  });

  app.post('/v1/auth/verify', async (request) => {
    const b = input.body(request.body);
    const email = input.email(b);
    const code = input.text(b, 'code', 16).trim();
    const account = await consumeCode(ctx, email, 'verify', code);
    await ctx.store.updateAccount(account.id, { verified: true });
    return ok;
  });

  app.post('/v1/auth/resend', async (request) => {
    const b = input.body(request.body);
    const email = input.email(b);
    await spend(ctx, `code-send:${email}`, ctx.limits.codeSendsPerEmail);
    const account = await ctx.store.accountByEmail(email);
    if (account && !account.verified && account.authHash) {
      await sendCode(ctx, await setLanguage(ctx, account, input.language(b)), 'verify');
    }
    return ok;
  });

  app.post('/v1/auth/prelogin', async (request) => {
    await spend(ctx, `prelogin:${ip(request)}`, ctx.limits.preloginPerIp);
    const email = input.email(input.body(request.body));
    const account = await ctx.store.accountByEmail(email);
    if (account?.kdfSalt && account.authHash) {
      return { kdfSalt: account.kdfSalt, iterations: account.iterations };
    }
    return { kdfSalt: fakeSalt(ctx.secret, email), iterations: DEFAULT_ITERATIONS };
  });

  app.post('/v1/auth/login', async (request) => {
    await spend(ctx, `login:${ip(request)}`, ctx.limits.loginPerIp);
    const b = input.body(request.body);
    const email = input.email(b);
    const authKey = input.bytes(b, 'authKey', 32, 32);
    const descriptor = input.device(b);
    const failures = `login-fail:${email}`;
    await check(ctx, failures, ctx.limits.loginFailuresPerEmail);
    const account = await ctx.store.accountByEmail(email);
    const good = account?.authHash
      ? await verifyAuthKey(authKey, account.authHash)
      : await burnAuthKeyCheck(authKey, ctx.scrypt).then(() => false);
    if (!account || !good) {
      await count(ctx, failures, ctx.limits.loginFailuresPerEmail);
      throw refuse(ctx, 401, 'invalid-credentials');
    }
    if (!account.verified) throw refuse(ctx, 403, 'not-verified');
    const current = await setLanguage(ctx, account, input.language(b));
    return openSession(ctx, current, await registerDevice(ctx, account.id, descriptor));
  });

  app.post('/v1/auth/google', async (request) => {
    await spend(ctx, `google:${ip(request)}`, ctx.limits.googlePerIp);
    const b = input.body(request.body);
    const idToken = input.text(b, 'idToken', 8192);
    const descriptor = input.device(b);
    const language = input.language(b);
    const identity = await ctx.google.verify(idToken).catch((error: unknown) => {
      if (error instanceof RelayFailure) ctx.metrics.authFailure(error.code);
      throw error;
    });
    if (!identity.emailVerified) throw refuse(ctx, 403, 'google-email-unverified');
    const account = await googleAccount(
      ctx,
      identity.sub,
      normalizeEmail(identity.email),
      language,
    );
    return openSession(ctx, account, await registerDevice(ctx, account.id, descriptor));
  });

  app.post('/v1/auth/refresh', async (request) => {
    await spend(ctx, `refresh:${ip(request)}`, ctx.limits.refreshPerIp);
    const presented = input.text(input.body(request.body), 'refreshToken', 128);
    const { tokens, grant } = mintTokens(ctx);
    const outcome = await ctx.store.refresh(
      hashToken(presented),
      grant,
      ctx.now(),
      ctx.ttl.refreshGraceMs,
    );
    if (outcome.kind === 'rotated' || outcome.kind === 'retried') return tokens;
    if (outcome.kind === 'reused') {
      ctx.log.warn({ deviceId: outcome.principal.deviceId }, 'refresh token reused: session ended');
      const { accountId, deviceId, sessionId } = outcome.principal;
      await sessionEnded(ctx, accountId, deviceId, sessionId);
    }
    throw refuse(ctx, 401, 'invalid-session');
  });

  app.post('/v1/auth/forgot', async (request) => {
    const b = input.body(request.body);
    const email = input.email(b);
    await spend(ctx, `code-send:${email}`, ctx.limits.codeSendsPerEmail);
    const account = await ctx.store.accountByEmail(email);
    if (account) await sendCode(ctx, await setLanguage(ctx, account, input.language(b)), 'reset');
    return ok;
  });

  app.post('/v1/auth/reset', async (request) => {
    const b = input.body(request.body);
    const email = input.email(b);
    const code = input.text(b, 'code', 16).trim();
    const kdfSalt = input.bytes(b, 'kdfSalt', 16, 64).toString('base64');
    const authKey = input.bytes(b, 'authKey', 32, 32);
    const account = await consumeCode(ctx, email, 'reset', code);
    await ctx.store.updateAccount(account.id, {
      kdfSalt,
      authHash: await hashAuthKey(authKey, ctx.scrypt),
      iterations: DEFAULT_ITERATIONS,
      // The code reached the mailbox, which is what confirming the address proves.
      verified: true,
    });
    // Whoever knew the old password must not stay signed in.
    await endAccountSessions(ctx, account.id);
    return ok;
  });

  app.post('/v1/auth/logout', async (request) => {
    const principal = await bearer(ctx, request.headers.authorization);
    await endSession(ctx, principal);
    // A signed-out phone must not keep getting this account's notifications.
    await ctx.store.updateDevice(principal.deviceId, { pushToken: null });
    return ok;
  });
}

async function googleAccount(
  ctx: RelayContext,
  sub: string,
  email: string,
  language: Language,
): Promise<AccountRecord> {
  const linked = await ctx.store.accountByGoogleSub(sub);
  if (linked) return setLanguage(ctx, linked, language);
  const existing = await ctx.store.accountByEmail(email);
  if (existing) {
    if (existing.googleSub && existing.googleSub !== sub) {
      throw refuse(ctx, 409, 'google-account-mismatch');
    }
    // A password set by an unconfirmed sign-up was never proven to be the owner's: drop it, or
    // whoever registered the address first would keep a way in.
    const patch = existing.verified
      ? { googleSub: sub, language }
      : { googleSub: sub, language, verified: true, kdfSalt: null, authHash: null };
    await ctx.store.updateAccount(existing.id, patch);
    return { ...existing, ...patch };
  }
  const created = await ctx.store.createAccount({
    id: randomUUID(),
    email,
    kdfSalt: null,
    iterations: DEFAULT_ITERATIONS,
    authHash: null,
    verified: true,
    googleSub: sub,
    language,
    createdAt: ctx.now(),
  });
  if (!created) throw new RelayFailure(409, 'google-account-mismatch');
  return created;
}

function existsMail(language: Language, to: string): MailMessage {
  return language === 'fr'
    ? {
        to,
        subject: 'Votre compte Tesselle existe déjà',
        text: "Quelqu'un a voulu créer un compte Tesselle avec cette adresse, qui en a déjà un.\nConnectez-vous, ou réinitialisez votre mot de passe si vous l'avez oublié.\n\nSi ce n'était pas vous, ignorez ce message.",
      }
    : {
        to,
        subject: 'Your Tesselle account already exists',
        text: 'Someone tried to create a Tesselle account with this address, which already has one.\nSign in, or reset your password if you forgot it.\n\nIf this was not you, ignore this message.',
      };
}
