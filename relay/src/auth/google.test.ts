/*
 * Runs Google sign-in end to end against a relay, once for each store factory, without reaching
 * Google. A local HTTP server publishes one public key, and the tests sign their own ID tokens
 * with its private half or with an unrelated key. The file-wide `mode` decides how that server
 * answers. Each test gets a new relay and verifier, and both the token times and the verifier's
 * idea of now come from that relay's clock, so age limits are tested without waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  createAccount,
  credentials,
  descriptor,
  sharedStore,
  startRelay,
  storeFactories,
  type TestRelay,
} from '../testing';
import { googleVerifier } from './google';

const CLIENT_ID = 'relay-client.apps.example';
/** The phone app's own client, which presents tokens issued for the relay's. */
const PHONE_CLIENT = 'phone-app.apps.example';
type Keys = Awaited<ReturnType<typeof generateKeyPair>>;

/**
 * `google` signs as the real issuer and its public half is served. `stranger` is never published,
 * so its signatures cannot be verified.
 */
let google: Keys;
let stranger: Keys;
let server: Server;
let jwksUrl: string;
/** What the key server answers: the key set, an error status, or nothing at all. */
let mode: 'keys' | 'error' | 'hang' = 'keys';

beforeAll(async () => {
  google = await generateKeyPair('RS256');
  stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // `mode` is read on each request, so a test can switch the answer while its relay is already
  // running.
  server = createServer((_req, res) => {
    // Returning without ending the response leaves the socket open, so only the verifier's own
    // timeout ends the wait.
    if (mode === 'hang') return;
    if (mode === 'error') return res.writeHead(500).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`;
});
afterAll(() => {
  // Requests left unanswered by the hang mode would otherwise keep `close` waiting for their
  // sockets.
  server.closeAllConnections();
  server.close();
});

describe.each(storeFactories)('Google sign-in ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async (test) => {
    // The timeout is fixed when the verifier is built, before the test body runs, so the mode is
    // taken from the test's title. Renaming the "answers hang" case would leave it with the 5000
    // ms timeout.
    mode = test.task.name.includes('answers hang') ? 'hang' : 'keys';
    relay = await startRelay(factory, {
      google: googleVerifier({
        jwksUrl,
        clientId: CLIENT_ID,
        presenters: [PHONE_CLIENT],
        // Long enough for loopback; only the silent key server ever reaches it.
        timeoutMs: mode === 'hang' ? 50 : 5000,
        now: () => relay.clock.now,
      }),
    });
  });
  afterEach(() => relay.close());

  // Builds a valid one-hour token unless told otherwise: `claims` override the defaults, and
  // `drop` then sets one claim to undefined, which JSON leaves out. RS256 signatures are
  // deterministic, so equal claims at an unmoved clock give the very same token; tests that sign
  // in twice therefore vary a claim. The header names key `k1` whichever key signs, so a foreign
  // signature fails on verification, not on key lookup.
  const token = (claims: JWTPayload = {}, key: Keys = google, expiresIn = 3600, drop = '') => {
    const now = Math.floor(relay.clock.now / 1000);
    return new SignJWT({
      iss: 'https://accounts.google.com',
      aud: CLIENT_ID,
      sub: 'g-1',
      email: 'Gail@Example.com',
      email_verified: true,
      iat: now,
      exp: now + expiresIn,
      ...claims,
      ...(drop ? { [drop]: undefined } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .sign(key.privateKey);
  };
  const signInWith = async (idToken: string) =>
    call(relay, 'POST', '/v1/auth/google', {
      idToken,
      device: descriptor('phone'),
      language: 'en',
    });

  it('creates a confirmed account, and finds it again by its Google identity', async () => {
    const first = await signInWith(await token());
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ email: 'gail@example.com' });
    // Same `sub`, different address: getting the same user back shows that the identity, not the
    // email, finds the account.
    const again = await signInWith(await token({ email: 'renamed@example.com' }));
    expect(again.body.userId).toBe(first.body.userId);
  });

  it('links a confirmed password account, and drops the password of an unconfirmed one', async () => {
    const { authKey } = await createAccount(relay, 'gail@example.com');
    const linked = await signInWith(await token());
    // The password still works after linking and leads to the same user.
    const login = await call(relay, 'POST', '/v1/auth/login', {
      email: 'gail@example.com',
      authKey,
      device: descriptor('phone'),
    });
    expect(login.body.userId).toBe(linked.body.userId);

    // Someone registered this address first and never confirmed it.
    const squat = credentials(30);
    await call(relay, 'POST', '/v1/auth/signup', { email: 'hugo@example.com', ...squat });
    expect((await signInWith(await token({ sub: 'g-2', email: 'hugo@example.com' }))).status).toBe(
      200,
    );
    // Google proved who holds the address, so the password set by the unconfirmed signup must no
    // longer open the account.
    const squatter = await call(relay, 'POST', '/v1/auth/login', {
      email: 'hugo@example.com',
      authKey: squat.authKey,
      device: descriptor('phone'),
    });
    expect(squatter.body.error).toBe('invalid-credentials');
  });

  const nowS = () => Math.floor(relay.clock.now / 1000);

  // Each row holds a function, not a token, because the table is built before `beforeEach` has
  // started a relay whose clock the claims need.
  it.each<[string, () => Promise<string>, number, string]>([
    ['another audience', () => token({ aud: 'someone-else' }), 401, 'invalid-google-token'],
    [
      'a token issued an hour ahead',
      () => token({ iat: nowS() + 3600, exp: nowS() + 7200 }),
      401,
      'invalid-google-token',
    ],
    [
      'a token issued twenty minutes ago',
      () => token({ iat: nowS() - 1200, exp: nowS() + 2400 }),
      401,
      'invalid-google-token',
    ],
    [
      'a token that lives ten years',
      () => token({ exp: nowS() + 10 * 365 * 86_400 }),
      401,
      'invalid-google-token',
    ],
    [
      'a token with no issue time',
      () => token({}, google, 3600, 'iat'),
      401,
      'invalid-google-token',
    ],
    [
      'several audiences presented by another client',
      () => token({ aud: [CLIENT_ID, 'someone-else'], azp: 'someone-else' }),
      401,
      'invalid-google-token',
    ],
    [
      'several audiences with no presenter',
      () => token({ aud: [CLIENT_ID, 'someone-else'] }),
      401,
      'invalid-google-token',
    ],
    [
      'a presenter the relay does not know',
      () => token({ azp: 'someone-else' }),
      401,
      'invalid-google-token',
    ],
    ['another issuer', () => token({ iss: 'https://evil.example' }), 401, 'invalid-google-token'],
    ['a foreign signing key', () => token({}, stranger), 401, 'invalid-google-token'],
    ['a token that is no JWT', async () => 'a.b.c', 401, 'invalid-google-token'],
    ['an expired token', () => token({}, google, -10), 401, 'invalid-google-code'],
    [
      'an unverified address',
      () => token({ email_verified: false }),
      403,
      'google-email-unverified',
    ],
  ])('refuses %s', async (_, make, status, error) => {
    // Comparing the whole answer also shows that the body carries nothing besides the error code.
    expect(await signInWith(await make())).toEqual({ status, body: { error } });
  });

  it('takes a fresh token within the skew, presented by the relay or phone client', async () => {
    // These rows sit inside the limits that the refusals above cross: issued 30 seconds ahead
    // passes where an hour ahead fails, and 540 seconds old passes where 1200 fails. The last row
    // has two audiences, accepted because a known presenter is named.
    for (const claims of [
      { iat: nowS() + 30, exp: nowS() + 3630, sub: 'g-skew' },
      { iat: nowS() - 540, exp: nowS() + 3060, sub: 'g-aged' },
      { azp: CLIENT_ID, sub: 'g-own' },
      { azp: PHONE_CLIENT, sub: 'g-phone', aud: [CLIENT_ID, 'other'] },
    ]) {
      // Each `sub` gets its own address, since a second identity on a linked address is refused
      // with 409.
      const answer = await signInWith(
        await token({ ...claims, email: `${claims.sub}@example.com` }),
      );
      expect(answer.status, claims.sub).toBe(200);
    }
  });

  it('refuses a token presented a second time, from whatever source, until it runs out', async () => {
    const once = await token({ jti: 'token-1' });
    expect((await signInWith(once)).status).toBe(200);
    // The clock has not moved, so the token is still within its lifetime and expiry cannot explain
    // the refusal.
    expect(await signInWith(once)).toEqual({
      status: 401,
      body: { error: 'invalid-google-token' },
    });
    // Another copy of the same claims, and a relay that shares the store, know it too.
    const other = await startRelay(sharedStore(relay.store, 2), {
      google: googleVerifier({ jwksUrl, clientId: CLIENT_ID, now: () => relay.clock.now }),
    });
    // This relay has a verifier of its own and shares only the store, so the first use must have
    // been recorded there.
    const again = await call(other, 'POST', '/v1/auth/google', {
      idToken: once,
      device: descriptor('phone'),
      language: 'en',
    });
    expect(again.body).toEqual({ error: 'invalid-google-token' });
    await other.close();
    // A new token from the same sign-in is fine.
    expect((await signInWith(await token({ jti: 'token-2' }))).status).toBe(200);
  });

  it('refuses a second Google identity for a linked address', async () => {
    await signInWith(await token());
    // The address already belongs to `g-1`, so a valid token for `g-other` neither signs in nor
    // replaces the link.
    expect(await signInWith(await token({ sub: 'g-other' }))).toEqual({
      status: 409,
      body: { error: 'google-account-mismatch' },
    });
  });

  it.each([
    ['error', 503, 'google-unavailable'],
    ['hang', 504, 'google-timeout'],
  ] as const)('maps a key server that answers %s', async (what, status, error) => {
    // For "hang" this repeats what `beforeEach` set; for "error" it is the actual switch, made
    // before the first sign-in of this relay.
    mode = what;
    expect(await signInWith(await token())).toEqual({ status, body: { error } });
  });

  it('is unavailable without a client id', async () => {
    // Started with no `google` option, this relay gives the same answer as one whose key server
    // fails, even to a well-formed token.
    const plain = await startRelay(factory);
    const answer = await call(plain, 'POST', '/v1/auth/google', {
      idToken: await token(),
      device: descriptor('phone'),
    });
    expect(answer).toEqual({ status: 503, body: { error: 'google-unavailable' } });
    await plain.close();
  });
});
