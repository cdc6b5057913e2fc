import { randomUUID } from 'node:crypto';
import type { RelayErrorCode } from '@tesselle/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  bearer,
  burnAuthKeyCheck,
  countFailure,
  endAccountSessions,
  endSession,
  type FailureRules,
  fakeSalt,
  guardFailures,
  hashAuthKey,
  hashCode,
  hashProof,
  hashToken,
  mintTokens,
  newCode,
  openSession,
  sessionEnded,
  sourceKey,
  spend,
  verifyAuthKey,
} from '../auth';
import type { RelayContext } from '../context';
import { canonicalMailbox, normalizeEmail } from '../email';
import { RelayFailure } from '../errors';
import { codeMail, existsMail, type MailMessage, newComputerMail } from '../mail';
import { DEFAULT_ITERATIONS } from '../settings';
import type { AccountRecord, CodeOutcome, DeviceRecord, Language, SignupBinding } from '../store';
import * as input from './input';

const ok = {};

function refuse(ctx: RelayContext, status: number, code: RelayErrorCode): RelayFailure {
  ctx.metrics.authFailure(code);
  return new RelayFailure(status, code);
}

/** Hands a mail to the queue; it leaves after the answer. */
function post(ctx: RelayContext, message: MailMessage): void {
  if (!ctx.mail.enqueue(message)) ctx.log.warn({}, 'mail queue full: mail dropped');
}

/**
 * Checked before anything about the address is read: without a mail transport (or with the
 * queue full) every address gets the same "email-unavailable", and the per-source and
 * per-mailbox limits on mailed codes refuse every address alike.
 */
async function beforeCodeMail(ctx: RelayContext, source: string, mailbox: string) {
  if (!ctx.mail.accepting) throw new RelayFailure(503, 'email-unavailable');
  await spend(ctx, `code-send-src:${source}`, ctx.limits.codeSendsPerIp);
  await spend(ctx, `code-send:${mailbox}`, ctx.limits.codeSendsPerEmail);
}

const loginRules = (ctx: RelayContext): FailureRules => ({
  perSource: ctx.limits.loginFailuresPerSource,
  perSourceAndEmail: ctx.limits.loginFailuresPerSourceAndEmail,
  perEmail: ctx.limits.loginFailuresPerEmail,
});

const codeRules = (ctx: RelayContext): FailureRules => ({
  perSource: ctx.limits.codeFailuresPerSource,
  perSourceAndEmail: ctx.limits.codeFailuresPerSourceAndEmail,
  perEmail: ctx.limits.codeFailuresPerEmail,
});

/**
 * The account a code let in, or "invalid-code". Only a wrong code counts against its source: the
 * right code of an expired or voided one is the owner's, never a guess.
 */
async function acceptedCode(
  ctx: RelayContext,
  outcome: CodeOutcome,
  mailbox: string,
  source: string,
): Promise<AccountRecord> {
  if (outcome.kind === 'accepted') return outcome.account;
  if (outcome.kind === 'wrong') await countFailure(ctx, 'code', codeRules(ctx), mailbox, source);
  throw refuse(ctx, 400, 'invalid-code');
}

/**
 * The sign-up a code may confirm for a caller that proved its credentials. The code of another
 * sign-up of the address (a stranger's, mailed to the owner beside the owner's own) is refused as
 * an invalid code without counting as a guess: entering it must never confirm the stranger.
 */
async function provenSignup(
  ctx: RelayContext,
  mailbox: string,
  codeHash: string,
  proof: Buffer,
): Promise<SignupBinding> {
  const target = await ctx.store.signupOfCode(mailbox, codeHash);
  // One slow check either way, so the answer's time does not tell whether the code was a real one.
  const own = target
    ? await verifyAuthKey(proof, target.authHash)
    : await burnAuthKeyCheck(proof, ctx.scrypt).then(() => false);
  if (target && !own) throw refuse(ctx, 400, 'invalid-code');
  // No sign-up has this code: the store counts the wrong code, and an empty id confirms nothing.
  return { signupId: target?.id ?? '' };
}

/**
 * A device signing in again (same account, kind and key) keeps its record and its approval. The
 * owner is mailed when a new computer joins: computers allow phones and can remove devices, and
 * the kind is the client's own claim.
 */
async function registerDevice(
  ctx: RelayContext,
  account: AccountRecord,
  descriptor: input.DeviceDescriptor,
  ip: string,
): Promise<DeviceRecord> {
  const known = await ctx.store.deviceByKey(account.id, descriptor.kind, descriptor.publicKey);
  if (known) {
    if (known.name !== descriptor.name)
      await ctx.store.updateDevice(known.id, { name: descriptor.name });
    return { ...known, name: descriptor.name };
  }
  const device: DeviceRecord = {
    id: randomUUID(),
    accountId: account.id,
    kind: descriptor.kind,
    name: descriptor.name,
    publicKey: descriptor.publicKey,
    approved: false,
    approvedBy: null,
    pushToken: null,
    createdAt: ctx.now(),
  };
  await ctx.store.createDevice(device);
  if (device.kind === 'desktop') {
    post(
      ctx,
      newComputerMail(account.language, account.email, {
        name: device.name,
        at: device.createdAt,
        source: ip,
      }),
    );
  }
  return device;
}

