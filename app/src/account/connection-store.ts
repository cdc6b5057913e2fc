import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DeviceInfo } from '../platform';
import type {
  DeviceDescriptor,
  DeviceRecord,
  LoginAnswer,
  RelayClient,
  SessionCallbacks,
  TokenSet,
} from '../relay';
import { isRelayError } from '../relay';
import type { AccountRecord, KeyStore, PinsRecord } from './key-store';
import type { TokenSink } from './push';
import type {
  ComputerEntry,
  ConnectionState,
  LinkCallbacks,
  LinkPort,
  Notice,
  SessionPort,
} from './types';

/** The relay operations the store uses; `RelayClient` itself in the app. */
export type RelayClientPort = Pick<
  RelayClient,
  | 'createAccount'
  | 'verify'
  | 'resendCode'
  | 'signIn'
  | 'signInWithGoogle'
  | 'forgot'
  | 'resetPassword'
  | 'logout'
  | 'devices'
  | 'setPushToken'
  | 'hubUrl'
>;

/** The crypto operations the store needs; the real module fits this shape. */
export interface IdentityCrypto<Keys extends { publicKey: Uint8Array }> {
  generateDeviceKeys(): Promise<{ keys: Keys; stored: string }>;
  importDeviceKeys(stored: string): Promise<Keys>;
  deviceFingerprint(publicKey: Uint8Array): Promise<string>;
  computeSafetyCode(computerKey: Uint8Array, phoneKey: Uint8Array): Promise<string>;
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

export interface LinkOptions<Keys> extends LinkCallbacks {
  hubUrl: () => Promise<string>;
  keys: Keys;
  trusted: () => Map<string, Uint8Array>;
}

export interface ConnectionDeps<Keys extends { publicKey: Uint8Array }> {
  keyStore: KeyStore;
  client: RelayClientPort;
  crypto: IdentityCrypto<Keys>;
  makeSession: (tokens: TokenSet, callbacks: SessionCallbacks) => SessionPort;
  makeLink: (options: LinkOptions<Keys>) => LinkPort;
  googleIdToken: () => Promise<string>;
  deviceInfo: DeviceInfo;
  setUpPush: (sink: TokenSink, channelName: string) => Promise<void>;
  /** The catalogue's current language tag. */
  language: () => string;
  /** The text of the push channel's name in the current language. */
  pushChannelName: () => string;
  fanOutEvent: (record: unknown) => void;
  /** Subscribes to the app coming back to the foreground. */
  onForeground?: (listener: () => void) => () => void;
}

const NAME_LIMIT = 60;
const FALLBACK_NAME = 'Android';

export const initialConnectionState: ConnectionState = {
  phase: 'loading',
  phoneName: '',
  fingerprint: '',
  status: 'stopped',
  computers: [],
  current: null,
  email: null,
  notice: null,
};

export interface RemoteTarget {
  link: LinkPort;
  computerId: string;
}

/**
 * Who is signed in, which computers the account has and this phone trusts, which are reachable,
 * and which one the phone talks to. Screens read `state`; the bridge asks `currentTarget`.
 */
export class ConnectionStore<Keys extends { publicKey: Uint8Array }> {
  readonly state: StoreApi<ConnectionState> = createStore<ConnectionState>(() => ({
    ...initialConnectionState,
  }));

  private keys: Keys | null = null;
  private account: AccountRecord | null = null;
  private session: SessionPort | null = null;
  private pushSink: TokenSink | null = null;
  private link: LinkPort | null = null;
  private pins: PinsRecord = { owner: null, keys: {} };
  private deviceList: DeviceRecord[] = [];
  private online = new Set<string>();
  private ready = new Set<string>();
  private unknown = new Set<string>();
  private readonly codes = new Map<string, Promise<string>>();

  constructor(private readonly deps: ConnectionDeps<Keys>) {
    deps.onForeground?.(() => this.link?.wake());
  }

  get snapshot(): ConnectionState {
    return this.state.getState();
  }

  private set(patch: Partial<ConnectionState>): void {
    this.state.setState(patch);
  }

