/*
 * Drives the sign-up, verify, resend, prelogin and login routes of a fresh relay, once for each
 * store factory, and checks whose credentials an address ends up with. A sign-up stays pending
 * until a mailed code confirms it, so the tests read the code from the relay's mails, present it
 * to verify and then log in to see which key works. A numeric seed stands for one person: the same
 * seed gives the same salt and auth key. Expiry is tested by moving the relay's clock forward. The
 * later groups check that two spellings of a mailbox share one account and one limit, and who may
 * change the mail language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GoogleVerifier } from './auth';
import { normalizeEmail } from './email';
import {
  call,
  createAccount,
  credentials,
  descriptor,
  lastCode,
  mailed,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

/** Google stands in as a verifier that vouches for whatever address the test names. */
const google: GoogleVerifier = {
  // The ID token is simply the address, reported as verified, and the subject is derived from it,
  // so the same address gives the same Google identity.
  verify: async (idToken) => ({ sub: `g-${idToken}`, email: idToken, emailVerified: true }),
};

describe.each(storeFactories)('pending sign-ups ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory, { google });
  });
  afterEach(() => relay.close());

  // Leaves a pending sign-up holding this seed's credentials. Repeating it with another seed adds
  // a rival for the same address.
  const signup = (email: string, seed: number, language = 'en') =>
    call(relay, 'POST', '/v1/auth/signup', { email, ...credentials(seed), language });
  /** As the phone sends it: with the auth key of its own sign-up, `seed`'s; without for old ones. */
  const verify = (email: string, code: string, seed?: number) =>
    call(relay, 'POST', '/v1/auth/verify', {
      email,
      code,
      ...(seed === undefined ? {} : { authKey: credentials(seed).authKey }),
    });
  const prelogin = (email: string) => call(relay, 'POST', '/v1/auth/prelogin', { email });
  // Succeeds only if the account holds this seed's auth key, which makes it the test of who won an
  // address.
  const login = (email: string, seed: number) =>
    call(relay, 'POST', '/v1/auth/login', {
      email,
      authKey: credentials(seed).authKey,
      device: descriptor('phone'),
    });

  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('a second sign-up never takes over: %s code entered decides', async (_, entered) => {
    const email = 'owner@example.com';
    const seeds = [1, 2];
    const codes: string[] = [];
    // Each code is read before the next sign-up is made, so that codes[i] belongs to seeds[i].
    for (const seed of seeds) {
      expect(await signup(email, seed)).toEqual({ status: 200, body: {} });
      codes.push(await lastCode(relay, email));
    }
    // With entered = 0 the winner is seed 1 and the loser seed 2; with entered = 1 it is the other
    // way round.
    const winner = seeds[entered] as number;
    const loser = seeds[1 - entered] as number;
    expect(await verify(email, codes[entered] as string, winner)).toEqual({
      status: 200,
      body: {},
    });
    // This code was mailed too and comes with its own matching key, yet it is refused: the first
    // confirmation settles the address.
    expect((await verify(email, codes[1 - entered] as string, loser)).body.error).toBe(
      'invalid-code',
    );
    // Prelogin now gives out the winner's salt, without which the winner's phone could not derive
    // the right key.
    expect((await prelogin(email)).body.kdfSalt).toBe(credentials(winner).kdfSalt);
    expect((await login(email, winner)).status).toBe(200);
    expect(await login(email, loser)).toEqual({
      status: 401,
      body: { error: 'invalid-credentials' },
    });
  });

  it("never lets the owner confirm a stranger's sign-up by entering its code", async () => {
    const email = 'own@example.com';
    const owner = 11;
    const stranger = 12;
    await signup(email, owner);
    const ownCode = await lastCode(relay, email);
    await signup(email, stranger);
    const strangerCode = await lastCode(relay, email);
    // If both codes happened to be equal, the refusals below would say nothing about whose sign-up
    // was tried.
    expect(strangerCode).not.toBe(ownCode);
    // The newest code in the owner's mailbox is the stranger's: refused as invalid, whether the
    // phone sends its proof or, as an old phone, none while two sign-ups wait.
    for (const proof of [owner, undefined]) {
      expect(await verify(email, strangerCode, proof)).toEqual({
        status: 400,
        body: { error: 'invalid-code' },
      });
    }
    // The two refused tries did not use up the owner's code, which still confirms the owner's
    // sign-up with the owner's key.
    expect(await verify(email, ownCode, owner)).toEqual({ status: 200, body: {} });
    expect((await login(email, owner)).status).toBe(200);
    expect((await login(email, stranger)).body).toEqual({ error: 'invalid-credentials' });
  });

  it("gives the owner a new code for the owner's own sign-up, not a stranger's newer one", async () => {
    const email = 'again@example.com';
    const [owner, stranger] = [14, 15];
    await signup(email, owner);
    await signup(email, stranger);
    // Twenty minutes outlast the default code life of 15, while the sign-ups themselves wait 24
    // hours. Both are still pending but need new codes.
    relay.clock.now += 20 * 60_000;
    const resend = (seed?: number) =>
      call(relay, 'POST', '/v1/auth/resend', {
        email,
        language: 'en',
        ...(seed === undefined ? {} : { authKey: credentials(seed).authKey }),
      });
    // Without proof the newest sign-up (the stranger's) gets the code: useless to the owner.
    expect(await resend()).toEqual({ status: 200, body: {} });
    // The owner's key does not match the sign-up this code was made for, so it is refused although
    // it is fresh.
    expect((await verify(email, await lastCode(relay, email), owner)).body.error).toBe(
      'invalid-code',
    );
    // The key picks out the owner's sign-up, even though the stranger's is newer.
    expect(await resend(owner)).toEqual({ status: 200, body: {} });
    expect(await verify(email, await lastCode(relay, email), owner)).toEqual({
      status: 200,
      body: {},
    });
    expect((await login(email, owner)).status).toBe(200);
  });

  it('limits the slow proof checks of one source as it limits logins', async () => {
    // A relay of its own, because the shared one is started without this low limit.
    const busy = await startRelay(factory, {
      limits: { loginPerIp: { limit: 2, windowMs: 60_000 } },
    });
    const tries = [];
    for (let i = 0; i < 3; i++) {
      // A different address each time keeps the counts per address at one, so the third answer can
      // come only from a count per source. None of the addresses has signed up, and the tries are
      // counted all the same.
      tries.push(
        await call(busy, 'POST', '/v1/auth/verify', {
          email: `busy${i}@example.com`,
          code: '123456',
          authKey: credentials(20).authKey,
        }),
      );
    }
    expect(tries.map((t) => t.body.error)).toEqual([
      'invalid-code',
      'invalid-code',
      'too-many-attempts',
    ]);
    // The afterEach closes just the shared relay, so this one is closed by hand.
    await busy.close();
  });

  it("still confirms an old phone's code without proof when its sign-up is the only one", async () => {
    const email = 'old@example.com';
    await signup(email, 13);
    expect(await verify(email, await lastCode(relay, email))).toEqual({ status: 200, body: {} });
    expect((await login(email, 13)).status).toBe(200);
  });

  it('answers prelogin for a pending address exactly as before the sign-up', async () => {
    // Taken while the address is unknown to the relay, as the answer to compare with.
    const before = await prelogin('pending@example.com');
    await signup('pending@example.com', 3);
    await signup('pending@example.com', 4);
    const after = await prelogin('pending@example.com');
    // Equal answers mean that prelogin does not reveal that somebody has started a sign-up for the
    // address.
    expect(after).toEqual(before);
    expect(after.body.kdfSalt).not.toBe(credentials(3).kdfSalt);
    expect(after.body.kdfSalt).not.toBe(credentials(4).kdfSalt);
    // The comparison above would also pass if both answers carried the same extra field; the list
    // of keys rules that out.
    expect(Object.keys(after.body).sort()).toEqual(['iterations', 'kdfSalt']);
  });

  it('renews the code of the newest sign-up, in its own language, on resend', async () => {
    const email = 'late@example.com';
    await signup(email, 5, 'en');
    await signup(email, 6, 'fr');
    const first = await lastCode(relay, email);
    relay.clock.now += 20 * 60_000;
    // The code has outlived its 15 minutes, but the sign-up has not outlived its day, so a resend
    // can renew it.
    expect((await verify(email, first)).body.error).toBe('invalid-code');
    // Whoever asks for the code does not choose the language it comes in.
    await call(relay, 'POST', '/v1/auth/resend', { email, language: 'en' });
    const resent = (await mailed(relay)).at(-1);
    // The resend asked for English; the mail is in French because sign-up 6 was made in French.
    expect(resent?.text).toMatch(/Votre code/);
    // Seed 6's key is accepted with the new code, which shows that the newer of the two sign-ups
    // was renewed.
    expect(await verify(email, await lastCode(relay, email), 6)).toEqual({
      status: 200,
      body: {},
    });
    expect((await login(email, 6)).status).toBe(200);
  });

  it('drops the pending sign-ups of an address that Google vouches for', async () => {
    const email = 'squat@example.com';
    await signup(email, 7);
    const code = await lastCode(relay, email);
    const answer = await call(relay, 'POST', '/v1/auth/google', {
      idToken: email,
      device: descriptor('phone'),
      language: 'en',
    });
    expect(answer.status).toBe(200);
    // The code had not expired, as the clock did not move; it fails because its sign-up is gone.
    expect((await verify(email, code)).body.error).toBe('invalid-code');
    // Nor did the credentials of the dropped sign-up carry over to the account made through
    // Google.
    expect((await login(email, 7)).status).toBe(401);
  });

  it('lets a pending sign-up expire after a day', async () => {
    const email = 'slow@example.com';
    await signup(email, 8);
    // Exactly the default signupMs, 86,400,000 ms, so a sign-up has already expired at the limit
    // and not just past it.
    relay.clock.now += 24 * 3_600_000;
    await call(relay, 'POST', '/v1/auth/resend', { email, language: 'en' });
    // The one mail is that of the sign-up itself; the resend found nothing to renew and sent none.
    expect((await mailed(relay)).filter((m) => m.to === email)).toHaveLength(1);
  });
});