/** Only the owner's own choice (signed in, or at sign-up) sets the language of the mails. */
async function setLanguage(ctx: RelayContext, account: AccountRecord, language: Language) {
  if (account.language === language) return account;
  await ctx.store.updateAccount(account.id, { language });
  return { ...account, language };
}

const source = (request: FastifyRequest) => sourceKey(request.ip);

function mailboxOf(b: input.Body): { email: string; mailbox: string } {
  const email = input.email(b);
  return { email, mailbox: canonicalMailbox(email) };
}

export function authRoutes(app: FastifyInstance, ctx: RelayContext): void {
  // Sign-up, prelogin, resend and forgot do the same work and give the same answer whether or
  // not the address has an account or a pending sign-up; only the mailbox's owner learns which,
  // by the mail that arrives.

  app.post('/v1/auth/signup', async (request) => {
    const from = source(request);
    await spend(ctx, `signup:${from}`, ctx.limits.signupPerIp);
    const b = input.body(request.body);
    const { email, mailbox } = mailboxOf(b);
    const kdfSalt = input.bytes(b, 'kdfSalt', 16, 64).toString('base64');
    const authKey = input.bytes(b, 'authKey', 32, 32);
    const language = input.language(b);
    await beforeCodeMail(ctx, from, mailbox);
    const authHash = await hashAuthKey(authKey, ctx.scrypt);
    const proofTag = hashProof(ctx.secret, mailbox, authKey);
    const code = newCode();
    const now = ctx.now();
    // Each sign-up waits with its own credentials and code; an earlier one is left as it was.
    const taken = await ctx.store.beginSignup({
      id: randomUUID(),
      email,
      mailbox,
      kdfSalt,
      iterations: DEFAULT_ITERATIONS,
      authHash,
      proofTag,
      language,
      codeHash: hashCode(ctx.secret, mailbox, 'verify', code),
      codeExpires: now + ctx.ttl.codeMs,
      attempts: 0,
      createdAt: now,
      expiresAt: now + ctx.ttl.signupMs,
    });
    post(
      ctx,
      taken ? existsMail(taken.language, taken.email) : codeMail('verify', language, email, code),
    );
    return ok;
  });

  app.post('/v1/auth/verify', async (request) => {
    const from = source(request);
    const b = input.body(request.body);
    const { mailbox } = mailboxOf(b);
    const code = input.text(b, 'code', 16).trim();
    // The auth key sent at sign-up: proof that the sign-up this code confirms is the caller's.
    const proof = b.authKey === undefined ? undefined : input.bytes(b, 'authKey', 32, 32);
    // Checking a proof costs a slow hash, as a login does, and is limited as one.
    if (proof) await spend(ctx, `verify:${from}`, ctx.limits.loginPerIp);
    await guardFailures(ctx, 'code', codeRules(ctx), mailbox, from);
    const now = ctx.now();
    const codeHash = hashCode(ctx.secret, mailbox, 'verify', code);
    const bound = proof ? await provenSignup(ctx, mailbox, codeHash, proof) : 'sole';
    // The sign-up whose code this is becomes the account; the address's other ones are dropped.
    const outcome = await ctx.store.confirmSignup(
      mailbox,
      codeHash,
      now,
      { id: randomUUID(), createdAt: now },
      ctx.limits.codeTries,
      bound,
    );
    await acceptedCode(ctx, outcome, mailbox, from);
    return ok;
  });

  app.post('/v1/auth/resend', async (request) => {
    const from = source(request);
    const b = input.body(request.body);
    const { mailbox } = mailboxOf(b);
    // With the phone's proof, the code is for its own sign-up, not the address's newest one.
    const proof = b.authKey === undefined ? undefined : input.bytes(b, 'authKey', 32, 32);
    await beforeCodeMail(ctx, from, mailbox);
    const code = newCode();
    const now = ctx.now();
    // In the sign-up's own language: whoever asks for a new code does not choose it.
    const pending = await ctx.store.renewSignupCode(
      mailbox,
      hashCode(ctx.secret, mailbox, 'verify', code),
      now + ctx.ttl.codeMs,
      now,
      proof && hashProof(ctx.secret, mailbox, proof),
    );
    if (pending) post(ctx, codeMail('verify', pending.language, pending.email, code));
    return ok;
  });

  app.post('/v1/auth/prelogin', async (request) => {
    await spend(ctx, `prelogin:${source(request)}`, ctx.limits.preloginPerIp);
    const { mailbox } = mailboxOf(input.body(request.body));
    const account = await ctx.store.accountByMailbox(mailbox);
    // A pending sign-up is no account: its address gets a fake salt like any unknown one.
    const fake = fakeSalt(ctx.secret, mailbox);
    if (account?.kdfSalt && account.authHash) {
      return { kdfSalt: account.kdfSalt, iterations: account.iterations };
    }
    return { kdfSalt: fake, iterations: DEFAULT_ITERATIONS };
  });

  app.post('/v1/auth/login', async (request) => {
    const from = source(request);
    await spend(ctx, `login:${from}`, ctx.limits.loginPerIp);
    const b = input.body(request.body);
    const { mailbox } = mailboxOf(b);
    const authKey = input.bytes(b, 'authKey', 32, 32);
    const descriptor = input.device(b);
    await guardFailures(ctx, 'login', loginRules(ctx), mailbox, from);
    const account = await ctx.store.accountByMailbox(mailbox);
    const good = account?.authHash
      ? await verifyAuthKey(authKey, account.authHash)
      : await burnAuthKeyCheck(authKey, ctx.scrypt).then(() => false);
    if (!account || !good) {
      await countFailure(ctx, 'login', loginRules(ctx), mailbox, from);
      throw refuse(ctx, 401, 'invalid-credentials');
    }
    const current = await setLanguage(ctx, account, input.language(b));
    return openSession(ctx, current, await registerDevice(ctx, current, descriptor, request.ip));
  });

  app.post('/v1/auth/google', async (request) => {
    await spend(ctx, `google:${source(request)}`, ctx.limits.googlePerIp);
    const b = input.body(request.body);
    const idToken = input.text(b, 'idToken', 8192);
    const descriptor = input.device(b);
    const language = input.language(b);
    const identity = await ctx.google.verify(idToken).catch((error: unknown) => {
      if (error instanceof RelayFailure) ctx.metrics.authFailure(error.code);
      throw error;
    });
    if (identity.once && !(await firstUse(ctx, identity.once))) {
      throw refuse(ctx, 401, 'invalid-google-token');
    }
    if (!identity.emailVerified) throw refuse(ctx, 403, 'google-email-unverified');
    const account = await googleAccount(
      ctx,
      identity.sub,
      normalizeEmail(identity.email),
      language,
    );
    return openSession(ctx, account, await registerDevice(ctx, account, descriptor, request.ip));
  });

  app.post('/v1/auth/refresh', async (request) => {
    await spend(ctx, `refresh:${source(request)}`, ctx.limits.refreshPerIp);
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
    const from = source(request);
    const { mailbox } = mailboxOf(input.body(request.body));
    await beforeCodeMail(ctx, from, mailbox);
    const code = newCode();
    // In the account's own language: whoever asks for a reset does not choose it.
    const account = await ctx.store.issueResetCode(
      mailbox,
      hashCode(ctx.secret, mailbox, 'reset', code),
      ctx.now() + ctx.ttl.codeMs,
    );
    if (account) post(ctx, codeMail('reset', account.language, account.email, code));
    return ok;
  });

  app.post('/v1/auth/reset', async (request) => {
    const from = source(request);
    const b = input.body(request.body);
    const { mailbox } = mailboxOf(b);
    const code = input.text(b, 'code', 16).trim();
    const kdfSalt = input.bytes(b, 'kdfSalt', 16, 64).toString('base64');
    const authKey = input.bytes(b, 'authKey', 32, 32);
    await guardFailures(ctx, 'code', codeRules(ctx), mailbox, from);
    const outcome = await ctx.store.consumeResetCode(
      mailbox,
      hashCode(ctx.secret, mailbox, 'reset', code),
      ctx.now(),
      ctx.limits.codeTries,
    );
    const account = await acceptedCode(ctx, outcome, mailbox, from);
    await ctx.store.updateAccount(account.id, {
      kdfSalt,
      authHash: await hashAuthKey(authKey, ctx.scrypt),
      iterations: DEFAULT_ITERATIONS,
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

/**
 * True the first time a token is presented. Its counter sits in the fixed window that holds the
 * token's expiry, the same window for every copy of it, so the relay (every process of it, through
 * the store) remembers the token until it has run out, and forgets it soon after.
 */
async function firstUse(ctx: RelayContext, once: { key: string; expiresAt: number }) {
  return (await ctx.store.hit(`google-once:${once.key}`, 3_600_000, once.expiresAt)) === 1;
}

async function googleAccount(
  ctx: RelayContext,
  sub: string,
  email: string,
  language: Language,
): Promise<AccountRecord> {
  const linked = await ctx.store.accountByGoogleSub(sub);
  if (linked) return setLanguage(ctx, linked, language);
  const mailbox = canonicalMailbox(email);
  const existing = await ctx.store.accountByMailbox(mailbox);
  if (existing) {
    if (existing.googleSub && existing.googleSub !== sub) {
      throw refuse(ctx, 409, 'google-account-mismatch');
    }
    const patch = { googleSub: sub, language };
    await ctx.store.updateAccount(existing.id, patch);
    return { ...existing, ...patch };
  }
  // Google vouches for the mailbox; the sign-ups waiting for it proved nothing, so none survives.
  await ctx.store.dropSignups(mailbox);
  const created = await ctx.store.createAccount({
    id: randomUUID(),
    email,
    mailbox,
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
