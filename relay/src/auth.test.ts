import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  createAccount,
  credentials,
  descriptor,
  lastCode,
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
    const signup = await call(relay, 'POST', '/v1/auth/signup', {
      email: '  Ada@Example.COM ',
      ...creds,
      language: 'fr',
    });
    expect(signup).toEqual({ status: 200, body: {} });
    const mail = relay.mail.mails.at(-1);
    expect(mail).toMatchObject({ to: email, at: relay.clock.now });
    expect(mail?.subject).toContain('Tesselle');
    expect(mail?.text).toMatch(/valable 15 minutes/);

    const early = await call(relay, 'POST', '/v1/auth/login', {
      email,
      authKey: creds.authKey,
      device: descriptor('phone'),
    });
    expect(early).toEqual({ status: 403, body: { error: 'not-verified' } });

    const pre = await call(relay, 'POST', '/v1/auth/prelogin', { email });
    expect(pre.body).toEqual({ kdfSalt: creds.kdfSalt, iterations: 600000 });

    const code = lastCode(relay, email);
    expect(await call(relay, 'POST', '/v1/auth/verify', { email, code })).toEqual({
      status: 200,
      body: {},
    });

    const phone = await signIn(relay, email, creds.authKey, descriptor('phone', 'Pixel'));
    expect(phone).toMatchObject({
      email,
      accessExpires: relay.clock.now + 15 * 60_000,
      refreshExpires: relay.clock.now + 30 * 24 * 3_600_000,
    });
    expect(phone.accessToken).not.toEqual(phone.refreshToken);
    const desktop = await signIn(relay, email, creds.authKey, descriptor('desktop', 'Workstation'));
    expect(desktop.userId).toBe(phone.userId);

    const list = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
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

  it('refuses wrong passwords and unknown addresses alike', async () => {
    const creds = await createAccount(relay, 'bob@example.com');
    const wrong = credentials(40).authKey;
    for (const email of ['bob@example.com', 'nobody@example.com']) {
      const answer = await call(relay, 'POST', '/v1/auth/login', {
        email,
        authKey: wrong,
        device: descriptor('phone'),
      });
      expect(answer).toEqual({ status: 401, body: { error: 'invalid-credentials' } });
    }
    expect(creds.authKey).not.toBe(wrong);
  });

  it('answers a stable fake salt for an address without an account', async () => {
    const ask = (email: string) => call(relay, 'POST', '/v1/auth/prelogin', { email });
    const first = await ask('ghost@example.com');
    expect(first.status).toBe(200);
    expect(first.body.iterations).toBe(600000);
    expect(Buffer.from(first.body.kdfSalt as string, 'base64')).toHaveLength(16);
    expect((await ask(' GHOST@example.com')).body).toEqual(first.body);
    expect((await ask('other@example.com')).body.kdfSalt).not.toEqual(first.body.kdfSalt);
  });

  it('keeps the device record and its approval when the same device signs in again', async () => {
    const { authKey } = await createAccount(relay, 'eve@example.com');
    const device = descriptor('phone', 'Old name');
    const first = await signIn(relay, 'eve@example.com', authKey, device);
    const again = await signIn(relay, 'eve@example.com', authKey, { ...device, name: 'New name' });
    expect(again.deviceId).toBe(first.deviceId);
    const list = await call(relay, 'GET', '/v1/devices', undefined, again.accessToken);
    expect(list.body.devices).toEqual([expect.objectContaining({ name: 'New name' })]);
  });
});
