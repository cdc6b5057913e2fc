/*
 * Takes a listening relay through sign-up, sign-in, token refresh, hub traffic and device removal
 * with debug logging captured in a string, then searches that string for the secrets used on the
 * way. A secret is covered only if it is exercised before the relay closes and also listed at the
 * end.
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import {
  call,
  connectHub,
  createAccount,
  descriptor,
  hubAt,
  lastCode,
  signIn,
  startRelay,
  storeFactories,
  ticket,
} from './testing';

it('logs requests without any password, auth key, token, ticket, code or frame content', async () => {
  let logged = '';
  const stream = new Writable({
    // Calling done lets the stream pass on the next chunk; without it the log would stop after the
    // first and the checks would prove little.
    write(chunk, _encoding, done) {
      logged += chunk;
      done();
    },
  });
  const factory = storeFactories[0];
  if (!factory) throw new Error('no store');
  const relay = await startRelay(factory, { logger: { level: 'debug', stream } });
  // The hub clients need a real port to connect to, unlike requests that are injected.
  await relay.listen();
  const email = 'log@example.com';
  const { authKey } = await createAccount(relay, email);
  const code = await lastCode(relay, email);
  const phone = await signIn(relay, email, authKey, descriptor('phone'));
  const desktop = await signIn(relay, email, authKey, descriptor('desktop'));
  const renewed = await call(relay, 'POST', '/v1/auth/refresh', {
    refreshToken: phone.refreshToken,
  });
  const access = renewed.body.accessToken as string;
  // This token was already exchanged above; presenting it again leads to the "refresh token
  // reused" line expected below.
  await call(relay, 'POST', '/v1/auth/refresh', { refreshToken: phone.refreshToken });
  await call(relay, 'POST', '/v1/auth/refresh', { refreshToken: phone.refreshToken }); // reuse
  await call(relay, 'POST', '/v1/auth/login', { email, authKey: `${'A'.repeat(43)}=`, device: 1 });
  const hubTicket = await ticket(relay, desktop.accessToken);
  const d = hubAt(relay, hubTicket);
  await d.opened;
  // A ticket opens one socket only, so the second use must fail.
  await expect(hubAt(relay, hubTicket).opened).rejects.toThrow();
  const p2 = await signIn(relay, email, authKey, descriptor('phone'));
  const p = await connectHub(relay, p2.accessToken);
  const secretData = 'frame-content-must-not-be-logged';
  p.send({ t: 'send', to: desktop.deviceId, data: secretData });
  await d.kind('msg');
  // Removing the phone's device makes the hub close its socket, which the next line waits for.
  await call(relay, 'DELETE', `/v1/devices/${p2.deviceId}`, undefined, desktop.accessToken);
  await p.closed;
  d.close();
  await relay.close();

  // These two matches show that the log was really captured; an empty string would pass every
  // check that follows.
  expect(logged).toMatch(/"path":"\/v1\/auth\/login"/);
  expect(logged).toMatch(/refresh token reused/);
  const secrets = [
    authKey,
    code,
    phone.accessToken,
    phone.refreshToken,
    access,
    hubTicket,
    secretData,
  ];
  for (const secret of secrets) expect(logged).not.toContain(secret);
  expect(logged).not.toContain('ticket=');
});
