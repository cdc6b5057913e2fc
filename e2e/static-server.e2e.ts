/*
 * Checks over plain HTTP that the server of the built app answers app addresses with its page and
 * does not give out files from outside its folder. One server is shared by all the tests, and
 * `get` gathers each answer whole for them to compare.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, type StaticServer, serveStatic } from './support';

let server: StaticServer;

beforeAll(async () => {
  server = await serveStatic(appDist());
});

afterAll(() => server?.close());

/** A raw request, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((done, fail) => {
    const sent = request({ host: '127.0.0.1', port: server.port, path }, (answer) => {
      let body = '';
      // Decodes across chunks, so a character split between two of them stays intact.
      answer.setEncoding('utf8');
      answer.on('data', (part: string) => {
        body += part;
      });
      answer.on('end', () =>
        done({ status: answer.statusCode ?? 0, type: answer.headers['content-type'] ?? '', body }),
      );
    });
    sent.on('error', fail);
    sent.end();
  });
}

describe('static server', () => {
  // The second path is an address within the app, yet it gets the same page.
  it.each(['/', '/projects/abc'])('answers %s with the app page', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/html/);
    expect(answer.body).toContain('<title>Tesselle</title>');
  });

  // Climbs written plainly and percent-encoded: %2e is a dot, %2f a slash, %5c a backslash, %00 a
  // null character.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    '/index.html%00.js',
  ])('keeps %s inside the app folder', async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain('"workspaces"');
    expect(answer.body).not.toContain('@tesselle/app');
    // Falling back to the app page with a 200 would fail here too.
    expect([400, 404]).toContain(answer.status);
  });
});
