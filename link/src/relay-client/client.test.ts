// The relay client against a tiny HTTP server that answers what the real relay never does:
// bodies that are not JSON, odd error members, iteration counts out of range.
import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient, RelayError } from '.';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Answer = { status: number; text: string };

let server: Server;
let baseUrl: string;
/**
 * Shared by the whole file and replaced by script(), so tests that use them must not run
 * concurrently.
 */
let seen: Seen[] = [];
let answer: (request: Seen) => Answer = () => ({ status: 200, text: '{}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The answer is chosen only once the whole body is in, so a scripted answer may look at it and
    // seen never holds half a request.
    req.on('end', () => {
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      const { status, text } = answer(request);
      // JSON goes out as text/plain too, so these tests also need the client to parse a body
      // whatever its content type says.
      res.writeHead(status, { 'content-type': 'text/plain' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, so baseUrl is known only after this; script() must be
  // called inside a test, not while the tests are being collected.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function script(next: (request: Seen) => Answer): RelayClient {
  seen = [];
  answer = next;
  return new RelayClient({ baseUrl });
}

/**
 * Turns a rejection into a value. A promise that resolves gives undefined here, which fails the
 * instance check, so an unexpected success cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<RelayError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RelayError);
  return error as RelayError;
}

const device = { kind: 'phone' as const, name: 'Pixel', publicKey: 'BAAA' };

describe('answers that are not what they should be', () => {
  // Each row breaks a different step: text that is not JSON, no text, an error member that is not
  // a string, and valid JSON that has no members to read.
  it.each([
    { name: 'an HTML error page', status: 502, text: '<html>Bad gateway</html>' },
    { name: 'an empty error body', status: 500, text: '' },
    { name: 'a numeric error member', status: 400, text: '{"error":42}' },
    { name: 'a JSON null', status: 503, text: 'null' },
  ])('$name gives "server-error" with the status', async ({ status, text }) => {
    const client = script(() => ({ status, text }));
    const error = await failure(client.verify('a@b.c', '123456'));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({
      status,
      code: 'server-error',
      message: 'relay: server-error',
    });
  });

  it("passes the relay's own error code on", async () => {
    const client = script(() => ({ status: 429, text: '{"error":"too-many-attempts"}' }));
    const error = await failure(client.resendCode('a@b.c', 'en'));
    expect([error.status, error.code]).toEqual([429, 'too-many-attempts']);
  });

  // The first two are not JSON and the third is JSON but no record; verify needs nothing from the
  // body, so none of them may make it fail.
  it.each(['', 'OK', '[1,2]'])('a successful body %j counts as an empty record', async (text) => {
    const client = script(() => ({ status: 200, text }));
    await expect(client.verify('a@b.c', '123456')).resolves.toBeUndefined();
  });

  // The status stays 200 because the relay did answer, so a caller must tell these failures by
  // their code. The token set has its accessToken but fails on the missing accessExpires.
  it.each([
    ['no device list', (c: RelayClient) => c.devices('t'), '{"devices":"none"}'],
    ['no ticket', (c: RelayClient) => c.hubUrl('t'), '{}'],
    ['a token set without expiry', (c: RelayClient) => c.refresh('r'), '{"accessToken":"a"}'],
  ])('a successful answer with %s is a "server-error"', async (_, operation, text) => {
    const error = await failure(operation(script(() => ({ status: 200, text }))));
    expect([error.status, error.code]).toEqual([200, 'server-error']);
  });

  it('a device list keeps its readable records and leaves out the others', async () => {
    const good = { id: 'd2', kind: 'desktop', name: 'Office', publicKey: 'BBBB', approved: true };
    // Only the fourth entry survives: null and 'x' are not objects, d1 lacks a name and key, the
    // copy of good has an empty id, and [] is an object without an id.
    const text = JSON.stringify({
      devices: [null, { id: 'd1', kind: 'phone' }, 'x', good, { ...good, id: '' }, []],
    });
    const devices = await script(() => ({ status: 200, text })).devices('t');
    expect(devices).toEqual([good]);
  });

  it('no answer at all is "network" with status 0', async () => {
    // Listening and closing again yields a port where nothing listens any more, so the connection
    // is refused and there is no HTTP status to report.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(
      new RelayClient({ baseUrl: `http://127.0.0.1:${port}` }).devices('t'),
    );
    expect([error.status, error.code]).toEqual([0, 'network']);
  });
});

describe('a relay that takes the connection and never answers', () => {
  it('fails with "network" once the wait runs out, and clears its timer on an answer', async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    // Timers armed and not yet cleared, by handle. Nothing runs on its own; the test fires them by
    // hand, so the 30 seconds never really pass.
    const pending = new Map<number, () => void>();
    let next = 0;
    const timing = {
      timeoutMs: 30_000,
      setTimeout: (run: () => void) => {
        pending.set(++next, run);
        return next;
      },
      clearTimeout: (handle: unknown) => pending.delete(handle as number),
    };
    try {
      const hanging = new RelayClient({ baseUrl: `http://127.0.0.1:${port}`, timing }).devices('t');
      // Gives the client one turn of the event loop to arm its timer before it is counted.
      await new Promise((resolve) => setImmediate(resolve));
      expect(pending.size).toBe(1);
      for (const run of pending.values()) run();
      const error = await failure(hanging);
      expect([error.status, error.code]).toEqual([0, 'network']);

      seen = [];
      answer = () => ({ status: 200, text: '{}' });
      await new RelayClient({ baseUrl, timing }).verify('a@b.c', '123456');
      // Running a timer does not remove it from the map, only clearTimeout does. Zero therefore
      // means the client cleared both the timer that ran out and the one beaten by an answer.
      expect(pending.size).toBe(0);
    } finally {
      // close() waits for open connections, and the unanswered one could hold it up; in finally,
      // so a failed expectation does not leave the server running.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('password sign-in', () => {
  const salt = Buffer.from('0123456789abcdef');
  // Derived independently of the phone's code, with Node's own crypto.
  const expectedAuthKey = (password: string, iterations: number) =>
    Buffer.from(
      hkdfSync(
        'sha256',
        pbkdf2Sync(Buffer.from(password.normalize('NFKC')), salt, iterations, 32, 'sha256'),
        Buffer.alloc(0),
        'tesselle/auth/v1',
        32,
      ),
    ).toString('base64');

  // Below, above and inside the accepted range: 100,000 is raised to 600,000, 10,000,000 is cut to
  // 5,000,000, and 700,000 is used as it is.
  it.each([
    { offered: 100_000, used: 600_000 },
    { offered: 10_000_000, used: 5_000_000 },
    { offered: 700_000, used: 700_000 },
  ])('derives with $used iterations when the prelogin offers $offered', async (row) => {
    const login = {
      email: 'ann@example.org',
      userId: 'u1',
      deviceId: 'd1',
      accessToken: 'a',
      accessExpires: 1,
      refreshToken: 'r',
      refreshExpires: 2,
    };
    const client = script(({ path }) =>
      path === '/v1/auth/prelogin'
        ? {
            status: 200,
            text: JSON.stringify({ iterations: row.offered, kdfSalt: salt.toString('base64') }),
          }
        : { status: 200, text: JSON.stringify(login) },
    );
    // The spaces and capitals must be gone from the address in both requests below, and the
    // non-ASCII password must reach the key derivation as the same bytes Node's side uses.
    await expect(client.signIn('  Ann@Example.ORG ', 'pässword', device, 'fr')).resolves.toEqual(
      login,
    );
    expect(seen.map((r) => r.path)).toEqual(['/v1/auth/prelogin', '/v1/auth/login']);
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ email: 'ann@example.org' });
    // The login request carries no iteration count, so the count is checked through the key: a
    // different one would give a different authKey. The exact match also shows that the password
    // itself is not sent.
    expect(JSON.parse(seen[1]?.body ?? '')).toEqual({
      email: 'ann@example.org',
      authKey: expectedAuthKey('pässword', row.used),
      device,
      language: 'fr',
    });
  });

  // The two fail at different points: '***' is non-empty text, so readPrelogin lets it through and
  // a later step must refuse it, while a missing count is refused by readPrelogin itself.
  it.each([
    ['a salt that is not base64', { iterations: 600_000, kdfSalt: '***' }],
    ['no iteration count', { kdfSalt: 'AAAA' }],
  ])('a prelogin with %s stops before the login', async (_, prelogin) => {
    const client = script(() => ({ status: 200, text: JSON.stringify(prelogin) }));
    const error = await failure(client.signIn('a@b.c', 'pw', device, 'en'));
    expect(error.code).toBe('server-error');
    // Just the prelogin was sent; no login with a key from bad parameters followed it.
    expect(seen).toHaveLength(1);
  });
});

describe('request shape', () => {
  it('sends a content type only with a body and a bearer only with a token', async () => {
    // devices() rejects an answer without a list, so that path needs one; the other two calls make
    // do with an empty record.
    const client = script(({ path }) => ({
      status: 200,
      text: path === '/v1/devices' ? '{"devices":[]}' : '{}',
    }));
    // Three calls cover the combinations: a token without a body, a token with a body, and a body
    // without a token. logout has nothing to say but still posts '{}', hence its content type.
    await client.devices('tok');
    await client.logout('tok');
    await client.forgot('a@b.c', 'en');
    expect(
      seen.map((r) => [
        r.method,
        r.path,
        r.headers['content-type'],
        r.headers.authorization,
        r.body,
      ]),
    ).toEqual([
      ['GET', '/v1/devices', undefined, 'Bearer tok', ''],
      ['POST', '/v1/auth/logout', 'application/json', 'Bearer tok', '{}'],
      [
        'POST',
        '/v1/auth/forgot',
        'application/json',
        undefined,
        '{"email":"a@b.c","language":"en"}',
      ],
    ]);
  });
});