  async start(): Promise<void> {
    const { keyStore, crypto } = this.deps;
    const stored = await keyStore.deviceKey();
    let keys: Keys | null = null;
    if (stored !== undefined) keys = await crypto.importDeviceKeys(stored).catch(() => null);
    if (!keys) {
      const made = await crypto.generateDeviceKeys();
      keys = made.keys;
      await keyStore.setDeviceKey(made.stored);
    }
    this.keys = keys;
    this.set({ fingerprint: await crypto.deviceFingerprint(keys.publicKey) });

    const [account, pins] = await Promise.all([keyStore.account(), keyStore.pins()]);
    this.pins = pins;
    if (!account) {
      this.set({ phase: 'signed-out' });
      return;
    }
    this.account = account;
    this.session = this.makeSession(account.tokens);
    this.set({ email: account.email });

    try {
      await this.reloadDevices();
    } catch (error) {
      if (statusOf(error) === 401) {
        // A 401 that did not end the session still means the relay will not serve this token:
        // sign out locally rather than hang in "loading".
        if (this.session) await this.endSession('session-ended');
        return;
      }
      this.deviceList = [];
    }
    await this.publish();
    if (this.deviceList.length === 0 && Object.keys(this.pins.keys).length > 0) {
      this.set({ phase: 'ready' });
    }
    this.startLink();
  }

  // --- account operations -------------------------------------------------------------------

  async signUp(email: string, password: string): Promise<void> {
    await this.deps.client.createAccount(email, password, this.accountLanguage());
  }

  async verify(email: string, code: string, password: string): Promise<void> {
    await this.deps.client.verify(email, code);
    await this.passwordSignIn(email, password);
  }

  async resendCode(email: string): Promise<void> {
    await this.deps.client.resendCode(email, this.accountLanguage());
  }

  signIn(email: string, password: string): Promise<void> {
    return this.passwordSignIn(email, password);
  }

  async signInWithGoogle(): Promise<void> {
    const idToken = await this.deps.googleIdToken();
    const answer = await this.deps.client.signInWithGoogle(
      idToken,
      await this.descriptor(),
      this.accountLanguage(),
    );
    await this.adoptLogin(answer);
  }

  async forgot(email: string): Promise<void> {
    await this.deps.client.forgot(email, this.accountLanguage());
  }

  async reset(email: string, code: string, password: string): Promise<void> {
    await this.deps.client.resetPassword(email, code, password);
    await this.passwordSignIn(email, password);
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (session)
      await session.call((token) => this.deps.client.logout(token)).catch(() => undefined);
    await this.endSession(null);
  }

  choose(computerId: string): void {
    this.set({ current: computerId });
  }

  async refresh(): Promise<void> {
    await this.reloadDevices();
    await this.publish();
    await this.link?.refresh();
  }

  errorCode(error: unknown): string {
    return isRelayError(error) ? error.code : 'unknown';
  }

  currentTarget(): RemoteTarget | null {
    const current = this.snapshot.current;
    return this.link && current !== null ? { link: this.link, computerId: current } : null;
  }

  async deviceName(): Promise<string> {
    try {
      const info = this.deps.deviceInfo;
      const raw = (await info.name()) || (await info.model()) || '';
      return raw.trim().slice(0, NAME_LIMIT) || FALLBACK_NAME;
    } catch {
      return FALLBACK_NAME;
    }
  }

  accountLanguage(): 'fr' | 'en' {
    return this.deps.language().startsWith('fr') ? 'fr' : 'en';
  }

  // --- internals ------------------------------------------------------------------------------

  private async descriptor(): Promise<DeviceDescriptor> {
    const keys = this.requireKeys();
    return {
      kind: 'phone',
      name: await this.deviceName(),
      publicKey: this.deps.crypto.toBase64(keys.publicKey),
    };
  }

  private async passwordSignIn(email: string, password: string): Promise<void> {
    const answer = await this.deps.client.signIn(
      email,
      password,
      await this.descriptor(),
      this.accountLanguage(),
    );
    await this.adoptLogin(answer);
  }

