// Google sign-in in the installed app, from a build that names a Google client: the relay checks
// the ID token against a local token issuer's key set, and Google's Identity Services script is
// replaced by one that answers with a token of that issuer, as Google's would after the user
// chose an account. The page runs under the relay's content policy, which must let that script in.

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleVerifier } from '../relay/src';
import { type InstalledApp, installApp, repoRoot, type Stack, startStack } from './support';

const CLIENT_ID = 'e2e-client.apps.example';
const WAIT = { timeout: 20_000 };

let dist: string;
let issuer: Server;
let stack: Stack;
let app: InstalledApp;
let token: string;
const problems: string[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tesselle-google-build-'));
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_GOOGLE_SERVER_CLIENT_ID: CLIENT_ID },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build failed: ${built.stderr}`);

  const keys = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'e2e', alg: 'RS256', use: 'sig' };
  issuer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => issuer.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(issuer.address() as AddressInfo).port}/certs`;
  const now = Math.floor(Date.now() / 1000);
  token = await new SignJWT({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: 'google-user-1',
    email: 'grace@example.com',
    email_verified: true,
    iat: now,
    exp: now + 600,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'e2e' })
    .sign(keys.privateKey);

  stack = await startStack({
    staticDir: dist,
    google: googleVerifier({ jwksUrl, clientId: CLIENT_ID }),
  });
  app = await installApp(stack.url);
});

afterAll(async () => {
  await app?.close();
  await stack?.close();
  issuer?.close();
  if (dist) await rm(dist, { recursive: true, force: true });
});

/** Google's script as the user's choice of an account makes it answer: one ID token. */
function identityServices(idToken: string): string {
  return `window.google = { accounts: { id: {
    initialize(config) { this.config = config; window.gsiClientId = config.client_id; },
    prompt() { setTimeout(() => this.config.callback({ credential: ${JSON.stringify(idToken)} }), 0); },
    cancel() {},
  } } };`;
}

describe('Google sign-in', () => {
  it('signs the user in with the ID token of the account they chose', async () => {
    const page: Page = await app.launch();
    await page.route('https://accounts.google.com/gsi/client', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: identityServices(token) }),
    );
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByRole('heading', { name: 'Allow this phone on your computer' }).waitFor(WAIT);
    expect(await page.evaluate(() => (window as { gsiClientId?: string }).gsiClientId)).toBe(
      CLIENT_ID,
    );
    expect(problems).toEqual([]);
  });
});