describe.each(storeFactories)('one mailbox, however it is spelt ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  // The phone lowercases before NFKC, so "ℂ" comes out as a capital "C": two spellings that the
  // phone's own rule keeps apart, and the one mailbox they reach.
  const fancy = 'ℂarol@example.com';
  const plain = 'carol@example.com';

  // Fixes that normalizeEmail alone keeps the two spellings apart, so the single account and the
  // shared limit below must come from a further comparison in the relay.
  it('keeps the phone normalisation as it is', () => {
    expect(normalizeEmail(fancy)).toBe('Carol@example.com');
    expect(normalizeEmail(fancy)).not.toBe(normalizeEmail(plain));
  });

  it('holds one account for both spellings', async () => {
    const owner = await createAccount(relay, fancy, 1);
    const again = await call(relay, 'POST', '/v1/auth/signup', {
      email: plain,
      ...credentials(9),
      language: 'en',
    });
    // The same answer as for a new address. That the account exists is told only in the mail, to
    // whoever can read the mailbox.
    expect(again).toEqual({ status: 200, body: {} });
    const last = (await mailed(relay)).at(-1);
    // The mail goes to the spelling the account was made with, not to the one just typed.
    expect(last).toMatchObject({ to: normalizeEmail(fancy), subject: /already exists/ });
    const login = await signIn(relay, plain, owner.authKey, descriptor('phone'));
    expect(login.email).toBe(normalizeEmail(fancy));
    // The salt has to be the account's own for this spelling too, or a phone using it would derive
    // a key that does not fit.
    expect((await call(relay, 'POST', '/v1/auth/prelogin', { email: plain })).body.kdfSalt).toBe(
      owner.kdfSalt,
    );
  });

  it('counts both spellings against one limit of mailed codes', async () => {
    const statuses = [];
    // Eight calls, four for each spelling. The default limit of five codes an hour would let all
    // of them through if the spellings were counted apart; counted together, the sixth is refused.
    for (let i = 0; i < 8; i++) {
      const email = i % 2 === 0 ? fancy : plain;
      // Each call comes from a different source address, so the limit per source cannot be what
      // refuses the last three. No account exists here, and the calls count nevertheless.
      const answer = await call(
        relay,
        'POST',
        '/v1/auth/forgot',
        { email, language: 'en' },
        undefined,
        `198.51.100.${i}`,
      );
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  });
});

describe.each(storeFactories)('the language of the mails ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  it('stays the owner’s: forgot and resend cannot change it', async () => {
    const email = 'lang@example.com';
    await createAccount(relay, email);
    // Neither route needs a sign-in, so anyone who knows the address can call them with a language
    // of their choice.
    for (const url of ['/v1/auth/forgot', '/v1/auth/resend']) {
      await call(relay, 'POST', url, { email, language: 'fr' });
    }
    const account = await relay.store.accountByMailbox(email);
    expect(account?.language).toBe('en');
    const reset = (await mailed(relay)).at(-1);
    // The English subject shows that the requested French affected neither the stored language nor
    // the mail itself.
    expect(reset?.subject).toBe('Reset your Tesselle password');

    // Signed in, the owner's choice counts.
    const { authKey } = credentials(1);
    await call(relay, 'POST', '/v1/auth/login', {
      email,
      authKey,
      device: descriptor('phone'),
      language: 'fr',
    });
    // The login's own answer is not checked; the changed language is the evidence that it went
    // through.
    expect((await relay.store.accountByMailbox(email))?.language).toBe('fr');
  });
});