  private requireKeys(): Keys {
    if (!this.keys) throw new Error('connection store not started');
    return this.keys;
  }

  private makeSession(tokens: TokenSet): SessionPort {
    const session = this.deps.makeSession(tokens, {
      save: async (next) => {
        if (!this.account || this.session !== session) return;
        this.account = { ...this.account, tokens: next };
        await this.deps.keyStore.setAccount(this.account);
      },
      ended: () => {
        if (this.session === session) void this.endSession('session-ended');
      },
    });
    this.pushSink = (token) =>
      session.call((access) => this.deps.client.setPushToken(access, token)).then(() => undefined);
    return session;
  }

  async adoptLogin(answer: LoginAnswer): Promise<void> {
    if (this.pins.owner !== answer.userId) {
      this.pins = { owner: answer.userId, keys: {} };
      await this.deps.keyStore.setPins(this.pins);
    }
    const account: AccountRecord = {
      email: answer.email.trim().toLowerCase(),
      userId: answer.userId,
      deviceId: answer.deviceId,
      tokens: {
        accessToken: answer.accessToken,
        accessExpires: answer.accessExpires,
        refreshToken: answer.refreshToken,
        refreshExpires: answer.refreshExpires,
      },
    };
    await this.deps.keyStore.setAccount(account);
    this.account = account;
    this.session = this.makeSession(account.tokens);
    this.set({ email: account.email, notice: null });
    await this.reloadDevices();
    await this.publish();
    this.startLink();
  }

  async reloadDevices(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const list = await session.call((token) => this.deps.client.devices(token));
    if (this.session !== session) return;
    this.deviceList = Array.isArray(list) ? list : [];

    const own = this.deviceList.find((record) => record.current === true);
    const approver = own?.approved === true ? own.approvedBy : undefined;
    if (approver !== undefined && this.pins.keys[approver] === undefined) {
      const computer = this.deviceList.find((r) => r.kind === 'desktop' && r.id === approver);
      if (computer) {
        this.pins = {
          owner: this.pins.owner,
          keys: { ...this.pins.keys, [approver]: computer.publicKey },
        };
        await this.deps.keyStore.setPins(this.pins);
        void this.link?.refresh();
      }
    }

    const known = new Set(this.deviceList.map((record) => record.id));
    const kept = Object.entries(this.pins.keys).filter(([id]) => known.has(id));
    if (kept.length !== Object.keys(this.pins.keys).length) {
      this.pins = { owner: this.pins.owner, keys: Object.fromEntries(kept) };
      await this.deps.keyStore.setPins(this.pins);
    }
  }

  async publish(): Promise<void> {
    const keys = this.keys;
    const desktops = this.deviceList.filter((record) => record.kind === 'desktop');
    const computers: ComputerEntry[] = await Promise.all(
      desktops.map(async (record) => ({
        id: record.id,
        name: record.name,
        publicKey: record.publicKey,
        trusted: this.pins.keys[record.id] === record.publicKey,
        online: this.online.has(record.id),
        ready: this.ready.has(record.id),
        unknown: this.unknown.has(record.id),
        safetyCode: keys ? await this.safetyCode(record.publicKey, keys.publicKey) : '',
      })),
    );
    const own = this.deviceList.find((record) => record.current === true);
    const anyTrusted = computers.some((entry) => entry.trusted);
    const phase = !this.account
      ? 'signed-out'
      : anyTrusted && own?.approved !== false
        ? 'ready'
        : 'waiting';
    this.set({
      computers,
      current: chooseCurrent(computers, this.snapshot.current),
      phase,
      ...(own ? { phoneName: own.name } : {}),
    });
    if (phase === 'ready' && this.session && this.pushSink) {
      await this.deps.setUpPush(this.pushSink, this.deps.pushChannelName()).catch(() => undefined);
    }
  }

