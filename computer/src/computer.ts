import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HubSocket, type HubStatus, type HubWebSocket } from '@tesselle/link';
import { deviceFingerprint, normalizeEmail, toBase64 } from '@tesselle/link/crypto';
import { type FetchLike, isRelayError } from '@tesselle/link/relay-client';
import {
  type DemoAccount,
  isDemoAddress,
  loadDeviceKey,
  newDemoAccount,
  readAccount,
  saveAccount,
} from './account/identity';
import { type AllowedPhone, Phones, type WaitingPhone } from './account/phones';
import { printable, quoted } from './account/printable';
import { ComputerRelay } from './account/relay-api';
import { type Core, createCore } from './core';
import { RemoteError } from './errors';
import { nodeHubSocket } from './peer/node-hub-socket';
import { PhoneSessions } from './peer/phone-sessions';
import { realTimers, type Timers } from './scenario';
import type { Recogniser } from './speech';

export type ApproveMode = 'auto' | 'ask';

export interface ComputerOptions {
  relayUrl: string;
  dataDir: string;
  approve: ApproveMode;
  /** The computer's name in the account's device list. */
  name?: string;
  /** Length of one beat of the team's work, in ms. */
  beatMs?: number;
  /** Timers of the team and of the device-list poll. */
  timers?: Timers;
  now?: () => number;
  fetch?: FetchLike;
  openSocket?: (url: string) => HubWebSocket;
  /** Prints what the computer does; silent unless given. */
  log?: (line: string) => void;
  /** Whether the website team starts its work at once (default true). */
  startTeam?: boolean;
  /** Writes the text of dictations (default: the stand-in). */
  recogniser?: Recogniser;
  /** Period of the device-list poll that finds phones waiting (default 15000 ms). */
  pollMs?: number;
  /** An account that exists already (made on the phone): signed in to, never created. */
  account?: DemoAccount;
  /** Forget the projects' saved work and start the demo afresh. */
  reset?: boolean;
  /** Operations refused as an older version of the application refuses them (default none). */
  refuse?: readonly string[];
}

export interface ComputerEvents {
  waiting: [WaitingPhone];
  approved: [WaitingPhone];
  /** The device list shows a phone allowed, or allowed by another computer than before. */
  allowedBy: [AllowedPhone];
  revoked: [string];
  status: [HubStatus];
}

export interface ComputerHandle {
  readonly account: DemoAccount;
  readonly deviceId: string;
  readonly name: string;
  readonly fingerprint: string;
  readonly core: Core;
  readonly events: EventEmitter<ComputerEvents>;
  readonly waiting: WaitingPhone[];
  readonly allowed: string[];
  /** Every phone of the account that a computer allowed, with that computer. */
  readonly approved: AllowedPhone[];
  /** Phones with an established channel now. */
  readonly readyPhones: string[];
  readonly status: HubStatus;
  approve(phoneId: string): Promise<void>;
  revoke(phoneId: string): Promise<void>;
  /** Reads the device list again now. */
  refresh(): Promise<void>;
  /** Grants the team's pending request for the Windows desktop, here on the computer. */
  lendDesktop(): boolean;
  stop(): Promise<void>;
}

/** Finds the sign-up code of the demo account in the dev outbox of a relay in dev mode. */
async function confirmFromOutbox(relay: ComputerRelay, email: string): Promise<void> {
  let mails: Awaited<ReturnType<ComputerRelay['devMail']>>;
  try {
    mails = await relay.devMail();
  } catch (error) {
    throw new Error(
      `the relay at ${relay.baseUrl} has no dev outbox (${String((error as Error).message)}): ` +
        'run it in dev mode, or put an existing account in demo-account.json',
    );
  }
  const address = normalizeEmail(email);
  const mail = mails
    .filter((m) => normalizeEmail(m.to) === address)
    .sort((a, b) => a.at - b.at)
    .at(-1);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no confirmation code for ${email} in the relay's dev outbox`);
  await relay.client.verify(email, code);
}

type Login = Awaited<ReturnType<ComputerRelay['signIn']>>;
type Descriptor = Parameters<ComputerRelay['signIn']>[2];

/** Signs in to an account the user made (on the phone): never creates or confirms one. */
async function signInGiven(
  relay: ComputerRelay,
  account: DemoAccount,
  descriptor: Descriptor,
): Promise<{ account: DemoAccount; login: Login }> {
  try {
    return { account, login: await relay.signIn(account.email, account.password, descriptor) };
  } catch (error) {
    if (!isRelayError(error)) throw error;
    const who = printable(account.email);
    if (error.code === 'invalid-credentials') {
      throw new Error(`the relay refused the address or the password of ${who}`);
    }
    if (error.code === 'not-verified') {
      throw new Error(
        `${who} is not confirmed yet: enter on the phone the code that was mailed to it, then start again`,
      );
    }
    throw error;
  }
}

