import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DeviceInfo } from '../platform';
import type {
  DeviceDescriptor,
  LoginAnswer,
  RelayClient,
  SessionCallbacks,
  TokenSet,
} from '../relay';
import { isRelayError } from '../relay';
import {
  type ConnectionFacts,
  derive,
  emptyFacts,
  strangers,
  takeApproval,
  takeDesktops,
  takeDeviceList,
} from './facts';
import type { AccountRecord, KeyStore } from './key-store';
import type { TokenSink } from './push';
import type { ConnectionState, LinkCallbacks, LinkPort, Notice, Phase, SessionPort } from './types';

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
  /** Subscribes to the phone's own network going away or coming back. */
  onNetwork?: (listener: () => void) => () => void;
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
  chosen: null,
  presenceKnown: false,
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

  /** What the store has learnt; `state` is derived from it after every change. */
  private readonly facts: StoreApi<ConnectionFacts> = createStore<ConnectionFacts>(() =>
    emptyFacts(),
  );
  private keys: Keys | null = null;
  private account: AccountRecord | null = null;
  private session: SessionPort | null = null;
  private pushSink: TokenSink | null = null;
  private link: LinkPort | null = null;
  // Orders device-list requests and hub approvals, so that no answer undoes a later fact.
  private seq = 0;
  // Key-store writes run one after another, so the last one made is the one that stays.
  private writes: Promise<void> = Promise.resolve();
  private readonly codes = new Map<string, Promise<string>>();
  private readonly codeText = new Map<string, string>();

  constructor(private readonly deps: ConnectionDeps<Keys>) {
    // Back in the foreground, or the network changed under the socket: probe the one open, or
    // try now rather than at the next back-off.
    deps.onForeground?.(() => this.link?.wake());
    deps.onNetwork?.(() => this.link?.wake());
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
    this.facts.setState({ pins });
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
      // No relay: with pins the phase is "ready", and the hub coming online reads the list.
    }
    await this.publish();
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
    this.facts.setState({ chosen: computerId });
    this.set({ current: computerId, chosen: computerId });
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
        const account = { ...this.account, tokens: next };
        this.account = account;
        await this.persist(() => this.deps.keyStore.setAccount(account));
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
    const pins = this.facts.getState().pins;
    if (pins.owner !== answer.userId) {
      this.facts.setState({ pins: { owner: answer.userId, keys: {} } });
      await this.savePins();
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
    await this.persist(() => this.deps.keyStore.setAccount(account));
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
    const seq = ++this.seq;
    const list = await session.call((token) => this.deps.client.devices(token));
    if (this.session !== session) return;
    const taken = takeDeviceList(this.facts.getState(), Array.isArray(list) ? list : [], seq);
    // Null when a list asked later was taken first: this one is older news.
    if (!taken) return;
    this.facts.setState(taken.facts);
    if (taken.pinned) void this.link?.refresh();
    if (taken.pinsChanged) await this.savePins();
  }

  /**
   * Derives the screens' state from the facts. Safety codes are hashed first; the state is then
   * derived from the facts as they are when it is written, so a publish that had to wait never
   * writes an older picture over a newer one.
   */
  async publish(): Promise<void> {
    const keys = this.keys;
    if (keys) {
      for (;;) {
        const missing = this.facts
          .getState()
          .devices.filter((record) => record.kind === 'desktop')
          .map((record) => record.publicKey)
          .filter((key) => !this.codeText.has(key));
        if (missing.length === 0) break;
        await Promise.all(missing.map((key) => this.safetyCode(key, keys.publicKey)));
      }
    }
    const phase = this.apply();
    if (phase === 'ready' && this.session && this.pushSink) {
      await this.deps.setUpPush(this.pushSink, this.deps.pushChannelName()).catch(() => undefined);
    }
  }

  private apply(): Phase {
    const facts = this.facts.getState();
    const derived = derive(
      facts,
      this.account !== null,
      (key) => this.codeText.get(key) ?? '',
      this.snapshot.current,
    );
    if (derived.chosen !== facts.chosen) this.facts.setState({ chosen: derived.chosen });
    this.set({
      computers: derived.computers,
      current: derived.current,
      chosen: derived.chosen,
      phase: derived.phase,
      presenceKnown: facts.presenceKnown,
      ...(derived.phoneName !== undefined ? { phoneName: derived.phoneName } : {}),
    });
    return derived.phase;
  }

  private safetyCode(computerKey: string, phoneKey: Uint8Array): Promise<string> {
    let code = this.codes.get(computerKey);
    if (!code) {
      code = (async () => {
        let text = '';
        try {
          text = await this.deps.crypto.computeSafetyCode(
            this.deps.crypto.fromBase64(computerKey),
            phoneKey,
          );
        } catch {
          // A key that does not decode has no code; the entry shows none.
        }
        this.codeText.set(computerKey, text);
        return text;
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
    const { pins } = this.facts.getState();
    this.facts.setState(emptyFacts(notice === 'revoked' ? { owner: pins.owner, keys: {} } : pins));
    this.set({
      phase: 'signed-out',
      computers: [],
      current: null,
      chosen: null,
      status: 'stopped',
      presenceKnown: false,
      notice,
    });
    await this.persist(() => this.deps.keyStore.forget(notice === 'revoked'));
  }

  private stopLink(): void {
    const link = this.link;
    this.link = null;
    link?.stop();
    this.facts.setState({
      online: new Set(),
      ready: new Set(),
      unknown: new Set(),
      presenceKnown: false,
    });
  }

  private savePins(): Promise<void> {
    return this.persist(() => this.deps.keyStore.setPins(this.facts.getState().pins));
  }

  /** Queues a key-store write behind the others; its failure reaches the caller only. */
  private persist(write: () => Promise<void>): Promise<void> {
    const run = this.writes.then(write);
    this.writes = run.catch(() => undefined);
    return run;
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
        // Who is online is heard anew on every connection.
        this.facts.setState({ presenceKnown: false });
        this.set({ status, presenceKnown: false });
        if (status === 'online') {
          this.reloadDevices()
            .then(() => this.publish())
            .catch(ignore);
        } else {
          // No hub, so no computer is online or ready, whatever the link reported last.
          this.facts.setState({ online: new Set(), ready: new Set() });
          void this.publish();
        }
      },
      onDesktops: (desktops) => {
        if (this.link !== link) return;
        const facts = takeDesktops(
          this.facts.getState(),
          desktops,
          this.snapshot.status === 'online',
        );
        this.facts.setState(facts);
        // The link empties the list just before it reports the socket down: published a turn
        // later, the list is read with that status, and "away" is not shown for a dropped hub.
        if (desktops.length === 0) queueMicrotask(() => void this.publish());
        else void this.publish();
        // A computer online for the account but missing from the list joined it since the list
        // was read: read it again, so the pairing screen shows that computer and its code.
        if (strangers(facts).length > 0) {
          this.reloadDevices()
            .then(() => this.publish())
            .catch(ignore);
        }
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
        const { unknown } = this.facts.getState();
        this.facts.setState({ unknown: new Set([...unknown, computerId]) });
        void this.publish();
      },
      onRevoked: () => {
        if (this.link === link) void this.endSession('revoked');
      },
    });
    this.link = link;
    link.start();
  }

  /**
   * The hub's approval is a fact that no older device list can undo. The computer is pinned now
   * if the list has it, else by the list read next; that list also confirms the approval.
   */
  private async adoptApproval(link: LinkPort, by: string): Promise<void> {
    const taken = takeApproval(this.facts.getState(), by, ++this.seq);
    this.facts.setState(taken.facts);
    this.set({ current: by, chosen: by });
    // Also when the key was pinned before: a computer that answered "unknown" gets a new hello.
    void link.refresh();
    await this.publish();
    if (taken.pinsChanged) await this.savePins();
    if (this.link !== link) return;
    await this.reloadDevices().catch(() => undefined);
    if (this.link === link) await this.publish();
  }

  private trustedKeys(): Map<string, Uint8Array> {
    const map = new Map<string, Uint8Array>();
    for (const [id, key] of Object.entries(this.facts.getState().pins.keys)) {
      try {
        map.set(id, this.deps.crypto.fromBase64(key));
      } catch {
        // A pin that does not decode trusts nobody.
      }
    }
    return map;
  }
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}
