/*
 * Tests the relay through its HTTP interface for what surrounds the hub: push notices, health and
 * metrics, the dev outboxes and the static web app. Each test starts a relay of its own on the
 * first store factory, and the `afterEach` hooks close whatever `relay` holds at that point. Push
 * deliveries run after the answer has gone out, so a test waits for `deliveries.idle()` before it
 * looks at `/dev/push`.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoPush } from './push';
import {
  call,
  connectHub,
  createAccount,
  descriptor,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

/**
 * Should the list of factories be empty, `make` rejects, so a test fails when its relay starts and
 * not later on an undefined factory.
 */
const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

describe('notify', () => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  it('pushes the project id, and nothing else of the conversation, to the allowed phones', async () => {
    const { authKey } = await createAccount(relay, 'nia@example.com');
    const phone = await signIn(relay, 'nia@example.com', authKey, descriptor('phone'));
    // A second phone that registers a push token but is never approved; its absence from the
    // pushes below shows that approval decides.
    const waiting = await signIn(relay, 'nia@example.com', authKey, descriptor('phone'));
    const desktop = await signIn(relay, 'nia@example.com', authKey, descriptor('desktop'));
    await call(relay, 'POST', `/v1/devices/${phone.deviceId}/approve`, {}, desktop.accessToken);
    for (const [who, token] of [
      [phone, 'push-a'],
      [waiting, 'push-b'],
    ] as const) {
      const set = await call(relay, 'PUT', '/v1/devices/me/push', { token }, who.accessToken);
      expect(set).toEqual({ status: 200, body: {} });
    }

    // Sending a notice is for computers: even an approved phone gets 403.
    const refused = await call(relay, 'POST', '/v1/notify', { projectId: 'p1' }, phone.accessToken);
    expect(refused).toEqual({ status: 403, body: { error: 'forbidden' } });
    const sent = await call(relay, 'POST', '/v1/notify', { projectId: 'p1' }, desktop.accessToken);
    expect(sent).toEqual({ status: 202, body: { accepted: true } });
    // The 202 says the notice was accepted, not that it was delivered. Without this wait the
    // outbox could still be empty.
    await relay.app.deliveries.idle();
    const pushes = (await call(relay, 'GET', '/dev/push')).body as unknown as object[];
    // `toEqual` on the whole list checks two things at once: one push for `phone` and none for
    // `waiting`, and no field beyond these, so a conversation detail added to the push would fail
    // here.
    expect(pushes).toEqual([
      {
        token: 'push-a',
        deviceId: phone.deviceId,
        title: 'Tesselle',
        body: 'The team is waiting for you',
        data: { projectId: 'p1' },
        at: relay.clock.now,
      },
    ]);

    // Logging out must end the pushes to that phone. The answer to the desktop stays the same, and
    // the one push still listed is the earlier one. `p2` is a new project, so the notify window of
    // `p1` cannot be what held it back.
    await call(relay, 'POST', '/v1/auth/logout', {}, phone.accessToken);
    const after = await call(relay, 'POST', '/v1/notify', { projectId: 'p2' }, desktop.accessToken);
    expect(after.body).toEqual({ accepted: true });
    await relay.app.deliveries.idle();
    expect((await call(relay, 'GET', '/dev/push')).body).toHaveLength(1);
  });

  it('says so when no push service is configured', async () => {
    // A second relay beside the one from `beforeEach`; the hook knows only `relay`, so this one is
    // closed by hand.
    const plain = await startRelay(factory, { push: new NoPush() });
    const { authKey } = await createAccount(plain, 'noa@example.com');
    const desktop = await signIn(plain, 'noa@example.com', authKey, descriptor('desktop'));
    const answer = await call(plain, 'POST', '/v1/notify', { projectId: 'p' }, desktop.accessToken);
    expect(answer).toEqual({ status: 503, body: { error: 'push-unavailable' } });
    await plain.close();
  });
});

