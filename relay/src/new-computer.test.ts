/*
 * Checks, against each store, which sign-ins cause a mail to the account's owner and what that
 * mail says. Mails are told apart by position: a test notes how many exist, signs in, and looks
 * only at those added since.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  createAccount,
  descriptor,
  mailed,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

describe.each(storeFactories)('a new computer on the account ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  const email = 'own@example.com';
  // Signs in with no session token and a fixed client address, which the mail is later expected to
  // quote. French is the default, so the subjects and texts below are French.
  const login = (authKey: string, device: ReturnType<typeof descriptor>, language = 'fr') =>
    call(
      relay,
      'POST',
      '/v1/auth/login',
      { email, authKey, device, language },
      undefined,
      '203.0.113.8',
    );
  const newMail = async (before: number) => (await mailed(relay)).slice(before);

  it('is told to the owner by mail, once per computer, and never for a phone', async () => {
    const { authKey } = await createAccount(relay, email);
    // Creating the account may already have sent mail; counting first keeps that out of the
    // comparisons.
    let seen = (await mailed(relay)).length;

    expect((await login(authKey, descriptor('phone', 'Pixel'))).status).toBe(200);
    expect(await newMail(seen)).toEqual([]);

    // The name carries an escape character, which must not reach the mail. It turns into a space,
    // and the harmless `[2K` after it stays.
    const computer = descriptor('desktop', 'Office PC\u001b[2K');
    const answer = await login(authKey, computer);
    // The answer is the same as for any sign-in.
    expect(Object.keys(answer.body).sort()).toEqual([
      'accessExpires',
      'accessToken',
      'deviceId',
      'email',
      'refreshExpires',
      'refreshToken',
      'userId',
    ]);
    const [told, ...more] = await newMail(seen);
    expect(more).toEqual([]);
    expect(told).toMatchObject({
      to: email,
      subject: 'Un nouvel ordinateur a rejoint votre compte Tesselle',
    });
    expect(told?.text).toContain('« Office PC [2K »');
    expect(told?.text).toContain('2027-01-15 08:00 UTC');
    expect(told?.text).toContain('203.0.113.8');
    expect(told?.text).toMatch(/réinitialisez votre mot de passe/);

    seen = (await mailed(relay)).length;
    // The same descriptor again is a known computer, so no second mail.
    expect((await login(authKey, computer)).status).toBe(200);
    expect(await newMail(seen)).toEqual([]);
    expect((await login(authKey, descriptor('desktop', 'Laptop'))).status).toBe(200);
    // `seen` was not moved since the repeated sign-in, so a late mail about that one would show up
    // here beside `Laptop`.
    expect((await newMail(seen)).map((m) => m.text.match(/« (.*) »/)?.[1])).toEqual(['Laptop']);
  });
});
