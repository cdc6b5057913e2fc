/*
 * Checks how a trust setting is read and how it then decides which address a request counts
 * against. The parsing cases call `parseTrustProxy` directly. The others start a relay with a
 * given `TrustProxy`, send prelogins from a chosen peer with a chosen X-Forwarded-For, and tell
 * from a 429 which requests shared one client's limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy, type TrustProxy } from './proxy';
import { startRelay, storeFactories, type TestRelay } from './testing';

describe('parseTrustProxy', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.0/8', { addresses: ['10.0.0.0/8'] }],
    [
      ' 10.0.0.7 , 2001:db8::/32,loopback',
      { addresses: ['10.0.0.7', '2001:db8::/32', 'loopback'] },
    ],
  ])('reads %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // Only all-digit text is a count, so 40 fails the ceiling of 32, while -1 is read as a list
  // entry. In lists, /33 exceeds the 32 bits of IPv4 and a trailing comma leaves an empty entry.
  it.each([
    ['true', /client's own X-Forwarded-For/],
    ['40', /not plausible/],
    ['10.0.0.0/33', /10\.0\.0\.0\/33/],
    ['proxy.example', /proxy\.example/],
    ['10.0.0.1,', /\(empty\)/],
    ['-1', /-1/],
  ])('refuses %j', (value, message) => {
    expect(() => parseTrustProxy(value)).toThrow(message);
  });
});

const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

describe('client address behind proxies', () => {
  let relay: TestRelay;
  afterEach(() => relay.close());

  /** Per-source limit of three prelogins: the fourth from one client is refused. */
  const start = async (trustProxy: TrustProxy) => {
    relay = await startRelay(factory, {
      trustProxy,
      limits: { preloginPerIp: { limit: 3, windowMs: 60_000 } },
    });
  };
  const prelogin = async (peer: string, forwarded?: string) =>
    (
      await relay.app.inject({
        method: 'POST',
        url: '/v1/auth/prelogin',
        payload: { email: 'ann@example.com' },
        remoteAddress: peer,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      })
    ).statusCode;

  it('with one proxy, counts the address it saw, whatever the client wrote before it', async () => {
    await start({ hops: 1 });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(await prelogin('10.0.0.1', `1.1.1.${i}, 203.0.113.5`));
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await prelogin('10.0.0.1', '203.0.113.5, 203.0.113.6')).toBe(200);
  });

  it('with listed proxies, skips every trusted hop and no further', async () => {
    await start({ addresses: ['10.0.0.0/8'] });
    const statuses = [
      await prelogin('10.0.0.1', '9.9.9.1, 203.0.113.5'),
      await prelogin('10.0.0.2', '9.9.9.2, 203.0.113.5, 10.0.0.3'),
      await prelogin('10.0.0.1', '203.0.113.5'),
      await prelogin('10.0.0.4', '9.9.9.3, 203.0.113.5'),
    ];
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A peer that is not a listed proxy is the client itself, whatever it claims.
    for (let i = 0; i < 3; i++) expect(await prelogin('198.51.100.9', `203.0.113.${i}`)).toBe(200);
    expect(await prelogin('198.51.100.9', '203.0.113.77')).toBe(429);
  });

  it('without trusted proxies, ignores X-Forwarded-For', async () => {
    await start(false);
    for (let i = 0; i < 3; i++) expect(await prelogin('198.51.100.9', `203.0.113.${i}`)).toBe(200);
    expect(await prelogin('198.51.100.9', '203.0.113.99')).toBe(429);
  });
});
