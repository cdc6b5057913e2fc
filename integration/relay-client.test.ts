// The phone's relay client and token session against the real relay on an ephemeral port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import {
  type DeviceDescriptor,
  type FetchLike,
  type LoginAnswer,
  RelayClient,
  RelayError,
  RelaySession,
  type TokenSet,
} from '@tesselle/link/relay-client';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { googleIdToken } from '../app/src/account';
import { FakeGoogleSignIn } from '../app/src/platform/testing';
import {
  buildRelay,
  DevOutbox,
  DevPushOutbox,
  googleVerifier,
  type RelayApp,
  SqliteStore,
} from '../relay/src';

/**
 * This is 900,000 ms, given to the relay as the access token lifetime. Tests add the same constant
 * to `relayNow` to bring a token exactly to its expiry.
 */
const ACCESS_MS = 15 * 60_000;
const GOOGLE_CLIENT_ID = 'relay-server.apps.example';
/**
 * The relay's clock stands still unless a test moves it. It is shared by the whole file and not
 * put back, so a test must reckon from its current value and not from this starting one.
 */
let relayNow = 1_800_000_000_000;
let relay: RelayApp;
let baseUrl: string;
let outbox: DevOutbox;
/** Every request the phone made, in order, as "METHOD /path". */
let requests: string[] = [];

/**
 * Records the request before sending it, so a request that fails is listed too. Only the path is
 * kept, without host or query, and only clients built with this function are recorded.
 */
const recordingFetch: FetchLike = (url, init) => {
  requests.push(`${init.method} ${new URL(url).pathname}`);
  return globalThis.fetch(url, init);
};

// Google's key set, played by a local server; ID tokens are signed with its private key.
let jwks: Server;
/**
 * Set in `beforeAll`, because the private key it signs with is created there.
 */
let signGoogleToken: (claims: Record<string, unknown>) => Promise<string>;

