/*
 * Keeps the phone's device key, account and trust pins as JSON entries in secure storage. Every
 * access first waits for one shared prefix call, then goes through a common read or write. Reads
 * treat what comes back as unknown and check its shape, so missing, undecodable or malformed data
 * becomes undefined or empty pins rather than an error. Write failures are passed on to the
 * caller.
 */
import type { TokenSet } from '@tesselle/link/relay-client';
import type { SecureStorage } from '../platform';

export interface AccountRecord {
  email: string;
  userId: string;
  deviceId: string;
  tokens: TokenSet;
}

export interface PinsRecord {
  owner: string | null;
  /** Computer id to the base64 raw public key this phone trusts for it. */
  keys: Record<string, string>;
}

const PREFIX = 'tesselle_';
const DEVICE_KEY = 'device-key';
const ACCOUNT = 'account';
const PINS = 'pins';

/** The three entries that survive a restart: device key, account with tokens, trust pins. */
export class KeyStore {
  /**
   * Holds the promise rather than a flag, so calls that start while the prefix is still being set
   * wait for the same one.
   */
  private prefixSet: Promise<void> | null = null;

  constructor(private readonly storage: SecureStorage) {}

  async deviceKey(): Promise<string | undefined> {
    const value = await this.read(DEVICE_KEY);
    // Checks just that it is a string; whether it is a usable key is left to the caller.
    return typeof value === 'string' ? value : undefined;
  }

  setDeviceKey(stored: string): Promise<void> {
    return this.write(DEVICE_KEY, stored);
  }

  async account(): Promise<AccountRecord | undefined> {
    const value = await this.read(ACCOUNT);
    return isAccount(value) ? value : undefined;
  }

  setAccount(record: AccountRecord): Promise<void> {
    return this.write(ACCOUNT, record);
  }

  async pins(): Promise<PinsRecord> {
    const value = await this.read(PINS);
    // Absent and malformed pins both read as no owner and no keys, so callers need no undefined
    // case. The keys object is copied into a new record.
    return isPins(value)
      ? { owner: value.owner, keys: { ...value.keys } }
      : { owner: null, keys: {} };
  }

  setPins(record: PinsRecord): Promise<void> {
    return this.write(PINS, record);
  }

  /** Signs the account out of storage; the device key always stays. */
  async forget(revoked: boolean): Promise<void> {
    await this.ready();
    await this.storage.remove(ACCOUNT);
    // Pins outlive an ordinary sign-out; with revoked set they go too, and the next read gives a
    // null owner.
    if (revoked) await this.storage.remove(PINS);
  }

  private ready(): Promise<void> {
    // Assigned synchronously, before any await, which is what keeps parallel first calls from
    // setting the prefix twice.
    this.prefixSet ??= this.storage.setKeyPrefix(PREFIX);
    return this.prefixSet;
  }

  private async read(name: string): Promise<unknown> {
    await this.ready();
    let text: string | null;
    try {
      text = await this.storage.get(name);
    } catch {
      // The system can no longer decrypt it: drop it so the next start makes a fresh one.
      await this.storage.remove(name).catch(() => undefined);
      return undefined;
    }
    if (text === null || text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Text that is not JSON reads as absent but stays stored until the next write replaces it,
      // unlike an entry whose read fails.
      return undefined;
    }
  }

  private async write(name: string, value: unknown): Promise<void> {
    await this.ready();
    // Strings are encoded as well, because read parses whatever it finds: the device key `k` is
    // stored as `"k"`.
    await this.storage.set(name, JSON.stringify(value));
  }
}

function isTokenSet(value: unknown): value is TokenSet {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  // Checks types alone; an expired token set still passes, so expiry is for the user of the record
  // to judge.
  return (
    typeof t.accessToken === 'string' &&
    typeof t.accessExpires === 'number' &&
    typeof t.refreshToken === 'string' &&
    typeof t.refreshExpires === 'number'
  );
}

function isAccount(value: unknown): value is AccountRecord {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    typeof a.email === 'string' &&
    typeof a.userId === 'string' &&
    typeof a.deviceId === 'string' &&
    isTokenSet(a.tokens)
  );
}

function isPins(value: unknown): value is PinsRecord {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  if (!(p.owner === null || typeof p.owner === 'string')) return false;
  // Arrays are objects too, and `["x"]` would pass the string check below, so they are ruled out
  // here.
  if (typeof p.keys !== 'object' || p.keys === null || Array.isArray(p.keys)) return false;
  // One non-string key rejects the whole record, owner included; an empty keys object is valid.
  return Object.values(p.keys).every((key) => typeof key === 'string');
}
