/*
 * Exercises the relay's account and session routes end to end, once per store factory, so every
 * store has to behave the same. Each test gets its own relay, talks to it through HTTP-like calls,
 * reads codes from the mail the relay sent, and moves the relay's clock by hand to reach an expiry
 * instead of waiting. Most flows follow one path: sign up, verify the mailed code, sign in a
 * device, then use, renew or end the session. Several tests compare answers for known and unknown
 * addresses, because those must not reveal which addresses have accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

describe.each(storeFactories)('accounts and sessions ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  it('signs up, mails a code, verifies, then signs in a phone and a desktop', async () => {
    const email = 'ada@example.com';
    const creds = credentials(7);
    // The address goes in with blanks and capitals; the mail, prelogin and sign-in below all use
    // the trimmed lower-case form, so the relay must normalise it before storing.
    const signup = await call(relay, 'POST', '/v1/auth/signup', {
      email: '  Ada@Example.COM ',
      ...creds,
      language: 'fr',
    });
    expect(signup).toEqual({ status: 200, body: {} });
    const mail = (await mailed(relay)).at(-1);
    // The clock stands still unless a test moves it, so the mail's time can be compared exactly.
    expect(mail).toMatchObject({ to: email, at: relay.clock.now });
    expect(mail?.subject).toContain('Tesselle');
    // The French wording shows that the `language` sent at sign-up chooses the mail's text.
    expect(mail?.text).toMatch(/valable 15 minutes/);

    const early = await call(relay, 'POST', '/v1/auth/login', {
      email,
      authKey: creds.authKey,
      device: descriptor('phone'),
    });
    // Until the code is entered there is no account: the address answers as an unknown one.
    expect(early).toEqual({ status: 401, body: { error: 'invalid-credentials' } });
    const prelogin = (address: string) =>
      call(relay, 'POST', '/v1/auth/prelogin', { email: address });
    const pending = await prelogin(email);
    // Before verification, prelogin must not give back the salt just registered, or it would
    // reveal that a sign-up is pending for this address.
    expect(pending.body.kdfSalt).not.toBe(creds.kdfSalt);
    expect(pending.body.iterations).toBe(600000);

    const code = await lastCode(relay, email);
    expect(await call(relay, 'POST', '/v1/auth/verify', { email, code })).toEqual({
      status: 200,
      body: {},
    });
    // The same question now returns the real salt, without which the phone could not derive the
    // same auth key again.
    expect((await prelogin(email)).body).toEqual({ kdfSalt: creds.kdfSalt, iterations: 600000 });

    const phone = await signIn(relay, email, creds.authKey, descriptor('phone', 'Pixel'));
    // Both expiries count from the moment of sign-in: 15 minutes is 900,000 ms and 30 days is
    // 2,592,000,000 ms.
    expect(phone).toMatchObject({
      email,
      accessExpires: relay.clock.now + 15 * 60_000,
      refreshExpires: relay.clock.now + 30 * 24 * 3_600_000,
    });
    expect(phone.accessToken).not.toEqual(phone.refreshToken);
    const desktop = await signIn(relay, email, creds.authKey, descriptor('desktop', 'Workstation'));
    expect(desktop.userId).toBe(phone.userId);

    const list = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
    // The list must hold exactly these two devices, the phone first. `current` depends on whose
    // access token asks, so it is true for the phone here although the desktop signed in later. A
    // newly signed-in phone starts unapproved.
    expect(list.body.devices).toEqual([
      expect.objectContaining({
        id: phone.deviceId,
        kind: 'phone',
        name: 'Pixel',
        publicKey: phone.publicKey,
        current: true,
        approved: false,
      }),
      expect.objectContaining({ id: desktop.deviceId, kind: 'desktop', current: false }),
    ]);
  });

  it('answers a sign-up for a taken address as any other, changing nothing', async () => {
    const email = 'tak@example.com';
    const owner = await createAccount(relay, email);
    const intruder = credentials(60);
    // The answer equals that of a successful sign-up, so the caller learns nothing; only the
    // owner's mailbox is told.
    const answer = await call(relay, 'POST', '/v1/auth/signup', { email, ...intruder });
    expect(answer).toEqual({ status: 200, body: {} });
    const last = (await mailed(relay)).at(-1);
    expect(last?.subject).toMatch(/already exists/);
    // No run of six digits means no code was mailed, so there is nothing that could confirm the
    // second set of credentials.
    expect(last?.text).not.toMatch(/\d{6}/);
    const pre = await call(relay, 'POST', '/v1/auth/prelogin', { email });
    // The owner's salt must survive: replacing it would make the owner's password derive a
    // different auth key and lock them out.
    expect(pre.body.kdfSalt).toBe(owner.kdfSalt);
    // `signIn` rejects with the HTTP status in its message, which is what the match on '401'
    // relies on.
    await expect(signIn(relay, email, intruder.authKey, descriptor('phone'))).rejects.toThrow(
      '401',
    );
  });

  it('refuses wrong passwords and unknown addresses alike', async () => {
    const creds = await createAccount(relay, 'bob@example.com');
    const wrong = credentials(40).authKey;
    // One address has an account and the other has none; status and body must be identical for
    // both.
    for (const email of ['bob@example.com', 'nobody@example.com']) {
      const answer = await call(relay, 'POST', '/v1/auth/login', {
        email,
        authKey: wrong,
        device: descriptor('phone'),
      });
      expect(answer).toEqual({ status: 401, body: { error: 'invalid-credentials' } });
    }
    // Guards the test itself: if the two seeds gave the same key, the refusal for bob would prove
    // nothing.
    expect(creds.authKey).not.toBe(wrong);
  });

  it('answers a stable fake salt for an address without an account', async () => {
    const ask = (email: string) => call(relay, 'POST', '/v1/auth/prelogin', { email });
    const first = await ask('ghost@example.com');
    expect(first.status).toBe(200);
    expect(first.body.iterations).toBe(600000);
    // The made-up salt has the same length as a real one, 16 bytes, so its size does not give it
    // away.
    expect(Buffer.from(first.body.kdfSalt as string, 'base64')).toHaveLength(16);
    // Asking again, with other capitals and a leading blank, must give the same salt. One that
    // changed between calls would show that the address has no account.
    expect((await ask(' GHOST@example.com')).body).toEqual(first.body);
    // A single constant salt for all unknown addresses would be just as telling, so two addresses
    // must get different ones.
    expect((await ask('other@example.com')).body.kdfSalt).not.toEqual(first.body.kdfSalt);
  });

  it('keeps the device record and its approval when the same device signs in again', async () => {
    const { authKey } = await createAccount(relay, 'eve@example.com');
    const device = descriptor('phone', 'Old name');
    const first = await signIn(relay, 'eve@example.com', authKey, device);
    // Only the name differs; the rest of the descriptor is reused, so the relay has to recognise
    // the device and update its record.
    const again = await signIn(relay, 'eve@example.com', authKey, { ...device, name: 'New name' });
    expect(again.deviceId).toBe(first.deviceId);
    const list = await call(relay, 'GET', '/v1/devices', undefined, again.accessToken);
    // Exactly one entry, under the new name: the second sign-in must not leave a duplicate device
    // behind.
    expect(list.body.devices).toEqual([expect.objectContaining({ name: 'New name' })]);
  });

  describe('refresh', () => {
    const refresh = (refreshToken: string) =>
      call(relay, 'POST', '/v1/auth/refresh', { refreshToken });

    it('rotates, keeps the old access token until it expires, and ends a session on reuse', async () => {
      const { authKey } = await createAccount(relay, 'rita@example.com');
      const login = await signIn(relay, 'rita@example.com', authKey, descriptor('phone'));
      // Moves time on by a minute so that the renewed expiry, checked below, differs from the one
      // given at sign-in.
      relay.clock.now += 60_000;
      const renewed = await refresh(login.refreshToken);
      expect(renewed.status).toBe(200);
      // The renewal carries the token pair and its expiries only; the account and device fields of
      // a sign-in answer are not repeated.
      expect(Object.keys(renewed.body).sort()).toEqual([
        'accessExpires',
        'accessToken',
        'refreshExpires',
        'refreshToken',
      ]);
      expect(renewed.body.accessExpires).toBe(relay.clock.now + 15 * 60_000);
      const next = renewed.body as { accessToken: string; refreshToken: string };
      expect((await call(relay, 'GET', '/v1/devices', undefined, next.accessToken)).status).toBe(
        200,
      );
      // Rotation replaces the refresh token but leaves the earlier access token to run out by
      // itself. It is one minute old here, out of fifteen.
      expect((await call(relay, 'GET', '/v1/devices', undefined, login.accessToken)).status).toBe(
        200,
      );

      // Past the grace window the old refresh token is a stolen one: the whole session ends.
      relay.clock.now += 30_001;
      expect(await refresh(login.refreshToken)).toEqual({
        status: 401,
        body: { error: 'invalid-session' },
      });
      // Neither access token has reached its expiry, the older being 90,001 ms old out of 900,000,
      // so these refusals can only come from the session having ended.
      for (const token of [next.accessToken, login.accessToken]) {
        const answer = await call(relay, 'GET', '/v1/devices', undefined, token);
        expect(answer.body.error).toBe('invalid-session');
      }
      // The newest refresh token was never used, yet it falls with the session. The device has to
      // sign in again.
      expect((await refresh(next.refreshToken)).status).toBe(401);
    });

    it('lets a client whose answer was lost retry once within the grace window', async () => {
      const { authKey } = await createAccount(relay, 'lou@example.com');
      const login = await signIn(relay, 'lou@example.com', authKey, descriptor('phone'));
      // Stands for a renewal that the relay carried out but whose answer never reached the client,
      // which therefore still holds the old token.
      const lost = await refresh(login.refreshToken);
      relay.clock.now += 10_000;
      // The rotated token is accepted once more because only 10 seconds have passed. The reuse
      // test above is refused at 30,001 ms.
      const retried = await refresh(login.refreshToken);
      expect(retried.status).toBe(200);
      const current = retried.body as { refreshToken: string; accessToken: string };
      // The retry gets a token of its own rather than a copy of the lost one.
      expect(current.refreshToken).not.toBe(lost.body.refreshToken);

      // The clock has not moved since the retry, so this is refused for being a second reuse, not
      // for being late.
      const third = await refresh(login.refreshToken);
      expect(third.status).toBe(401);
      // The refusal also ends the session: the access token from the successful retry stops
      // working.
      expect((await call(relay, 'GET', '/v1/devices', undefined, current.accessToken)).status).toBe(
        401,
      );
    });

    it("refuses the lost answer's token once the retry replaced it", async () => {
      const { authKey } = await createAccount(relay, 'lia@example.com');
      const login = await signIn(relay, 'lia@example.com', authKey, descriptor('phone'));
      const lost = (await refresh(login.refreshToken)).body.refreshToken as string;
      const retried = (await refresh(login.refreshToken)).body.refreshToken as string;
      // The retry's token took the place of this one, so presenting it counts as reuse. The order
      // of these two lines matters: the retry's token is refused next because this attempt has
      // already ended the session.
      expect((await refresh(lost)).status).toBe(401);
      expect((await refresh(retried)).status).toBe(401);
    });

    it('refuses expired, unknown and malformed refresh tokens', async () => {
      const { authKey } = await createAccount(relay, 'max@example.com');
      const login = await signIn(relay, 'max@example.com', authKey, descriptor('phone'));
      // Sets the clock to the exact expiry instant: a token is already invalid when `now` equals
      // its expiry, not one millisecond later.
      relay.clock.now = login.refreshExpires;
      expect((await refresh(login.refreshToken)).body.error).toBe('invalid-session');
      expect((await refresh('unknown-token')).body.error).toBe('invalid-session');
      // A number instead of a string fails as a bad request with 400, which keeps a client's
      // mistake apart from a session that has ended.
      const malformed = await call(relay, 'POST', '/v1/auth/refresh', { refreshToken: 12 });
      expect(malformed).toEqual({ status: 400, body: { error: 'invalid-request' } });
    });
  });

  describe('bearer and logout', () => {
    it('tells "signed-out" from "invalid-session", expires access tokens, and logs out', async () => {
      const { authKey } = await createAccount(relay, 'ola@example.com');
      const login = await signIn(relay, 'ola@example.com', authKey, descriptor('phone'));
      // No bearer token at all answers "signed-out", while a token that matches no live session
      // answers "invalid-session". Clients can tell the two cases apart by the error code, as the
      // status is 401 in both.
      expect(await call(relay, 'GET', '/v1/devices')).toEqual({
        status: 401,
        body: { error: 'signed-out' },
      });
      const wrong = await call(relay, 'GET', '/v1/devices', undefined, 'x'.repeat(43));
      expect(wrong.body.error).toBe('invalid-session');

      // Again the exact expiry instant, this time of the access token. The refresh token lasts 30
      // days, so the session can still be renewed below.
      relay.clock.now = login.accessExpires;
      const stale = await call(relay, 'GET', '/v1/devices', undefined, login.accessToken);
      expect(stale).toEqual({ status: 401, body: { error: 'invalid-session' } });

      const renewed = (
        await call(relay, 'POST', '/v1/auth/refresh', { refreshToken: login.refreshToken })
      ).body as { accessToken: string; refreshToken: string };
      expect(await call(relay, 'POST', '/v1/auth/logout', {}, renewed.accessToken)).toEqual({
        status: 200,
        body: {},
      });
      expect((await call(relay, 'GET', '/v1/devices', undefined, renewed.accessToken)).status).toBe(
        401,
      );
      // Logging out with the access token must also end the refresh token of that session, or the
      // client could simply renew it.
      const after = await call(relay, 'POST', '/v1/auth/refresh', {
        refreshToken: renewed.refreshToken,
      });
      expect(after.status).toBe(401);
    });
  });

  describe('codes', () => {
    it('expires a code after 15 minutes, and gives one source five wrong tries', async () => {
      const email = 'cody@example.com';
      await call(relay, 'POST', '/v1/auth/signup', { email, ...credentials(3), language: 'en' });
      const code = await lastCode(relay, email);
      // Exactly 15 minutes after sign-up the code is already refused; its last valid moment is one
      // millisecond earlier.
      relay.clock.now += 15 * 60_000;
      expect(await call(relay, 'POST', '/v1/auth/verify', { email, code })).toEqual({
        status: 400,
        body: { error: 'invalid-code' },
      });

      await call(relay, 'POST', '/v1/auth/resend', { email, language: 'en' });
      const fresh = await lastCode(relay, email);
      // Picks a code sure to be wrong: normally 000000, or 111111 in the rare case that the mailed
      // code is itself 000000.
      const wrong = fresh === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const answer = await call(relay, 'POST', '/v1/auth/verify', { email, code: wrong });
        expect(answer.body.error).toBe('invalid-code');
      }
      // The right code is refused as well, since the limit is checked before the code. Otherwise a
      // sixth guess could still succeed.
      const sixth = await call(relay, 'POST', '/v1/auth/verify', { email, code: fresh });
      expect(sixth).toEqual({ status: 429, body: { error: 'too-many-attempts' } });
      // Those tries came from one place: from anywhere else the code still works.
      const elsewhere = await call(
        relay,
        'POST',
        '/v1/auth/verify',
        { email, code: fresh },
        undefined,
        '198.51.100.20',
      );
      // The last argument of the call sets the source address. The new source has no failures of
      // its own at this mailbox, so the five from the other one do not block it.
      expect(elsewhere).toEqual({ status: 200, body: {} });
    });

    it('resets the password with a mailed code and ends the old sessions', async () => {
      const email = 'rosa@example.com';
      const old = await createAccount(relay, email);
      const login = await signIn(relay, email, old.authKey, descriptor('phone'));
      expect(await call(relay, 'POST', '/v1/auth/forgot', { email, language: 'en' })).toEqual({
        status: 200,
        body: {},
      });
      const code = await lastCode(relay, email);
      const next = credentials(20);
      // A reset sends new credentials in full, salt included, because the auth key depends on both
      // the password and the salt.
      expect((await call(relay, 'POST', '/v1/auth/reset', { email, code, ...next })).status).toBe(
        200,
      );
      // The access token has not expired, as the clock never moved; the reset itself ended the
      // session that was open under the old password.
      expect((await call(relay, 'GET', '/v1/devices', undefined, login.accessToken)).status).toBe(
        401,
      );
      expect((await call(relay, 'POST', '/v1/auth/prelogin', { email })).body.kdfSalt).toBe(
        next.kdfSalt,
      );
      // Both directions are checked: the old key no longer signs in, and the new one does.
      await expect(signIn(relay, email, old.authKey, descriptor('phone'))).rejects.toThrow('401');
      await expect(signIn(relay, email, next.authKey, descriptor('phone'))).resolves.toBeTruthy();
      // A reset code works once. Its second use gets the same error as a wrong code.
      expect(
        (await call(relay, 'POST', '/v1/auth/reset', { email, code, ...next })).body.error,
      ).toBe('invalid-code');
    });

    it('answers forgot and resend alike whether or not the address has an account', async () => {
      for (const url of ['/v1/auth/forgot', '/v1/auth/resend']) {
        const answer = await call(relay, 'POST', url, {
          email: 'nobody@example.com',
          language: 'en',
        });
        expect(answer).toEqual({ status: 200, body: {} });
      }
      // The difference is in the mail only: nothing was sent by either route, though the caller
      // saw the usual empty success.
      expect(await mailed(relay)).toEqual([]);
    });
  });
});