beforeAll(async () => {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The `kid` must match the one in the header of the signed tokens, since that is how a key is
  // picked out of a key set.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // The same key set is answered for every path and method, so the `/certs` in the URL below
  // matters only to the verifier.
  jwks = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  // Must be listening before the relay is built: port 0 lets the system choose, and the `jwksUrl`
  // below is made from the port it chose.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  // The caller's claims carry the subject, address and audience; issuer, issue time and expiry are
  // added here. The times come from the real clock and not from `relayNow`, so moving the relay's
  // clock does not change them.
  signGoogleToken = (claims) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);

  outbox = new DevOutbox(() => relayNow);
  relay = buildRelay({
    store: new SqliteStore(':memory:'),
    secret: 'relay-client-test',
    // A function and not a value, so that the relay sees each change a test makes to `relayNow`.
    now: () => relayNow,
    dev: { mail: outbox, push: new DevPushOutbox(() => relayNow) },
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    ttl: { accessMs: ACCESS_MS },
    housekeepingMs: 0,
    google: googleVerifier({
      jwksUrl: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`,
      clientId: GOOGLE_CLIENT_ID,
    }),
  });
  await relay.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await relay.close();
  await new Promise<void>((resolve) => jwks.close(() => resolve()));
});

/**
 * Turns a rejection into a value to check. If the promise is fulfilled instead, `error` is
 * undefined and the instance check fails the test, so a call that wrongly succeeds cannot pass
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RelayError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RelayError);
  return error as RelayError;
}

/**
 * Each call makes a new key pair and keeps only the public half, which is all that signing in
 * sends.
 */
async function phoneDevice(name = 'Pixel'): Promise<DeviceDescriptor> {
  const { keys } = await generateDeviceKeys();
  return { kind: 'phone', name, publicKey: toBase64(keys.publicKey) };
}

/**
 * Takes the newest mail to exactly this address and its first run of six digits standing alone.
 * When two mails are expected, read the first code before asking for the second, or it can no
 * longer be reached through here.
 */
function mailedCode(to: string): string {
  const mail = outbox.mails.filter((m) => m.to === to).at(-1);
  const code = mail?.text.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

let accounts = 0;
async function signedUp(password = 'correct horse'): Promise<{ email: string; password: string }> {
  accounts += 1;
  const email = `user${accounts}@example.org`;
  const client = new RelayClient({ baseUrl });
  // The proof returned by the sign-up goes back together with the mailed code; the contested
  // address test below shows that the two must belong together.
  const proof = await client.createAccount(email, password, 'en');
  await client.verify(email, mailedCode(email), proof);
  return { email, password };
}

async function signedIn(): Promise<{ client: RelayClient; login: LoginAnswer }> {
  const { email, password } = await signedUp();
  // The account was made with another client that does not record, so `requests` gets the sign-in
  // and what follows it. Tests that count requests clear the list after this.
  const client = new RelayClient({ baseUrl, fetch: recordingFetch });
  return { client, login: await client.signIn(email, password, await phoneDevice(), 'en') };
}

interface Harness {
  session: RelaySession;
  saved: TokenSet[];
  ended: () => number;
  setPhoneNow: (t: number) => void;
}

/**
 * Builds a session whose clock, storage and end signal the test controls. `store` stands for the
 * phone's storage: by default it finishes at once, and a test can pass one that waits.
 */
function sessionFor(
  client: RelayClient,
  tokens: TokenSet,
  store: (next: TokenSet) => Promise<void> = async () => {},
): Harness {
  // Copied once from the relay's clock, then changed only by `setPhoneNow`. Moving `relayNow`
  // afterwards leaves the phone behind, which is how tests set the two clocks apart.
  let phoneNow = relayNow;
  let endedCount = 0;
  const saved: TokenSet[] = [];
  const session = new RelaySession(
    client,
    tokens,
    {
      save: (next) => {
        // Noted before `store` has finished, so `saved` shows what was handed over, not what was
        // completely written.
        saved.push(next);
        return store(next);
      },
      ended: () => {
        endedCount += 1;
      },
    },
    { now: () => phoneNow },
  );
  return {
    session,
    saved,
    // A function, because a plain number would be copied here and stay at 0; `saved` can be
    // returned directly since the array itself is shared.
    ended: () => endedCount,
    setPhoneNow: (t) => {
      phoneNow = t;
    },
  };
}

/**
 * Counts since the last time a test emptied `requests`.
 */
const refreshes = () => requests.filter((r) => r === 'POST /v1/auth/refresh').length;

describe('account and sign-in', () => {
  it('signs up, confirms, signs in and reads the device list with its own record marked', async () => {
    const { email, password } = await signedUp();
    const derived: number[] = [];
    const client = new RelayClient({
      baseUrl,
      // Still derives the real key, so the sign-in succeeds; the iteration count is only noted on
      // the way.
      deriveAuthKey: async (pw, salt, iterations) => {
        derived.push(iterations);
        const { deriveAccountKeys } = await import('@tesselle/link/crypto');
        return (await deriveAccountKeys(pw, salt, iterations)).authKey;
      },
    });
    const device = await phoneDevice('Ann’s phone');
    // Typed with blanks and capitals: the relay only knows the normalised address.
    const login = await client.signIn(`  ${email.toUpperCase()} `, password, device, 'fr');
    // An exact expiry can be expected because the relay's clock does not move during the sign-in.
    expect(login).toMatchObject({ email, accessExpires: relayNow + ACCESS_MS });
    // A single entry also shows that the key was derived just once for this sign-in.
    expect(derived).toEqual([600_000]);

    const devices = await client.devices(login.accessToken);
    expect(devices).toEqual([
      {
        id: login.deviceId,
        kind: 'phone',
        name: 'Ann’s phone',
        publicKey: device.publicKey,
        current: true,
        approved: false,
      },
    ]);
    await expect(client.setPushToken(login.accessToken, 'push-token-1')).resolves.toBeUndefined();
  });

  it.each([
    ['a wrong password', 'wrong horse', 401, 'invalid-credentials'],
    ['an address with no account', null, 401, 'invalid-credentials'],
  ])('refuses %s with the relay code', async (_, password, status, code) => {
    const account = await signedUp();
    const client = new RelayClient({ baseUrl });
    // For the row with null only the address is wrong: the password falls back to a real
    // account's. Both rows expect the same status and code, so the answer does not reveal whether
    // an address has an account.
    const email = password === null ? 'nobody@example.org' : account.email;
    const error = await failure(
      client.signIn(email, password ?? account.password, await phoneDevice(), 'en'),
    );
    expect([error.status, error.code, error.message]).toEqual([status, code, `relay: ${code}`]);
  });

  it('an unconfirmed address signs in as an unknown one would; a wrong code is "invalid-code"', async () => {
    const client = new RelayClient({ baseUrl });
    await client.createAccount('late@example.org', 'pw pw pw pw', 'en');
    const good = mailedCode('late@example.org');
    // Avoids the rare case where the mailed code is the very one used as the wrong code.
    const wrong = good === '000000' ? '000001' : '000000';
    expect((await failure(client.verify('late@example.org', wrong))).code).toBe('invalid-code');
    // Until the code is entered the relay gives a fake salt, so the derived key cannot match.
    const error = await failure(
      client.signIn('late@example.org', 'pw pw pw pw', await phoneDevice(), 'en'),
    );
    expect([error.status, error.code]).toEqual([401, 'invalid-credentials']);
    // The good code still works after a wrong attempt and a refused sign-in, so neither of them
    // uses it up.
    await client.verify('late@example.org', good);
    await expect(
      client.signIn('late@example.org', 'pw pw pw pw', await phoneDevice(), 'en'),
    ).resolves.toMatchObject({ email: 'late@example.org' });
  });

  it("never confirms a stranger's sign-up of the same address with the owner's phone", async () => {
    const email = 'contested@example.org';
    const owner = new RelayClient({ baseUrl });
    const proof = await owner.createAccount(email, 'the owner password', 'en');
    const ownCode = mailedCode(email);
    await new RelayClient({ baseUrl }).createAccount(email, 'the stranger password', 'en');
    // The newest code in the owner's mailbox is the stranger's.
    const strangerCode = mailedCode(email);
    // If both codes were equal, the refusal below would prove nothing.
    expect(strangerCode).not.toBe(ownCode);
    // The code is genuine but belongs to the other sign-up, so the owner's proof does not go with
    // it. The refusal leaves the owner's own code usable, as the next step shows.
    const refused = await failure(owner.verify(email, strangerCode, proof));
    expect([refused.status, refused.code]).toEqual([400, 'invalid-code']);
    await owner.verify(email, ownCode, proof);
    await expect(
      owner.signIn(email, 'the owner password', await phoneDevice(), 'en'),
    ).resolves.toMatchObject({ email });
    const stranger = await failure(
      owner.signIn(email, 'the stranger password', await phoneDevice(), 'en'),
    );
    expect(stranger.code).toBe('invalid-credentials');
  });

  it('resets the password: the old one stops working, the new one signs in', async () => {
    const { email, password } = await signedUp();
    const client = new RelayClient({ baseUrl });
    await client.forgot(email, 'en');
    // The request to `forgot` has to come first: the mailbox also holds the sign-up code, and
    // `mailedCode` takes the newest.
    await client.resetPassword(email, mailedCode(email), 'a new password');
    const device = await phoneDevice();
    expect((await failure(client.signIn(email, password, device, 'en'))).code).toBe(
      'invalid-credentials',
    );
    await expect(client.signIn(email, 'a new password', device, 'en')).resolves.toMatchObject({
      email,
    });
  });
});

describe('Google sign-in', () => {
  const claims = {
    sub: 'g-1',
    email: 'Gina@Example.org',
    email_verified: true,
    aud: GOOGLE_CLIENT_ID,
  };

  it("signs in with the account service's ID token", async () => {
    const service = new FakeGoogleSignIn();
    service.outcome = { idToken: await signGoogleToken(claims) };
    const client = new RelayClient({ baseUrl });
    const idToken = await googleIdToken(service, GOOGLE_CLIENT_ID);
    const login = await client.signInWithGoogle(idToken, await phoneDevice(), 'en');
    expect(service.asked).toEqual([GOOGLE_CLIENT_ID]);
    expect(login.email).toBe('gina@example.org');
    await expect(client.devices(login.accessToken)).resolves.toMatchObject([{ current: true }]);
  });

  it.each([
    ['another audience', { aud: 'someone-else' }, 401, 'invalid-google-token'],
    [
      'an unverified address',
      { sub: 'g-2', email_verified: false },
      403,
      'google-email-unverified',
    ],
  ])('refuses a token for %s', async (_, change, status, code) => {
    // `change` is spread last so that it overrides the valid claims. Each row thus differs from an
    // accepted token only in what it names.
    const token = await signGoogleToken({ ...claims, ...change });
    const client = new RelayClient({ baseUrl });
    const error = await failure(client.signInWithGoogle(token, await phoneDevice(), 'fr'));
    expect([error.status, error.code]).toEqual([status, code]);
  });
});

describe('hub address', () => {
  it('opens the hub once with the ticket it carries', async () => {
    const { client, login } = await signedIn();
    const address = await client.hubUrl(login.accessToken);
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/v1\/hub\?ticket=[^&]+$/);

    const ws = new WebSocket(address);
    const heard: string[] = [];
    // The pong and the presence frame may come in either order, so each message checks whether
    // both have been heard.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => ws.send('ping'));
      ws.on('message', (data) => {
        heard.push(String(data));
        if (heard.includes('pong') && heard.some((h) => h.startsWith('{"t":"presence"'))) {
          resolve();
        }
      });
      ws.once('error', reject);
    });
    // The relay knows whose connection it is: the ticket stood for this phone.
    const presence = heard
      .map((h) => (h === 'pong' ? null : JSON.parse(h)))
      .find((frame) => frame?.t === 'presence');
    expect(presence).toMatchObject({
      t: 'presence',
      online: [{ id: login.deviceId, kind: 'phone' }],
    });
    ws.close();

    // Single use: the same address is refused a second time.
    const again = new WebSocket(address);
    // `ws` emits `unexpected-response` when the server answers the upgrade with an ordinary HTTP
    // status. An accepted socket resolves to 101, so a reused ticket that worked would fail the
    // comparison and not hang the test.
    const status = await new Promise<number>((resolve) => {
      again.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      again.once('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });
});

describe('token session', () => {
  it.each([
    { left: 60_000, renewed: true },
    { left: 60_001, renewed: false },
  ])('a token with $left ms left is renewed: $renewed', async ({ left, renewed }) => {
    const { client, login } = await signedIn();
    const h = sessionFor(client, login);
    // The two rows sit on either side of the limit: with 60,000 ms left the token is renewed, with
    // 60,001 ms it is still used.
    h.setPhoneNow(login.accessExpires - left);
    requests = [];
    const token = await h.session.token();
    expect(refreshes()).toBe(renewed ? 1 : 0);
    expect(token === login.accessToken).toBe(!renewed);
    await expect(client.devices(token)).resolves.toHaveLength(1);
  });

  it('three stale callers share one refresh, and its tokens are saved once', async () => {
    const { client, login } = await signedIn();
    const h = sessionFor(client, login);
    h.setPhoneNow(login.accessExpires);
    requests = [];
    // All three calls start before any refresh can have been answered, and each finds a token with
    // no time left.
    const lists = await Promise.all([1, 2, 3].map(() => h.session.call((t) => client.devices(t))));
    expect(lists.map((l) => l.length)).toEqual([1, 1, 1]);
    expect(refreshes()).toBe(1);
    expect(h.saved).toHaveLength(1);
    expect(h.session.tokens).toEqual(h.saved[0]);
    expect(h.saved[0]?.refreshToken).not.toBe(login.refreshToken);
    expect(h.ended()).toBe(0);
  });

  it('gives the new tokens only once they are saved', async () => {
    const { client, login } = await signedIn();
    // Both are replaced later: `saving` as soon as the promise below is created, `finishSave` only
    // when the session calls the store. That is why the test awaits `saveStarted` before it calls
    // `finishSave`.
    let finishSave = () => {};
    let saving = () => {};
    const saveStarted = new Promise<void>((resolve) => {
      saving = resolve;
    });
    const h = sessionFor(client, login, () => {
      saving();
      return new Promise<void>((resolve) => {
        finishSave = resolve;
      });
    });
    let settled = false;
    const renewal = h.session.renew().finally(() => {
      settled = true;
    });
    await saveStarted;
    // Let every pending continuation run: only the save may hold the renewal back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finishSave();
    await expect(renewal).resolves.toEqual(h.saved[0]);
  });

  it('renews and retries once when the relay says "invalid-session"', async () => {
    const { client, login } = await signedIn();
    // The session must be created before the relay's clock moves, since it copies that clock. The
    // phone then still counts 900,000 ms left, so only the relay's refusal can set off the
    // renewal.
    const h = sessionFor(client, login);
    // The phone's clock runs behind: it takes the token for valid, the relay does not.
    relayNow += ACCESS_MS;
    requests = [];
    await expect(h.session.call((t) => client.devices(t))).resolves.toHaveLength(1);
    expect(requests).toEqual(['GET /v1/devices', 'POST /v1/auth/refresh', 'GET /v1/devices']);
  });

  it('a second "invalid-session" after the renewal is final: no third attempt', async () => {
    const { client, login } = await signedIn();
    const h = sessionFor(client, login);
    let runs = 0;
    requests = [];
    const error = await failure(
      h.session.call((t) => {
        runs += 1;
        // Each run outlives its access token on the relay's clock.
        relayNow += ACCESS_MS;
        // With a first token expiring at T, the first run moves the relay to T and is refused. The
        // renewed token expires at T + 900,000, and the second run moves the relay exactly there,
        // so it is refused as well.
        return client.devices(t);
      }),
    );
    expect([error.status, error.code]).toEqual([401, 'invalid-session']);
    expect(runs).toBe(2);
    expect(requests).toEqual(['GET /v1/devices', 'POST /v1/auth/refresh', 'GET /v1/devices']);
    // A refused request does not end the session; here the renewal itself succeeded.
    expect(h.ended()).toBe(0);
  });

  it('a renewal refused with 401 calls `ended` once and fails every waiting caller', async () => {
    const { client, login } = await signedIn();
    const h = sessionFor(client, login);
    // After the logout the relay refuses the refresh token too, so the renewal itself will fail.
    await client.logout(login.accessToken);
    h.setPhoneNow(login.accessExpires);
    requests = [];
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map(() => h.session.call((t) => client.devices(t))),
    );
    // A fulfilled call puts its value in the list, which would then break the identity check
    // below.
    const reasons = outcomes.map((o) => (o.status === 'rejected' ? o.reason : o.value));
    expect(reasons[0]).toBeInstanceOf(RelayError);
    // The very same error object in each place shows that the callers waited on one shared
    // renewal.
    expect(reasons.every((r) => r === reasons[0])).toBe(true);
    expect([(reasons[0] as RelayError).status, (reasons[0] as RelayError).code]).toEqual([
      401,
      'invalid-session',
    ]);
    expect(h.ended()).toBe(1);
    // No device list was requested: without a token, none of the three calls got as far as its own
    // request.
    expect(requests).toEqual(['POST /v1/auth/refresh']);
    expect(h.saved).toEqual([]);

    // The next request for a renewal starts a new one.
    await failure(h.session.renew());
    // `requests` was not cleared in between, so this counts the shared renewal and the new one.
    expect(refreshes()).toBe(2);
    expect(h.ended()).toBe(2);
  });
});
