/*
 * Checks the headers that the relay puts on its answers, by whichever path an answer leaves.
 * Ordinary routes are asked through Fastify's `inject`, which needs no open port; the hub's
 * refusals are read from a raw socket, so that test has to call `listen` first. Each test starts
 * its own relay, with the static directory or HSTS age it needs, and the shared hook closes it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import {
  createAccount,
  descriptor,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

describe('headers on every answer', () => {
  let relay: TestRelay;
  afterEach(() => relay.close());

  // Gives back the headers alone, so callers can run the same checks on successes and refusals
  // alike.
  const answer = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const response = await relay.app.inject({
      method,
      url,
      ...(payload ? { payload } : {}),
    });
    return response.headers;
  };

  it('forbids sniffing and powerful features on API, error, not-found and page answers', async () => {
    // A directory with just an index page, so that '/' has a page to serve and '/missing.js' names
    // a file that does not exist.
    const dir = mkdtempSync(join(tmpdir(), 'relay-headers-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    relay = await startRelay(factory, { staticDir: dir });
    // The login leaves out `authKey` and `device`, which a full sign-in carries, to get an error
    // answer.
    for (const [method, url, payload] of [
      ['POST', '/v1/auth/prelogin', { email: 'h@example.com' }],
      ['POST', '/v1/auth/login', { email: 'h@example.com' }],
      ['GET', '/v1/nowhere'],
      ['GET', '/healthz'],
      ['GET', '/'],
      ['GET', '/missing.js'],
    ] as const) {
      const headers = await answer(method, url, payload);
      expect(headers['x-content-type-options'], url).toBe('nosniff');
      const policy = String(headers['permissions-policy']);
      // The pattern is tied to commas or the ends of the header, so it matches a whole directive
      // wherever it stands in the list.
      expect(policy, url).toMatch(/(^|, )microphone=\(self\)(,|$)/);
      expect(policy, url).toMatch(/(^|, )camera=\(self\)(,|$)/);
      for (const feature of ['geolocation', 'payment', 'usb', 'display-capture']) {
        expect(policy, url).toContain(`${feature}=()`);
      }
      // Only the two the composer uses are allowed, and only to the app itself.
      expect(policy.match(/=\([^)]/g), url).toEqual(['=(s', '=(s']);
      // No HSTS unless the relay is told its clients come over https.
      expect(headers['strict-transport-security'], url).toBeUndefined();
    }
  });

  it("puts the same guards on the hub's refusals, written by hand on the socket", async () => {
    relay = await startRelay(factory);
    await relay.listen();
    const { port } = new URL(relay.url);
    // One path has a ticket that was never issued, the other is no hub path at all; the pattern
    // below takes 401 or 404.
    for (const path of ['/v1/hub?ticket=made-up', '/v1/elsewhere']) {
      const head = await new Promise<string>((resolve) => {
        let text = '';
        const socket = connect(Number(port), '127.0.0.1', () =>
          socket.write(
            `GET ${path} HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          ),
        );
        socket.on('data', (chunk) => {
          text += chunk.toString();
        });
        // Resolves when the socket closes, so the relay must also hang up after refusing, or the
        // test times out.
        socket.on('close', () => resolve(text));
      });
      expect(head, path).toMatch(/^HTTP\/1\.1 40[14] /);
      // Header names are case-insensitive and a raw answer keeps the case it was written in, hence
      // the lowercasing.
      expect(head.toLowerCase(), path).toContain('x-content-type-options: nosniff');
      expect(head.toLowerCase(), path).toContain('cache-control: no-store');
    }
  });

  it('keeps sign-in and token answers out of every cache', async () => {
    relay = await startRelay(factory);
    const { authKey } = await createAccount(relay, 'cache@example.com');
    const device = descriptor('phone');
    const login = await relay.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'cache@example.com', authKey, device },
    });
    // Makes sure the header is read from a sign-in that succeeded and not from a refusal.
    expect(login.statusCode).toBe(200);
    expect(login.headers['cache-control']).toBe('no-store');
    const signedIn = await signIn(relay, 'cache@example.com', authKey, device);
    // The refresh runs first, yet the ticket request and the device list below still use the
    // access token from before it. They rely on a refresh leaving that token valid.
    for (const [url, payload, token] of [
      ['/v1/auth/refresh', { refreshToken: signedIn.refreshToken }, undefined],
      ['/v1/hub/ticket', {}, signedIn.accessToken],
      ['/v1/auth/prelogin', { email: 'cache@example.com' }, undefined],
    ] as const) {
      const response = await relay.app.inject({
        method: 'POST',
        url,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['cache-control'], url).toBe('no-store');
    }
    const devices = await relay.app.inject({
      method: 'GET',
      url: '/v1/devices',
      headers: { authorization: `Bearer ${signedIn.accessToken}` },
    });
    expect(devices.headers['cache-control']).toBe('no-store');
  });

  it('sends HSTS when told, from HSTS_MAX_AGE', async () => {
    // The default of 0 is what keeps the header absent in the first test.
    expect(readConfig([], {}).hstsMaxAge).toBe(0);
    // 31536000 seconds is 365 days of 86,400 seconds.
    const { hstsMaxAge } = readConfig([], { HSTS_MAX_AGE: '31536000' });
    // The message has to name the variable, so that an operator can tell which setting is wrong.
    expect(() => readConfig([], { HSTS_MAX_AGE: 'a year' })).toThrow(/HSTS_MAX_AGE/);
    relay = await startRelay(factory, { hstsMaxAge });
    for (const url of ['/v1/nowhere', '/healthz']) {
      const headers = await answer('GET', url);
      expect(headers['strict-transport-security'], url).toBe('max-age=31536000');
    }
  });
});