/** Signs in to the demo account, making it (through the dev outbox) on the first run. */
async function signInDemo(
  relay: ComputerRelay,
  dataDir: string,
  descriptor: Descriptor,
  log: (line: string) => void,
): Promise<{ account: DemoAccount; login: Login }> {
  const stored = await readAccount(dataDir);
  if (stored && stored.password === undefined) {
    throw new Error(
      `this computer signs in to ${printable(stored.email)}: start it with --email and that account's password`,
    );
  }
  let account = stored;
  if (!account) {
    account = newDemoAccount();
    // Kept before sign-up, so a run cut short does not lose the password.
    await saveAccount(dataDir, account);
    await relay.client.createAccount(account.email, account.password, 'en');
    await confirmFromOutbox(relay, account.email);
    log(`Created the demo account ${account.email}.`);
  }
  try {
    return { account, login: await relay.signIn(account.email, account.password, descriptor) };
  } catch (error) {
    if (!isRelayError(error)) throw error;
    if (error.code === 'not-verified') {
      // An earlier run made the account but stopped before confirming it.
      await relay.client.resendCode(account.email, 'en');
    } else if (error.code === 'invalid-credentials' && isDemoAddress(account.email)) {
      // An earlier run kept the demo account but never reached the relay to make it.
      await relay.client.createAccount(account.email, account.password, 'en');
    } else {
      throw error;
    }
    await confirmFromOutbox(relay, account.email);
    const login = await relay.signIn(account.email, account.password, descriptor);
    log(`Confirmed the demo account ${account.email}.`);
    return { account, login };
  }
}

/**
 * Starts the demo computer: signs in (making the demo account on first run), serves its projects
 * to the account's phones through the relay, and plays the team's scenario.
 */
