/*
 * Checks that wrong passwords and wrong mailed codes are bounded while the owner, calling from
 * another client address, can still get in. Helpers pass the source address as the last argument
 * of the call, so a test decides who is guessing by choosing between the owner and a numbered
 * stranger. The password tests share an account created before each of them; the code tests run
 * the same two scenarios for sign-up and reset codes through three functions that start, repeat
 * and check. Everything runs against each store, with a fresh relay per test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Answer,
  call,
  createAccount,
  credentials,
  descriptor,
  lastCode,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

const owner = '198.51.100.7';
/** A different client address for every n. */
const stranger = (n: number) => `203.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
const tooMany = { status: 429, body: { error: 'too-many-attempts' } };

describe.each(storeFactories)('no lock-out by strangers, bounded guessing ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  describe('passwords', () => {
    const email = 'owner@example.com';
    let authKey: string;
    beforeEach(async () => {
      authKey = (await createAccount(relay, email)).authKey;
    });
    // The undefined argument is the place of the access token, which a login does not have yet;
    // the source address follows it.
    const login = (key: string, from: string, address = email) =>
      call(
        relay,
        'POST',
        '/v1/auth/login',
        { email: address, authKey: key, device: descriptor('phone') },
        undefined,
        from,
      );
    // A well-formed key from another seed, so it is refused as a wrong password (401) and not as a
    // malformed request (400).
    const wrong = credentials(90).authKey;

    it("lets the owner in past a stranger's wrong passwords", async () => {
      const answers: number[] = [];
      for (let i = 0; i < 12; i++) answers.push((await login(wrong, stranger(0))).status);
      // Twelve tries from one source: five are checked and fail, the other seven are turned away
      // unchecked.
      expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
      expect((await login(authKey, owner)).status).toBe(200);
    });

    it('stops one source after five wrong passwords, even with the right one, for the window', async () => {
      // The owner's own source is bound by the same five, so the right key is refused until
      // fifteen minutes have passed.
      for (let i = 0; i < 5; i++) expect((await login(wrong, owner)).status).toBe(401);
      expect(await login(authKey, owner)).toEqual(tooMany);
      relay.clock.now += 15 * 60_000;
      expect((await login(authKey, owner)).status).toBe(200);
    });

    it('under attack from many sources, refuses those that failed and serves the others', async () => {
      // Ten sources fail once each. None is near its own limit of five, so what changes next comes
      // from the ten failures on this one address.
      for (let i = 0; i < 10; i++) expect((await login(wrong, stranger(i))).status).toBe(401);
      // The address is now being guessed at: a source that failed once gets no second guess...
      expect(await login(wrong, stranger(3))).toEqual(tooMany);
      // Even the right key is refused from a source that has failed; otherwise the different
      // answer would tell it that the guess was correct.
      expect(await login(authKey, stranger(3))).toEqual(tooMany);
      // ...each new source gets one...
      expect((await login(wrong, stranger(10))).status).toBe(401);
      expect(await login(wrong, stranger(10))).toEqual(tooMany);
      // ...and the owner, who has not failed, is let in.
      expect((await login(authKey, owner)).status).toBe(200);
    });

    it('stops a source that guesses across many addresses', async () => {
      // Each address is tried once, so no count per address builds up. The thirty failures add up
      // on the source, which is then refused even for an account it had not tried.
      for (let i = 0; i < 30; i++) {
        expect((await login(wrong, stranger(0), `victim${i}@example.com`)).status).toBe(401);
      }
      expect(await login(authKey, stranger(0))).toEqual(tooMany);
      expect((await login(authKey, owner)).status).toBe(200);
    });
  });

  // Both kinds of mailed code: the sign-up's confirmation and the password reset.
  describe.each([
    {
      kind: 'sign-up code',
      start: (email: string) =>
        call(relay, 'POST', '/v1/auth/signup', { email, ...credentials(5), language: 'en' }),
      again: (email: string) =>
        call(relay, 'POST', '/v1/auth/resend', { email, language: 'en' }, undefined, owner),
      check: (email: string, code: string, from: string) =>
        call(relay, 'POST', '/v1/auth/verify', { email, code }, undefined, from),
    },
    {
      kind: 'reset code',
      start: async (email: string) => {
        // A reset code needs an existing account, while the sign-up request of the other kind
        // creates its own.
        await createAccount(relay, email, 5);
        return call(relay, 'POST', '/v1/auth/forgot', { email, language: 'en' });
      },
      again: (email: string) =>
        call(relay, 'POST', '/v1/auth/forgot', { email, language: 'en' }, undefined, owner),
      check: (email: string, code: string, from: string) =>
        call(relay, 'POST', '/v1/auth/reset', { email, code, ...credentials(6) }, undefined, from),
    },
  ])('$kind', ({ start, again, check }) => {
    const email = 'coded@example.com';
    // Gives a six-digit code sure to differ from the real one: 111111 if the real code is 000000,
    // otherwise 000000.
    const bogus = (code: string) => (code === '000000' ? '111111' : '000000');
    // One wrong code per source, so no source reaches its own limit and only the total for the
    // code grows.
    const guess = async (code: string, sources: number) => {
      const answers: Answer[] = [];
      for (let i = 0; i < sources; i++) answers.push(await check(email, bogus(code), stranger(i)));
      return answers;
    };

    it("still takes the owner's code after strangers' wrong ones", async () => {
      await start(email);
      const code = await lastCode(relay, email);
      // One source stops after five; twenty more sources one wrong code each.
      for (let i = 0; i < 8; i++) await check(email, bogus(code), stranger(100));
      // The five tries let through above and these twenty make 25, short of the thirty that void a
      // code in the next test.
      await guess(code, 20);
      expect(await check(email, code, owner)).toEqual({ status: 200, body: {} });
    });

    it('voids a code after thirty wrong ones from anywhere; the next code mailed works', async () => {
      await start(email);
      const code = await lastCode(relay, email);
      const answers = await guess(code, 30);
      expect(answers.every((a) => a.body.error === 'invalid-code')).toBe(true);
      // The right code now gets the same answer as a wrong one, so the caller cannot tell that it
      // was voided.
      expect((await check(email, code, owner)).body.error).toBe('invalid-code');
      expect((await again(email)).status).toBe(200);
      // The code is read again after the new mail; the one read earlier stays void. The owner's
      // failed try above does not block this one.
      expect(await check(email, await lastCode(relay, email), owner)).toEqual({
        status: 200,
        body: {},
      });
    });
  });
});
