/*
 * Sends the relay malformed bodies, bad paths, oddly spelled addresses and repeated attempts, and
 * compares the status and error code that come back. The first suite runs once per store factory;
 * the rate limit suite uses the first factory alone and starts its relay with limits small enough
 * to exhaust in a few calls. Each test gets a relay of its own, started before it and closed after
 * it, so counts and accounts don't carry over. Time moves by writing to the relay's clock, not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  createAccount,
  credentials,
  descriptor,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

/**
 * A complete sign-up body. The rows below spread it and override one field, so the refusal can be
 * put down to that field; an edit that breaks this object would let those rows pass for the wrong
 * reason.
 */
const good = { email: 'ivy@example.com', ...credentials(1), language: 'en' };
const phone = descriptor('phone');

describe.each(storeFactories)('input checks ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  // Each row is a title, a path and a body. Where length or form is the point, the rest is kept
  // valid: the 31-byte key is proper base64 and only its size is off. The two public keys are both
  // 65 bytes long: the one starting with 2 fails on its leading byte, while the one starting with
  // 4 has the right form and fails on its coordinates.
  it.each<[string, string, unknown]>([
    ['an array body', '/v1/auth/signup', [good]],
    ['a number as address', '/v1/auth/signup', { ...good, email: 42 }],
    ['an address without a domain', '/v1/auth/signup', { ...good, email: 'ivy@' }],
    [
      'a mailbox name over 64 bytes',
      '/v1/auth/signup',
      { ...good, email: `${'i'.repeat(65)}@example.com` },
    ],
    ['a salt that is not base64', '/v1/auth/signup', { ...good, kdfSalt: 'not base64!' }],
    ['a salt of 8 bytes', '/v1/auth/signup', { ...good, kdfSalt: 'AAAAAAAAAAA=' }],
    [
      'an auth key of 31 bytes',
      '/v1/auth/signup',
      { ...good, authKey: Buffer.alloc(31).toString('base64') },
    ],
    ['no device', '/v1/auth/login', { email: good.email, authKey: good.authKey }],
    [
      'a device of unknown kind',
      '/v1/auth/login',
      { ...good, device: { ...phone, kind: 'tablet' } },
    ],
    ['a blank device name', '/v1/auth/login', { ...good, device: { ...phone, name: '   ' } }],
    [
      'a compressed public key',
      '/v1/auth/login',
      {
        ...good,
        device: {
          ...phone,
          publicKey: Buffer.from([2, ...Buffer.alloc(64, 1)]).toString('base64'),
        },
      },
    ],
    [
      'a point off the curve',
      '/v1/auth/login',
      {
        ...good,
        device: {
          ...phone,
          publicKey: Buffer.from([4, ...Buffer.alloc(64, 1)]).toString('base64'),
        },
      },
    ],
    ['a code that is not text', '/v1/auth/verify', { email: good.email, code: 123456 }],
    ['an oversized refresh token', '/v1/auth/refresh', { refreshToken: 'x'.repeat(200) }],
  ])('refuses %s with "invalid-request"', async (_, url, payload) => {
    // The whole answer is compared, so a body that also named the offending field would fail here.
    expect(await call(relay, 'POST', url, payload)).toEqual({
      status: 400,
      body: { error: 'invalid-request' },
    });
  });

  // Only the 40,000-character address gets 413; the others are refused as 400, whether the text
  // fails to parse, is empty or has another content type.
  it.each([
    ['a body that is not JSON', 'application/json', '{"email":', 400, 'invalid-request'],
    ['an empty JSON body', 'application/json', '', 400, 'invalid-request'],
    ['a text body', 'text/plain', 'hello', 400, 'invalid-request'],
    [
      'a body over the limit',
      'application/json',
      JSON.stringify({ email: 'x'.repeat(40_000) }),
      413,
      'too-large',
    ],
  ])('refuses %s with a code', async (_, type, payload, status, error) => {
    // Injected directly because the row chooses both the content type and the raw text, so half a
    // JSON object arrives exactly as written.
    const answer = await relay.app.inject({
      method: 'POST',
      url: '/v1/auth/prelogin',
      headers: { 'content-type': type },
      payload,
    });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body: { error } });
    // The relay must still answer normally after refusing the body.
    expect((await call(relay, 'GET', '/healthz')).body).toEqual({ ok: true });
  });

  it('answers a path that is not valid URL encoding with "invalid-request"', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded. The answer
    // must be 400, neither the 404 of an unknown path nor a server error.
    expect(await call(relay, 'GET', '/v1/devices/%E0%A4%A')).toEqual({
      status: 400,
      body: { error: 'invalid-request' },
    });
  });

  it('answers unknown paths with "not-found"', async () => {
    expect(await call(relay, 'GET', '/v1/nothing')).toEqual({
      status: 404,
      body: { error: 'not-found' },
    });
  });

  it('normalises addresses as the phone does', async () => {
    // Signed up with outer spaces, capitals and a full-width letter, then signed in with another
    // spelling. The sign-in finds the account only if both are folded the same way before they are
    // stored or looked up.
    const { authKey } = await createAccount(relay, '  ＺOË@EXAMPLE.COM ');
    // Full-width letters and a combining diaeresis both fold to the plain address.
    const login = await signIn(relay, 'ｚoe\u0308@example.com', authKey, descriptor('phone'));
    // The account carries the folded address, not either spelling as typed.
    expect(login.email).toBe('zoë@example.com');
  });
});