  private safetyCode(computerKey: string, phoneKey: Uint8Array): Promise<string> {
    let code = this.codes.get(computerKey);
    if (!code) {
      code = (async () => {
        try {
          return await this.deps.crypto.computeSafetyCode(
            this.deps.crypto.fromBase64(computerKey),
            phoneKey,
          );
        } catch {
          return '';
        }
      })();
      this.codes.set(computerKey, code);
    }
    return code;
  }

  async endSession(notice: Notice | null): Promise<void> {
    this.stopLink();
    this.session = null;
    this.pushSink = null;
    this.account = null;
    this.deviceList = [];
    if (notice === 'revoked') this.pins = { owner: this.pins.owner, keys: {} };
    this.set({ phase: 'signed-out', computers: [], current: null, status: 'stopped', notice });
    await this.deps.keyStore.forget(notice === 'revoked');
  }

  private stopLink(): void {
    const link = this.link;
    this.link = null;
    link?.stop();
    this.online = new Set();
    this.ready = new Set();
    this.unknown = new Set();
  }

  startLink(): void {
    const session = this.session;
    if (!session || this.link) return;
    const keys = this.requireKeys();
    const ignore = () => undefined;
    const link: LinkPort = this.deps.makeLink({
      hubUrl: () => session.call((token) => this.deps.client.hubUrl(token)),
      keys,
      trusted: () => this.trustedKeys(),
      onStatus: (status) => {
        if (this.link !== link) return;
        this.set({ status });
        if (status === 'online') {
          this.reloadDevices()
            .then(() => this.publish())
            .catch(ignore);
        }
      },
      onDesktops: (desktops) => {
        if (this.link !== link) return;
        this.online = new Set(desktops.map((d) => d.id));
        this.ready = new Set(desktops.filter((d) => d.ready).map((d) => d.id));
        for (const id of this.ready) this.unknown.delete(id);
        void this.publish();
      },
      onEvent: (computerId, record) => {
        if (this.link === link && computerId === this.snapshot.current)
          this.deps.fanOutEvent(record);
      },
      onWaiting: () => {
        if (this.link === link) void this.publish();
      },
      onApproved: (by) => {
        if (this.link === link) void this.adoptApproval(link, by).catch(ignore);
      },
      onUnknown: (computerId) => {
        if (this.link !== link) return;
        this.unknown.add(computerId);
        void this.publish();
      },
      onRevoked: () => {
        if (this.link === link) void this.endSession('revoked');
      },
    });
    this.link = link;
    link.start();
  }

  private async adoptApproval(link: LinkPort, by: string): Promise<void> {
    let record = this.deviceList.find((r) => r.kind === 'desktop' && r.id === by);
    if (!record) {
      await this.reloadDevices().catch(() => undefined);
      record = this.deviceList.find((r) => r.kind === 'desktop' && r.id === by);
    }
    if (!record || this.link !== link) return;
    this.pins = { owner: this.pins.owner, keys: { ...this.pins.keys, [by]: record.publicKey } };
    await this.deps.keyStore.setPins(this.pins);
    this.deviceList = this.deviceList.map((r) =>
      r.current === true ? { ...r, approved: true, approvedBy: by } : r,
    );
    this.set({ current: by });
    void link.refresh();
    await this.publish();
  }

  private trustedKeys(): Map<string, Uint8Array> {
    const map = new Map<string, Uint8Array>();
    for (const [id, key] of Object.entries(this.pins.keys)) {
      try {
        map.set(id, this.deps.crypto.fromBase64(key));
      } catch {
        // A pin that does not decode trusts nobody.
      }
    }
    return map;
  }
}

/** Ready beats chosen; chosen beats first; only trusted computers qualify. */
export function chooseCurrent(computers: ComputerEntry[], current: string | null): string | null {
  const trusted = computers.filter((entry) => entry.trusted);
  const chosen = trusted.find((entry) => entry.id === current);
  if (chosen?.ready) return chosen.id;
  const firstReady = trusted.find((entry) => entry.ready);
  if (firstReady) return firstReady.id;
  if (chosen) return chosen.id;
  return trusted[0]?.id ?? null;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}