export async function startComputer(options: ComputerOptions): Promise<ComputerHandle> {
  const log = options.log ?? (() => {});
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });

  const { keys, created, replaced } = await loadDeviceKey(dataDir);
  if (replaced)
    log('The device key file could not be read: a new key was made; phones must be allowed again.');
  else if (created) log('Made a new device key for this computer.');
  const fingerprint = await deviceFingerprint(keys.publicKey);

  const relay = new ComputerRelay(options.relayUrl, options.fetch);
  const name = options.name ?? `Demo computer (${os.hostname()})`;
  const descriptor = { kind: 'desktop' as const, name, publicKey: toBase64(keys.publicKey) };
  const { account, login } = options.account
    ? await signInGiven(relay, options.account, descriptor)
    : await signInDemo(relay, dataDir, descriptor, log);
  // The user's own account: its address is kept for the next runs, its password never.
  if (options.account) await saveAccount(dataDir, { email: account.email });
  log(`Signed in as "${name}" (fingerprint ${fingerprint}).`);
  // A demo password is made up here and must be shown to be typed on the phone; a user's own never.
  if (isDemoAddress(account.email)) {
    log(`Demo account: ${account.email}  password: ${account.password}`);
  } else {
    log(`Account: ${printable(account.email)} (sign in on the phone with its own password).`);
  }

  const events = new EventEmitter<ComputerEvents>();
  const core = await createCore({
    dataDir,
    timers,
    now,
    log,
    reset: options.reset === true,
    ...(options.beatMs !== undefined ? { beatMs: options.beatMs } : {}),
    ...(options.recogniser ? { recogniser: options.recogniser } : {}),
  });

  let peer: PhoneSessions | undefined;
  const phones = new Phones(dataDir, keys.publicKey, relay, {
    waiting: (phone) => {
      log(
        `Phone ${quoted(phone.name)} waits to be allowed. Safety code: ${phone.safetyCode}  (id ${printable(phone.id)})`,
      );
      events.emit('waiting', phone);
      if (options.approve === 'auto') {
        void handle
          .approve(phone.id)
          .catch((error) =>
            log(`Could not allow ${printable(phone.id)}: ${printable(String(error))}`),
          );
      }
    },
    approved: (phone) => {
      log(`Allowed phone ${quoted(phone.name)} (code ${phone.safetyCode}).`);
      events.emit('approved', phone);
    },
    revoked: (id) => {
      peer?.drop(id);
      log(`Revoked phone ${printable(id)}.`);
      events.emit('revoked', id);
    },
    allowedBy: (phone) => {
      log(allowedLine(phone));
      events.emit('allowedBy', phone);
    },
  });
  await phones.load();

  let refreshing: Promise<void> | undefined;
  let refreshAgain = false;
  const refresh = (): Promise<void> => {
    if (refreshing) {
      refreshAgain = true;
      return refreshing;
    }
    refreshing = (async () => {
      try {
        do {
          refreshAgain = false;
          await phones.refresh();
        } while (refreshAgain);
      } finally {
        refreshing = undefined;
      }
    })();
    return refreshing;
  };
  const refreshQuietly = () =>
    void refresh().catch((error) => log(`Device list: ${printable(String(error))}`));

  let status: HubStatus = 'stopped';
  const hub = new HubSocket({
    url: () => relay.hubUrl(),
    open: options.openSocket ?? nodeHubSocket,
    onStatus: (next) => {
      status = next;
      if (next === 'online') {
        hub.send({ t: 'who' });
        refreshQuietly();
      } else {
        peer?.dropAll();
      }
      events.emit('status', next);
    },
    onMessage: (frame) => {
      if (frame.t === 'presence') refreshQuietly();
      peer?.handleFrame(frame);
    },
    onRevoked: () => {
      peer?.dropAll();
      log('This computer was removed from the account: it stops answering phones.');
    },
  });

  peer = new PhoneSessions({
    keys,
    allowedKey: (id) => phones.allowedKey(id),
    send: (frame) => hub.send(frame),
    sendBox: (to, box) => hub.sendBox(to, box),
    call: (name, args, phoneId) =>
      options.refuse?.includes(name)
        ? Promise.reject(new RemoteError('remote-refused'))
        : core.call(name, args, phoneId),
    // A phone that just signed in says hello before the next poll: look at the list now.
    onStranger: () => refreshQuietly(),
    now,
  });

  // Requests that waited before a restart were told to the phones then.
  const seenRequests = new Set(
    core.workspace.list().flatMap((row) => core.workspace.get(row.id).requests.map((r) => r.id)),
  );
  const unsubscribe = core.workspace.on((event) => {
    peer?.publish(event);
    if (event.event !== 'project:requests') return;
    const requests = event.payload.requests;
    const fresh = requests.filter((r) => !seenRequests.has(r.id));
    for (const r of fresh) seenRequests.add(r.id);
    // The team now waits for the user: a notification on the phones, where the relay can.
    if (fresh.length > 0) void relay.notify(event.payload.projectId).catch(() => {});
  });

  const pollMs = options.pollMs ?? 15_000;
  let pollTimer: unknown;
  let stopped = false;
  const poll = () => {
    pollTimer = timers.setTimeout(() => {
      if (stopped) return;
      refreshQuietly();
      poll();
    }, pollMs);
  };

  const handle: ComputerHandle = {
    account,
    deviceId: login.deviceId,
    name,
    fingerprint,
    core,
    events,
    get waiting() {
      return phones.waiting;
    },
    get allowed() {
      return phones.allowed;
    },
    get approved() {
      return phones.approved;
    },
    get readyPhones() {
      return peer?.readyPhones ?? [];
    },
    get status() {
      return status;
    },
    async approve(phoneId) {
      // A phone that signed in a moment ago may not be in the list read last.
      if (!phones.waiting.some((p) => p.id === phoneId)) await refresh();
      await phones.approve(phoneId);
    },
    revoke: (phoneId) => phones.revoke(phoneId),
    refresh,
    lendDesktop: () => core.teams.lendDesktop(),
    async stop() {
      stopped = true;
      timers.clearTimeout(pollTimer);
      unsubscribe();
      core.teams.stop();
      hub.stop();
      await peer?.whenIdle();
      await core.stop();
    },
  };

  await refresh().catch((error) => log(`Device list: ${printable(String(error))}`));
  hub.start();
  poll();
  if (options.startTeam !== false) core.teams.start();
  return handle;
}

/** Which computer allowed the phone, so that one the owner does not know stands out. */
export function allowedLine(phone: AllowedPhone): string {
  const who = `Phone ${quoted(phone.name)} (id ${printable(phone.id)})`;
  if (phone.byThis) return `${who} is allowed by this computer.`;
  const by =
    phone.byName === null
      ? `a computer no longer in the account (id ${printable(phone.by)})`
      : `the computer ${quoted(phone.byName)} (id ${printable(phone.by)})`;
  return `${who} was allowed by ${by}, not by this one.`;
}
