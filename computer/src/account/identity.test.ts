/*
 * Checks how the computer's device key, account and allowed phones survive on disk, using the real
 * file system. Each test gets its own empty temporary folder through the shared `dir`, so a file
 * missing at the start stands for a first run. The tests mostly write through the module and read
 * back through it, and go to the raw file where its mode, its exact text or leftovers matter.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { toBase64 } from '@tesselle/link/crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_FILE,
  DEVICE_KEY_FILE,
  loadDeviceKey,
  newDemoAccount,
  readAccount,
  readPins,
  saveAccount,
  savePins,
} from './identity';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'computer-identity-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `stat` also puts the file type in the mode, so a regular file gives 0o100600; the mask leaves
 * 0o600.
 */
const mode = async (file: string) => (await stat(path.join(dir, file))).mode & 0o777;

describe('files of the computer', () => {
  it('makes the device key once, readable by its owner only, and reads the same key back', async () => {
    const first = await loadDeviceKey(dir);
    expect(first).toMatchObject({ created: true, replaced: false });
    expect(await mode(DEVICE_KEY_FILE)).toBe(0o600);
    const again = await loadDeviceKey(dir);
    expect(again.created).toBe(false);
    expect(toBase64(again.keys.publicKey)).toBe(toBase64(first.keys.publicKey));
  });

  it('sets an unreadable key file aside and makes a new key', async () => {
    // Valid JSON but no usable key: the import fails after the read succeeded, which is what makes
    // `replaced` true rather than a plain first run.
    await writeFile(path.join(dir, DEVICE_KEY_FILE), '{"kty":"EC"}');
    const made = await loadDeviceKey(dir);
    expect(made).toMatchObject({ created: true, replaced: true });
    expect(await readFile(path.join(dir, `${DEVICE_KEY_FILE}.unreadable`), 'utf8')).toBe(
      '{"kty":"EC"}',
    );
  });

  it('keeps the demo account with mode 0600, and makes random ones', async () => {
    expect(await readAccount(dir)).toBeUndefined();
    const account = newDemoAccount();
    await saveAccount(dir, account);
    expect(await mode(ACCOUNT_FILE)).toBe(0o600);
    expect(await readAccount(dir)).toEqual(account);
    expect(JSON.parse(await readFile(path.join(dir, ACCOUNT_FILE), 'utf8'))).toEqual(account);
    const other = newDemoAccount();
    expect(other.email).not.toBe(account.email);
    expect(other.password).not.toBe(account.password);
    // 18 random bytes come out as 24 base64url characters.
    expect(account.password.length).toBeGreaterThanOrEqual(20);
  });

  it('keeps the last of several writes of one file asked for at once', async () => {
    // The lists grow from 1 to 6 pins, so the size read back tells which write won.
    const lists = Array.from(
      { length: 6 },
      (_, i) => new Map(Array.from({ length: i + 1 }, (_, j) => [`p${j}`, `KEY${j}`])),
    );
    // `map` calls `savePins` in list order before any write finishes, so the writes queue up in
    // that order and the list of 6 must land last.
    await Promise.all(lists.map((pins) => savePins(dir, pins)));
    expect((await readPins(dir)).size).toBe(6);
    // Each write goes to its own temporary file, then is renamed over the target; a leftover would
    // mean a rename was missed.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it("keeps only the address of the user's own account, never its password", async () => {
    await saveAccount(dir, { email: 'ada@example.com' });
    expect(await readFile(path.join(dir, ACCOUNT_FILE), 'utf8')).not.toContain('password');
    expect(await readAccount(dir)).toEqual({ email: 'ada@example.com' });
  });

  it('refuses an account file without its address, and survives a broken pins file', async () => {
    await writeFile(path.join(dir, ACCOUNT_FILE), '{"password":"x"}');
    await expect(readAccount(dir)).rejects.toThrow(/email/);
    await writeFile(path.join(dir, ACCOUNT_FILE), '{"email":"a@b.c","password":7}');
    await expect(readAccount(dir)).rejects.toThrow(/password/);
    // Unlike the account, unparsable pins read as an empty map instead of throwing, and the next
    // save replaces the broken file.
    await writeFile(path.join(dir, 'phones.json'), 'not json');
    expect((await readPins(dir)).size).toBe(0);
    await savePins(dir, new Map([['p1', 'KEY']]));
    expect([...(await readPins(dir))]).toEqual([['p1', 'KEY']]);
  });
});
