/*
 * Tests how the relay serves the built web app: which compressed copy a request gets, what caching
 * and security headers go with it, and which scripts the page policy lets run. The first two
 * groups call the pure helpers directly. The last writes a small app with brotli and gzip copies
 * into a temporary folder and requests it through inject, without opening a port.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chooseEncoding,
  contentPolicy,
  type Encoding,
  inlineScripts,
  namesGoogleClient,
} from './static';
import { startRelay, storeFactories, type TestRelay } from './testing';

/**
 * One store is enough, as these tests touch files and headers and no accounts. The fallback
 * satisfies the type of an indexed access and would fail as soon as a relay tried to use it.
 */
const factory = storeFactories[0] ?? { name: 'none', make: () => Promise.reject(new Error()) };

describe('chooseEncoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // Null means the plain file is sent. At equal weight br wins, whatever the order; otherwise the
  // higher weight does, so "BR;Q=0.5, GZIP;q=0.9" gives gzip, with names read in any case. A star
  // covers encodings not named, so "*;q=0.1, br;q=0" leaves gzip, and an unreadable weight counts
  // as a refusal.
  it.each<[string | undefined, Encoding[], Encoding | null]>([
    [undefined, both, null],
    ['', both, null],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['BR;Q=0.5, GZIP;q=0.9', both, 'gzip'],
    ['gzip;q=0, br;q=0', both, null],
    ['identity', both, null],
    ['*', both, 'br'],
    ['*;q=0.1, br;q=0', both, 'gzip'],
    ['br', ['gzip'], null],
    ['gzip, br', ['gzip'], 'gzip'],
    ['gzip;q=junk, br;q=0', both, null],
  ])('%j with copies %j gives %s', (header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });
});

describe('page content policy', () => {
  it('allows exactly the inline scripts of the page, by hash, and no framing', () => {
    const html =
      '<head><script>boot()</script><script type="module" src="/assets/a.js"></script>' +
      '<SCRIPT data-x>\nmore()\n</SCRIPT ></head>';
    // The script with a src is left out, as 'self' covers it. The line breaks around more() must
    // be kept, because the browser hashes the exact text between the tags.
    expect(inlineScripts(html)).toEqual(['boot()', '\nmore()\n']);
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    const policy = contentPolicy(inlineScripts(html));
    expect(policy).toContain(
      `script-src 'self' 'sha256-${hash('boot()')}' 'sha256-${hash('\nmore()\n')}'`,
    );
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // [^;]* keeps the match inside the script-src directive, so an 'unsafe-inline' that belongs to
    // style-src does not fail the test.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it("lets Google's sign-in in only for a page that names a Google client", () => {
    const named = '<head><meta name="google-signin-client_id" content="abc.apps.example" /></head>';
    const plain = contentPolicy([], { googleSignIn: namesGoogleClient('<head></head>') });
    expect(plain).not.toContain('google');
    expect(plain).not.toContain('frame-src');
    // An empty content attribute counts as no client, so such a page keeps the stricter policy.
    expect(namesGoogleClient('<meta name="google-signin-client_id" content="">')).toBe(false);
    const policy = contentPolicy([], { googleSignIn: namesGoogleClient(named) });
    // The space after the name makes the match exact: "script-src " does not also find a directive
    // whose name merely begins that way.
    const directive = (name: string) =>
      policy.split('; ').find((part) => part.startsWith(`${name} `));
    // Compared whole and not with toContain, so that any further source added to a directive fails
    // the test.
    expect(directive('script-src')).toBe(
      "script-src 'self' https://accounts.google.com/gsi/client",
    );
    expect(directive('frame-src')).toBe('frame-src https://accounts.google.com/gsi/');
    expect(directive('connect-src')).toBe("connect-src 'self' https://accounts.google.com/gsi/");
    expect(directive('style-src')).toBe(
      "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style",
    );
    // Still its own: no other site may frame it, and it runs no other script.
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
  });
});

