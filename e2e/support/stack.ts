// A real relay in dev mode serving the built app, and real demo computers on it: what a browser
// test needs to go through the phone's screens as a user would. Everything lives in one temp dir
// and on ephemeral ports; `close` stops it all.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayClient } from '@tesselle/link/relay-client';
import {
  type ApproveMode,
  type ComputerHandle,
  type Recogniser,
  startComputer,
  type Timers,
} from '../../computer/src';
import {
  buildRelay,
  canonicalMailbox,
  DevOutbox,
  DevPushOutbox,
  type GoogleVerifier,
  loadVapidKeys,
  normalizeEmail,
  type Push,
  RecordedPush,
  type RelayApp,
  SqliteStore,
  WebPushSender,
} from '../../relay/src';
import { appDist } from './paths';

export interface Account {
  email: string;
  password: string;
}

export interface ComputerSetup {
  /** The folder of this computer's data, under the stack's temp dir; kept across restarts. */
  folder: string;
  name: string;
  account: Account;
  approve?: ApproveMode;
  /** The team's timers (and the device-list poll's): a test that plays the team step by step. */
  timers?: Timers;
  /** Who writes the text of dictations (default: the stand-in). */
  recogniser?: Recogniser;
}

export interface Stack {
  /** The relay's address, which is also the page's: the app reaches the relay at its own origin. */
  url: string;
  mail: DevOutbox;
  /** The 6-digit code of the last mail sent to this address. */
  lastCode(email: string): string;
  /** The data folder of a computer of this stack. */
  dataDir(folder: string): string;
  /** Starts (or starts again, on the same data) a demo computer signed in to `account`. */
  startComputer(setup: ComputerSetup): Promise<ComputerHandle>;
  /** The push registrations the relay holds for the phones of an account. */
  pushTokens(email: string): Promise<string[]>;
  /** Makes and confirms an account, as the sign-up screen and the mailed code would. */
  createAccount(account: Account): Promise<void>;
  /** Stops the relay process: its port refuses connections, every hub socket drops. */
  stopRelay(): Promise<void>;
  /** Starts the relay again on the same port and database. */
  startRelay(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** What the relay serves: the built app unless a harness or another build is given. */
  staticDir?: string;
  google?: GoogleVerifier;
  /**
   * Web Push as the relay sends it in production (its own VAPID key served to the phones),
   * with push services on loopback allowed; without it the relay serves no key.
   */
  webPush?: boolean;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'tesselle-e2e-'));
  const mail = new DevOutbox(Date.now);
  const push = new DevPushOutbox(Date.now);
  const sender: Push | undefined = options.webPush
    ? new RecordedPush(
        push,
        new WebPushSender({
          vapid: loadVapidKeys({ dataDir: dir, subject: 'mailto:e2e@example.com' }),
          endpoints: { loopback: true },
        }),
      )
    : undefined;
  let store: SqliteStore | null = null;
  // A restarted relay opens the same database file, as a relay process restarted on its host.
  const listen = async (port: number): Promise<RelayApp> => {
    store = new SqliteStore(join(dir, 'relay.db'));
    const app = buildRelay({
      store,
      secret: 'e2e-secret',
      dev: { mail, push },
      ...(sender ? { push: sender } : {}),
      // The relay's own hash of the auth key; its cost is the relay's business, not the phone's.
      scrypt: { N: 1024, r: 8, p: 1 },
      housekeepingMs: 0,
      staticDir: options.staticDir ?? appDist(),
      ...(options.google ? { google: options.google } : {}),
    });
    await app.listen({ port, host: '127.0.0.1' });
    return app;
  };
  let relay: RelayApp | null = await listen(0);
  const port = (relay.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const computers = new Set<ComputerHandle>();

  const lastCode = (email: string): string => {
    const to = normalizeEmail(email);
    const text = mail.mails.filter((m) => m.to === to).at(-1)?.text ?? '';
    const code = /\b(\d{6})\b/.exec(text)?.[1];
    if (!code) throw new Error(`no code mailed to ${email}`);
    return code;
  };

  return {
    url,
    mail,
    lastCode,
    dataDir: (folder) => join(dir, folder),
    async startComputer({ folder, name, account, approve = 'ask', timers, recogniser }) {
      const dataDir = join(dir, folder);
      await mkdir(dataDir, { recursive: true });
      // Signs in to the phone's account instead of making a demo account of its own.
      await writeFile(join(dataDir, 'demo-account.json'), JSON.stringify(account));
      const computer = await startComputer({
        relayUrl: url,
        dataDir,
        approve,
        name,
        pollMs: 250,
        startTeam: false,
        ...(timers ? { timers } : {}),
        ...(recogniser ? { recogniser } : {}),
      });
      computers.add(computer);
      return computer;
    },
    async pushTokens(email) {
      const account = await store?.accountByMailbox(canonicalMailbox(email));
      if (!store || !account) return [];
      const devices = await store.devices(account.id);
      return devices.flatMap((device) =>
        device.kind === 'phone' && device.pushToken ? [device.pushToken] : [],
      );
    },
    async createAccount({ email, password }) {
      const client = new RelayClient({ baseUrl: url });
      await client.createAccount(email, password, 'en');
      await client.verify(email, lastCode(email));
    },
    async stopRelay() {
      const running = relay;
      relay = null;
      await running?.close();
    },
    async startRelay() {
      relay ??= await listen(port);
    },
    async close() {
      // Stopping is idempotent: the ones a test stopped already are stopped again for nothing.
      await Promise.all([...computers].map((computer) => computer.stop()));
      await relay?.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