describe('rate limits', () => {
  const factory = storeFactories[0];
  let relay: TestRelay;
  beforeEach(async () => {
    // Indexing the list may give undefined; throwing here narrows the type and gives a clear
    // failure if the list is empty.
    if (!factory) throw new Error('no store');
    // One limit for each test below, each over a one-minute window.
    relay = await startRelay(factory, {
      limits: {
        loginFailuresPerEmail: { limit: 3, windowMs: 60_000 },
        codeSendsPerEmail: { limit: 2, windowMs: 60_000 },
        signupPerIp: { limit: 4, windowMs: 60_000 },
      },
    });
  });
  afterEach(() => relay.close());

  it('stops password guessing for an address, even with the right password, until the window ends', async () => {
    const { authKey } = await createAccount(relay, 'gus@example.com');
    const attempt = (key: string) =>
      call(relay, 'POST', '/v1/auth/login', {
        email: 'gus@example.com',
        authKey: key,
        device: phone,
      });
    // Three wrong keys use up the limit of 3, so the fourth attempt is refused before the right
    // key can help.
    for (let i = 0; i < 3; i++) expect((await attempt(credentials(50).authKey)).status).toBe(401);
    expect(await attempt(authKey)).toEqual({ status: 429, body: { error: 'too-many-attempts' } });
    // Moving the clock by exactly the window's length is enough; no extra millisecond is needed.
    relay.clock.now += 60_000;
    expect((await attempt(authKey)).status).toBe(200);
  });

  it('limits mailed codes per address, whether or not it has an account', async () => {
    for (const email of ['hal@example.com', 'nobody@example.com']) {
      const answers = [];
      // With a limit of 2, the third request is the first refused. The second address starts again
      // at 200, which shows that the count is kept per address.
      for (let i = 0; i < 3; i++) {
        answers.push(
          (await call(relay, 'POST', '/v1/auth/forgot', { email, language: 'en' })).status,
        );
      }
      expect(answers).toEqual([200, 200, 429]);
    }
  });

  it('limits sign-ups from one client address', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const email = `user${i}@example.com`;
      // Each sign-up uses a new address, so only the count for the shared client address can
      // refuse the fifth.
      statuses.push((await call(relay, 'POST', '/v1/auth/signup', { ...good, email })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // The single 429 above must also appear in the metrics, under its error code.
    expect(relay.app.metrics.render()).toMatch(
      /relay_auth_failures_total\{code="too-many-attempts"\} 1/,
    );
  });
});
