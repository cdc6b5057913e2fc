/*
 * Exercises KeyStore over an in-memory storage whose raw entries, prefix calls and failing reads
 * can be inspected or scripted. The cases fix the stored format, what each kind of sign-out leaves
 * behind, and how damaged entries read. Raw entries are addressed by their prefixed names, while
 * the store itself passes bare names and relies on the prefix being set first.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/testing';
import { type AccountRecord, KeyStore } from './key-store';

const account: AccountRecord = {
  email: 'ada@example.com',
  userId: 'u1',
  deviceId: 'd1',
  tokens: { accessToken: 'a', accessExpires: 1, refreshToken: 'r', refreshExpires: 2 },
};

function fresh() {
  const storage = new MemorySecureStorage();
  return { storage, store: new KeyStore(storage) };
}

describe('KeyStore', () => {
  it('reads a fresh installation as empty', async () => {
    const { store } = fresh();
    expect(await store.pins()).toEqual({ owner: null, keys: {} });
    expect(await store.account()).toBeUndefined();
    expect(await store.deviceKey()).toBeUndefined();
  });

  it('stores entries under the tesselle_ prefix as JSON, the device key as a JSON string', async () => {
    const { storage, store } = fresh();
    const jwk = '{"kty":"EC","crv":"P-256"}';
    await store.setDeviceKey(jwk);
    await store.setAccount(account);
    // The key is already JSON text, yet it is encoded once more, so the entry holds a quoted
    // string with escaped quotes. Reading decodes a single layer and gives back the same text, not
    // an object.
    expect(storage.entries.get('tesselle_device-key')).toBe(JSON.stringify(jwk));
    expect(await store.deviceKey()).toBe(jwk);
    expect(JSON.parse(storage.entries.get('tesselle_account') ?? '')).toEqual(account);
  });

  it('forget(false) keeps pins and device key; forget(true) keeps only the device key', async () => {
    const { store } = fresh();
    const pins = { owner: 'u1', keys: { c1: 'BAAA' } };
    await store.setDeviceKey('k');
    await store.setAccount(account);
    await store.setPins(pins);
    await store.forget(false);
    expect(await store.account()).toBeUndefined();
    expect(await store.pins()).toEqual(pins);
    await store.forget(true);
    expect(await store.pins()).toEqual({ owner: null, keys: {} });
    expect(await store.deviceKey()).toBe('k');
  });

  it('sets the key prefix once for reads started together', async () => {
    const { storage, store } = fresh();
    // All three reads start before the prefix call has settled; they share one stored promise, so
    // the count stays at 1.
    await Promise.all([store.account(), store.pins(), store.deviceKey()]);
    expect(storage.prefixCalls).toBe(1);
  });

  it('removes an unreadable entry but keeps one that is merely not JSON', async () => {
    const { storage, store } = fresh();
    storage.entries.set('tesselle_account', JSON.stringify(account));
    // Makes the storage's own read fail, unlike the pins entry below, which reads well and fails
    // at JSON parsing. The first is removed, the second is left in place and reads as empty pins.
    storage.failReads.add('tesselle_account');
    storage.entries.set('tesselle_pins', '{not json');
    expect(await store.account()).toBeUndefined();
    expect(storage.entries.has('tesselle_account')).toBe(false);
    expect(await store.pins()).toEqual({ owner: null, keys: {} });
    expect(storage.entries.get('tesselle_pins')).toBe('{not json');
  });

  it('lets write failures reach the caller', async () => {
    const storage = new MemorySecureStorage();
    // Replaces set on this one instance, so the rejection has to pass through setAccount
    // unchanged.
    storage.set = () => Promise.reject(new Error('disk-full'));
    await expect(new KeyStore(storage).setAccount(account)).rejects.toThrow('disk-full');
  });
});
