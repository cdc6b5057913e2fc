import type {
  AccountRelay,
  DeviceDescriptor,
  DeviceRecord,
  LoginAnswer,
  SessionCallbacks,
  TokenSet,
} from '@tesselle/link/relay-client';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DeviceInfo } from '../platform';
import { mailLanguage } from './account-steps';
import {
  type ConnectionFacts,
  computerKeys,
  derive,
  initialFacts,
  settle,
  strangers,
  takeApproval,
  takeDesktops,
  takeDeviceList,
  takeSignOut,
  takeStatus,
  takeUnknown,
} from './facts';
import type { AccountRecord, KeyStore } from './key-store';
import type { TokenSink } from './push';
import type { ConnectionState, LinkCallbacks, LinkPort, Notice, SessionPort } from './types';

/** The relay operations the store uses; `RelayClient` itself in the app. */
export type RelayClientPort = AccountRelay;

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
  /** Subscribes to the app coming back to the foreground. */
  onForeground?: (listener: () => void) => () => void;
  /** Subscribes to the phone's own network going away or coming back. */
  onNetwork?: (listener: () => void) => () => void;
}

const NAME_LIMIT = 60;
const FALLBACK_NAME = 'Android';

export const initialConnectionState: ConnectionState = derive(initialFacts);

export interface RemoteTarget {
  link: LinkPort;
  computerId: string;
}

/** One signed-in session and what runs for it; a new sign-in makes a new one. */
interface Run {
  readonly session: SessionPort;
  readonly sink: TokenSink;
  link: LinkPort | null;
}

/**
 * Who is signed in, which computers the account has and this phone trusts, which are reachable,
 * and which one the phone talks to. Every fact is held in one store and the screens' `state` is
 * derived from it after each change. The computer port asks `currentTarget` and listens to
 * `onComputerEvent`.
 *
 * Work that waits (the relay, the key store, hashing) belongs to the session it started in: when
 * it ends, that session may have ended and another begun, and such work then writes nothing.
 */
export class ConnectionStore<Keys extends { publicKey: Uint8Array }> {
  readonly state: StoreApi<ConnectionState> = createStore<ConnectionState>(() => ({
    ...initialConnectionState,
  }));

  private readonly facts: StoreApi<ConnectionFacts> = createStore<ConnectionFacts>(
    () => initialFacts,
  );
  private keys: Keys | null = null;
  private run: Run | null = null;
  // Bumped at every sign-in and session end: asynchronous work of an earlier one is void.
  private generation = 0;
  // Orders device-list requests and hub approvals, so that no answer undoes a later fact.
  private seq = 0;
  // Key-store writes run one after another, so the last one made is the one that stays.
  private writes: Promise<void> = Promise.resolve();
  // Safety codes by computer key: a pure function of the two keys, worked out once.
  private readonly codes = new Map<string, Promise<string>>();
  private readonly eventListeners = new Set<(record: unknown) => void>();

  constructor(private readonly deps: ConnectionDeps<Keys>) {
    // Back in the foreground, or the network changed under the socket: probe the one open, or
    // try now rather than at the next back-off.
    deps.onForeground?.(() => this.run?.link?.wake());
    deps.onNetwork?.(() => this.run?.link?.wake());
  }

  async start(): Promise<void> {
    const { keyStore, crypto } = this.deps;
    const generation = this.generation;
    const stored = await keyStore.deviceKey();
    let keys: Keys | null = null;
    if (stored !== undefined) keys = await crypto.importDeviceKeys(stored).catch(() => null);
    if (!keys) {
      const made = await crypto.generateDeviceKeys();
      keys = made.keys;
      await keyStore.setDeviceKey(made.stored);
    }
    this.keys = keys;
    const fingerprint = await crypto.deviceFingerprint(keys.publicKey);
    const [account, pins] = await Promise.all([keyStore.account(), keyStore.pins()]);
    if (generation !== this.generation) return;
    if (!account) {
      this.record({ fingerprint, pins, loaded: true });
      return;
    }
    const run = this.begin(account);
    this.record({ fingerprint, pins, account, email: account.email });

    try {
      await this.reloadDevices(run);
    } catch (error) {
      if (statusOf(error) === 401) {
        // A 401 that did not end the session still means the relay will not serve this token:
        // sign out locally rather than hang in "loading".
        if (this.run === run) await this.endSession('session-ended');
        return;
      }
      // No relay: with pins the phase is "ready", and the hub coming online reads the list.
    }
    if (this.run !== run) return;
    this.take((facts) => ({ ...facts, loaded: true }));
    this.startLink(run);
  }