describe('static app, compressed', () => {
  let relay: TestRelay;
  let root: string;
  const script = "document.documentElement.lang='en'";
  const page = `<!doctype html><html><head><script>${script}</script></head><body>app</body></html>`;
  // 23 characters repeated 200 times, 4,600 in all, so the compressed copies are far shorter than
  // the file and a wrong Content-Length would show.
  const js = 'console.log("the app");'.repeat(200);

  beforeEach(async () => {
    root = join(mkdtempSync(join(tmpdir(), 'relay-static-')), 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    // The file is written before its copies. The order matters, since a copy older than its file
    // is not served.
    const write = (name: string, text: string) => {
      writeFileSync(join(root, name), text);
      writeFileSync(join(root, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(root, `${name}.gz`), gzipSync(text));
    };
    write('index.html', page);
    write('assets/app-1a2b.js', js);
    writeFileSync(join(root, 'favicon.svg'), '<svg/>');
    relay = await startRelay(factory, { staticDir: root });
  });
  afterEach(() => relay.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    relay.app.inject({ method: 'GET', url, headers });

  it.each<[string | undefined, string | undefined, (text: string) => Buffer]>([
    ['gzip, deflate, br', 'br', (text) => brotliCompressSync(text)],
    ['gzip', 'gzip', (text) => gzipSync(text)],
    [undefined, undefined, (text) => Buffer.from(text)],
  ])('sends the copy that %j accepts (%s), with Vary and its own length', async (accept, sent) => {
    // Without an accepted encoding the header is left out altogether, which is not the same
    // request as one with an empty header.
    const answer = await get('/assets/app-1a2b.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    // Vary is expected on the plain answer too: a shared cache that stored it without Vary could
    // give it to clients that asked for another encoding, or the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Compressing the same text again with the same defaults gives the same bytes, so the body can
    // be compared with the copy on disk without unpacking it.
    const expected = sent === 'br' ? brotliCompressSync(js) : sent === 'gzip' ? gzipSync(js) : js;
    expect(answer.rawPayload.equals(Buffer.from(expected))).toBe(true);
  });

  it('has the page revalidated, with a policy that lets its own inline script run', async () => {
    // No file exists for /projects/42. It gets the page with the same headers as the root, so that
    // the app can handle the path in the browser.
    for (const url of ['/', '/projects/42']) {
      const answer = await get(url, { 'accept-encoding': 'br' });
      expect(answer.headers['content-encoding']).toBe('br');
      // no-cache allows storing but requires a check with the server before reuse, so a new build
      // is picked up. The script above may be kept for a year, its name being marked immutable.
      expect(answer.headers['cache-control']).toBe('no-cache');
      const hash = createHash('sha256').update(script).digest('base64');
      expect(answer.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');

      // The browser asks again with the tag it holds: nothing is sent a second time.
      const again = await get(url, {
        'accept-encoding': 'br',
        'if-none-match': String(answer.headers.etag),
      });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      // The tag names the encoding: a gzip copy is not the same bytes.
      const other = await get(url, {
        'accept-encoding': 'gzip',
        'if-none-match': String(answer.headers.etag),
      });
      expect(other.statusCode).toBe(200);
    }
  });

  it('sends a file without copies as it is, and no copy older than its file', async () => {
    const svg = await get('/favicon.svg', { 'accept-encoding': 'br, gzip' });
    // With no copies there is nothing to choose between, so Vary is absent although the request
    // accepts both encodings.
    expect([svg.statusCode, svg.headers['content-encoding'], svg.headers.vary]).toEqual([
      200,
      undefined,
      undefined,
    ]);
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.headers['content-security-policy']).toBeUndefined();

    // A rebuild that wrote the page again but not its brotli copy.
    const later = new Date(Date.now() + 60_000);
    // Sets the page a minute ahead of both its copies. Serving the brotli one would then show the
    // previous build.
    utimesSync(join(root, 'index.html'), later, later);
    const html = await get('/', { 'accept-encoding': 'br' });
    expect(html.headers['content-encoding']).toBeUndefined();
    expect(html.body).toBe(page);
  });

  it('answers HEAD with the headers of the copy and no body', async () => {
    const answer = await relay.app.inject({
      method: 'HEAD',
      url: '/assets/app-1a2b.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The length is that of the gzip copy a GET would have sent, although no byte of it follows.
    expect(Number(answer.headers['content-length'])).toBe(gzipSync(js).length);
    expect(answer.rawPayload.length).toBe(0);
  });
});
