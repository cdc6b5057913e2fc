// The browser's secure storage as the phone's key store uses it: values survive a reload, are
// never at rest in clear text (nor in localStorage), and an entry that no longer decrypts reads
// as absent and is removed.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, repoRoot, type StaticServer, serveStatic } from './support';

/**
 * Both tests share these; the second also needs the entries the first one leaves in the page's
 * database, so the order of the tests matters.
 */
let outDir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

/**
 * Both tokens, like the device key below, contain SECRET, so one search word finds any of the
 * three in a raw record.
 */
const ACCOUNT = {
  email: 'ada@example.com',
  userId: 'user-1',
  deviceId: 'phone-1',
  tokens: {
    accessToken: 'access-SECRET-1',
    accessExpires: 1,
    refreshToken: 'refresh-SECRET-2',
    refreshExpires: 2,
  },
};
const DEVICE_KEY = '{"kty":"EC","crv":"P-256","d":"PRIVATE-SECRET-3"}';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tesselle-secure-storage-'));
  // With `configFile: false` no Vite config file is loaded. The output lies outside `root`, where
  // Vite empties a folder only when `emptyOutDir` says so.
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e', 'secure-storage-harness'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStatic(outDir);
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url);
  // The harness sets `ready` after `makeKeyStore`, so once the flag is seen the tests can call the
  // factory.
  await page.waitForFunction('window.ready === true');
});

afterAll(async () => {
  // A `beforeAll` that failed halfway leaves some of these unset, hence the optional calls and the
  // check on `outDir`. The folder goes last, once nothing serves from it.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Every record of the secure database, as text, the way anything reading the disk would see it. */
const rawRecords = (target: Page) =>
  target.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('tesselle-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const read = db.transaction('values').objectStore('values').getAll();
      read.onsuccess = () => {
        const decoder = new TextDecoder('latin1');
        resolve(read.result.map((record) =>
          decoder.decode(record.iv) + decoder.decode(record.data)));
        db.close();
      };
      read.onerror = () => reject(read.error);
    };
  })`) as Promise<string[]>;

describe('secure storage in the browser', () => {
  it('keeps the entries sealed, across a reload, and out of localStorage', async () => {
    // The script is sent as text, so values are written into it as literals. DEVICE_KEY is already
    // JSON text; stringifying it again makes a quoted string, and the store receives text, not an
    // object.
    await page.evaluate(
      `(async () => {
        const store = window.makeKeyStore();
        await store.setDeviceKey(${JSON.stringify(DEVICE_KEY)});
        await store.setAccount(${JSON.stringify(ACCOUNT)});
        await store.setPins({ owner: 'user-1', keys: { c1: 'BAAA' } });
      })()`,
    );
    const records = await rawRecords(page);
    // One record for each of the three setters. Without this count the search below would also
    // pass on an empty database, since `some` on an empty list is false.
    expect(records).toHaveLength(3);
    // The raw bytes are decoded one character per byte, so ASCII text stored in clear would show
    // up here unchanged.
    for (const secret of ['SECRET', 'ada@example.com', 'user-1', 'BAAA']) {
      expect(records.some((record) => record.includes(secret))).toBe(false);
    }
    expect(await page.evaluate('Object.keys(localStorage)')).toEqual([]);
    // The wrapping key is kept in the database as a key object. Not being extractable, its bytes
    // cannot be exported by page scripts; the two properties are copied into a plain object to
    // bring them out of the page.
    const wrapKey = await page.evaluate(`new Promise((resolve) => {
      const open = indexedDB.open('tesselle-secure');
      open.onsuccess = () => {
        const get = open.result.transaction('meta').objectStore('meta').get('wrap-key');
        get.onsuccess = () => {
          resolve({ type: get.result.type, extractable: get.result.extractable });
          open.result.close();
        };
      };
    })`);
    expect(wrapKey).toEqual({ type: 'secret', extractable: false });

    // The reload drops everything the page held in memory, so the new store below can only answer
    // from what was persisted.
    await page.reload();
    await page.waitForFunction('window.ready === true');
    const read = await page.evaluate(`(async () => {
      const store = window.makeKeyStore();
      return [await store.deviceKey(), await store.account(), await store.pins()];
    })()`);
    expect(read).toEqual([DEVICE_KEY, ACCOUNT, { owner: 'user-1', keys: { c1: 'BAAA' } }]);
  });

  it('reads a record that no longer decrypts as absent, and removes it', async () => {
    // XOR with 1 always changes the byte: 6 becomes 7, and 7 becomes 6. The record goes back under
    // its own key, and the connection is closed before the key store reads.
    const left = await page.evaluate(`(async () => {
      // Flip one byte of the sealed account, as a damaged or foreign record would be.
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('tesselle-secure');
        open.onsuccess = () => {
          const db = open.result;
          const values = db.transaction('values', 'readwrite').objectStore('values');
          const get = values.get('tesselle_account');
          get.onsuccess = () => {
            const record = get.result;
            record.data[0] ^= 1;
            const put = values.put(record, 'tesselle_account');
            put.onsuccess = () => { db.close(); resolve(undefined); };
            put.onerror = () => reject(put.error);
          };
        };
        open.onerror = () => reject(open.error);
      });
      const store = window.makeKeyStore();
      const account = await store.account();
      const again = await store.account();
      return [account === undefined, again === undefined, await store.deviceKey()];
    })()`);
    // The device key still reads, so one damaged record costs neither the other entries nor the
    // wrapping key.
    expect(left).toEqual([true, true, DEVICE_KEY]);
    // Three records less the damaged one. The two absent reads alone would not show this, as a
    // record left in place could read as absent each time.
    expect(await rawRecords(page)).toHaveLength(2);
  });
});