  // --- sign-in and sign-out (the account's other steps are AccountSteps) ---------------------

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

  async signOut(): Promise<void> {
    const run = this.run;
    if (!run) return;
    await run.session.call((token) => this.deps.client.logout(token)).catch(() => undefined);
    // Revoked or ended meanwhile: that end, and its notice, stand.
    if (this.run === run) await this.endSession(null);
  }

  /** The user's pick: it stands as given until the next fact from the relay or the link. */
  choose(computerId: string): void {
    this.record({ current: computerId, chosen: computerId });
  }

  async refresh(): Promise<void> {
    const run = this.run;
    if (!run) return;
    await this.reloadDevices(run);
    if (this.run !== run) return;
    this.take((facts) => facts);
    await run.link?.refresh();
  }

  currentTarget(): RemoteTarget | null {
    const link = this.run?.link;
    const current = this.facts.getState().current;
    return link && current !== null ? { link, computerId: current } : null;
  }

  /** The event records of the `current` computer, as the link hands them over. */
  onComputerEvent(listener: (record: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  // --- facts and the screens' state ---------------------------------------------------------

  /** Writes facts that need no rule applied, and shows them. */
  private record(patch: Partial<ConnectionFacts>): void {
    this.facts.setState(patch);
    this.show();
  }

  /** Takes a fact from the relay or the link, applies the rule of the current computer, shows. */
  private take(change: (facts: ConnectionFacts) => ConnectionFacts, later = false): void {
    this.facts.setState(settle(change(this.facts.getState())), true);
    if (later) queueMicrotask(() => this.show());
    else this.show();
  }

  private show(): void {
    const state = derive(this.facts.getState());
    this.state.setState(state);
    const run = this.run;
    if (state.phase === 'ready' && run) {
      this.deps.setUpPush(run.sink, this.deps.pushChannelName()).catch(() => undefined);
    }
  }

  // --- internals ------------------------------------------------------------------------------

  private async deviceName(): Promise<string> {
    try {
      const info = this.deps.deviceInfo;
      const raw = (await info.name()) || (await info.model()) || '';
      return raw.trim().slice(0, NAME_LIMIT) || FALLBACK_NAME;
    } catch {
      return FALLBACK_NAME;
    }
  }

  private accountLanguage(): 'fr' | 'en' {
    return mailLanguage(this.deps.language());
  }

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

  /** Makes the session of an account and makes it the one that counts. */
  private begin(account: AccountRecord): Run {
    this.generation++;
    const session = this.deps.makeSession(account.tokens, {
      save: async (tokens) => {
        const current = this.facts.getState().account;
        if (this.run !== run || !current) return;
        const next = { ...current, tokens };
        this.record({ account: next });
        await this.persist(() => this.deps.keyStore.setAccount(next));
      },
      ended: () => {
        if (this.run === run) void this.endSession('session-ended');
      },
    });
    const run: Run = {
      session,
      sink: (token) =>
        session.call((access) => this.deps.client.setPushToken(access, token)).then(() => {}),
      link: null,
    };
    this.run = run;
    return run;
  }

  private async adoptLogin(answer: LoginAnswer): Promise<void> {
    const generation = ++this.generation;
    const { pins } = this.facts.getState();
    if (pins.owner !== answer.userId) {
      // Another account never inherits the previous account's trusted computers.
      this.record({ pins: { owner: answer.userId, keys: {} } });
      await this.savePins();
      if (generation !== this.generation) return;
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
    if (generation !== this.generation) return;
    const run = this.begin(account);
    this.record({ account, email: account.email, notice: null, loaded: true });
    await this.reloadDevices(run);
    if (this.run !== run) return;
    this.take((facts) => facts);
    this.startLink(run);
  }

  /** Reads the device list for `run`; what it learns counts only while `run` lasts. */
  private async reloadDevices(run: Run): Promise<void> {
    const seq = ++this.seq;
    const answer = await run.session.call((token) => this.deps.client.devices(token));
    const list: DeviceRecord[] = Array.isArray(answer) ? answer : [];
    const codes = await this.safetyCodes(computerKeys(list));
    if (this.run !== run) return;
    const taken = takeDeviceList(this.facts.getState(), list, seq, codes);
    // Null when a list asked later was taken first: this one is older news.
    if (!taken) return;
    this.take(() => taken.facts);
    if (taken.pinned) void run.link?.refresh();
    if (taken.pinsChanged) await this.savePins();
  }

  private async safetyCodes(keys: readonly string[]): Promise<Map<string, string>> {
    const phoneKey = this.requireKeys().publicKey;
    const texts = await Promise.all(keys.map((key) => this.safetyCode(key, phoneKey)));
    return new Map(keys.map((key, index) => [key, texts[index] ?? '']));
  }

  private safetyCode(computerKey: string, phoneKey: Uint8Array): Promise<string> {
    let code = this.codes.get(computerKey);
    if (!code) {
      const { crypto } = this.deps;
      // A key that does not decode has no code; the entry shows none.
      code = Promise.resolve()
        .then(() => crypto.computeSafetyCode(crypto.fromBase64(computerKey), phoneKey))
        .catch(() => '');
      this.codes.set(computerKey, code);
    }
    return code;
  }

  private async endSession(notice: Notice | null): Promise<void> {
    this.generation++;
    const link = this.run?.link;
    this.run = null;
    link?.stop();
    this.take((facts) => takeSignOut(facts, notice));
    await this.persist(() => this.deps.keyStore.forget(notice === 'revoked'));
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

  private startLink(run: Run): void {
    if (run.link) return;
    const keys = this.requireKeys();
    const ignore = () => undefined;
    // Callbacks of a link that was stopped, or of an earlier session's, change nothing.
    const live = () => this.run === run && run.link === link;
    const reload = () => {
      this.reloadDevices(run)
        .then(() => {
          if (live()) this.take((facts) => facts);
        })
        .catch(ignore);
    };
    const link: LinkPort = this.deps.makeLink({
      hubUrl: () => run.session.call((token) => this.deps.client.hubUrl(token)),
      keys,
      trusted: () => this.trustedKeys(),
      onStatus: (status) => {
        if (!live()) return;
        this.take((facts) => takeStatus(facts, status));
        if (status === 'online') reload();
      },
      onDesktops: (desktops) => {
        if (!live()) return;
        // The link empties the list just before it reports the socket down: shown a turn later,
        // the list is read with that status, and "away" is not shown for a dropped hub.
        this.take((facts) => takeDesktops(facts, desktops), desktops.length === 0);
        // A computer online for the account but missing from the list joined it since the list
        // was read: read it again, so the pairing screen shows that computer and its code.
        if (strangers(this.facts.getState()).length > 0) reload();
      },
      onEvent: (computerId, record) => {
        if (!live() || computerId !== this.facts.getState().current) return;
        for (const listener of [...this.eventListeners]) listener(record);
      },
      onWaiting: () => {
        if (live()) this.take((facts) => facts);
      },
      onApproved: (by) => {
        if (live()) void this.adoptApproval(run, by).catch(ignore);
      },
      onUnknown: (computerId) => {
        if (live()) this.take((facts) => takeUnknown(facts, computerId));
      },
      onRevoked: () => {
        if (live()) void this.endSession('revoked');
      },
    });
    run.link = link;
    link.start();
  }

  /**
   * The hub's approval is a fact that no older device list can undo. The computer is pinned now
   * if the list has it, else by the list read next; that list also confirms the approval.
   */
  private async adoptApproval(run: Run, by: string): Promise<void> {
    const taken = takeApproval(this.facts.getState(), by, ++this.seq);
    this.take(() => taken.facts);
    // Also when the key was pinned before: a computer that answered "unknown" gets a new hello.
    void run.link?.refresh();
    if (taken.pinsChanged) await this.savePins();
    if (this.run !== run) return;
    await this.reloadDevices(run).catch(() => undefined);
    if (this.run === run) this.take((facts) => facts);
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