describe('operations', () => {
  let relay: TestRelay;
  afterEach(() => relay.close());

  it('reports health, and metrics for connections, routed frames and auth failures', async () => {
    relay = await startRelay(factory);
    // The hub clients below connect over a real socket, so this test has to listen; the others
    // here do without.
    await relay.listen();
    expect(await call(relay, 'GET', '/healthz')).toEqual({ status: 200, body: { ok: true } });
    const { authKey } = await createAccount(relay, 'met@example.com');
    const phone = await signIn(relay, 'met@example.com', authKey, descriptor('phone'));
    const desktop = await signIn(relay, 'met@example.com', authKey, descriptor('desktop'));
    // One request with an unknown token, which gives the count of exactly 1 for `invalid-session`
    // below.
    await call(relay, 'GET', '/v1/devices', undefined, 'bogus');
    const p = await connectHub(relay, phone.accessToken);
    const d = await connectHub(relay, desktop.accessToken);
    p.send({ t: 'send', to: desktop.deviceId, data: 'x' });
    // The frame has been routed once the desktop holds it; reading the metrics earlier could still
    // show 0.
    await d.kind('msg');
    const text = (await relay.app.inject({ method: 'GET', url: '/metrics' })).body;
    // With the `m` flag `^` and `$` bind to a single line, so a value of 20 would not pass for 2.
    expect(text).toMatch(/^relay_hub_connections 2$/m);
    expect(text).toMatch(/^relay_hub_frames_routed_total 1$/m);
    expect(text).toMatch(/^relay_auth_failures_total\{code="invalid-session"\} 1$/m);
    p.close();
    d.close();
  });

  it('has no dev outboxes unless in dev mode', async () => {
    relay = await startRelay(factory);
    expect((await call(relay, 'GET', '/dev/mail')).status).toBe(200);
    // Closed before the variable is reused, since `afterEach` will close only the second relay.
    await relay.close();
    relay = await startRelay(factory, {}, { devMode: false });
    for (const url of ['/dev/mail', '/dev/push']) {
      expect(await call(relay, 'GET', url)).toEqual({ status: 404, body: { error: 'not-found' } });
    }
    // With neither dev mode nor a mailer no mail could be sent, so signup is turned down with 503.
    const signup = await call(relay, 'POST', '/v1/auth/signup', {
      email: 'x@example.com',
      kdfSalt: Buffer.alloc(16).toString('base64'),
      authKey: Buffer.alloc(32).toString('base64'),
    });
    expect(signup).toEqual({ status: 503, body: { error: 'email-unavailable' } });
  });
});

describe('static app', () => {
  let relay: TestRelay;
  let root: string;
  beforeEach(async () => {
    // The served folder lies one level below `base`, so that `secret.txt` is a real file just
    // outside it, reachable by `..` or through the symlink. A refusal then means the path was
    // stopped, not that there was nothing to find.
    const base = mkdtempSync(join(tmpdir(), 'relay-static-'));
    root = join(base, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'assets', 'app-1a2b.js'), 'console.log(1)');
    writeFileSync(join(root, '.env'), 'SECRET=1');
    writeFileSync(join(base, 'secret.txt'), 'outside');
    symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
    relay = await startRelay(factory, { staticDir: root });
  });
  afterEach(() => relay.close());

  const get = (url: string) => relay.app.inject({ method: 'GET', url });

  it('serves files and falls back to index.html for app routes', async () => {
    const js = await get('/assets/app-1a2b.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).toMatch(/immutable/);
    // `/projects/42` has no file behind it and gets the app's page, which does its own routing.
    // The query string must not become part of the file name.
    for (const url of ['/', '/projects/42', '/index.html?x=1']) {
      const page = await get(url);
      expect([url, page.statusCode, page.body]).toEqual([
        url,
        200,
        '<!doctype html><title>app</title>',
      ]);
    }
    // An unknown API path keeps its JSON 404; a client expecting JSON must not get the HTML page.
    expect((await get('/v1/unknown')).json()).toEqual({ error: 'not-found' });
  });

  // Paths that climb out of the folder, plain or percent-encoded, with a slash or a backslash; a
  // dot file; a symlink leading outside; a NUL byte; and a broken escape. A missing asset belongs
  // here as well: it must not fall back to `index.html`, or a browser would load HTML as a script.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/.env',
    '/link.txt',
    '/assets/missing.js',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses %s', async (url) => {
    const answer = await get(url);
    // Either status will do, because a malformed path may be turned down before any file is looked
    // for.
    expect([400, 404]).toContain(answer.statusCode);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('SECRET');
  });
});
