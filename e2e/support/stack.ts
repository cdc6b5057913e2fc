// A real relay in dev mode serving the built app, and real demo computers on it: what a browser
// test needs to go through the phone's screens as a user would. Everything lives in one temp dir
// and on ephemeral ports; `close` stops it all.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ApproveMode, type ComputerHandle, startComputer } from '../../computer/src';
import {
  buildRelay,
  DevOutbox,
  DevPushOutbox,
  type GoogleVerifier,
  normalizeEmail,
  SqliteStore,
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
}

export interface Stack {
  /** The relay's address, which is also the page's: the app reaches the relay at its own origin. */
  url: string;
  mail: DevOutbox;
  /** The 6-digit code of the last mail sent to this address. */
  lastCode(email: string): string;
  /** Stops the relay alone, as a relay that went away; the computers are left to notice. */
  stopRelay(): Promise<void>;
  /** Starts (or starts again, on the same data) a demo computer signed in to `account`. */
  startComputer(setup: ComputerSetup): Promise<ComputerHandle>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Another build of the app to serve (one made with other settings). */
  staticDir?: string;
  google?: GoogleVerifier;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'tesselle-e2e-'));
  const mail = new DevOutbox(Date.now);
  const relay = buildRelay({
    store: new SqliteStore(join(dir, 'relay.db')),
    secret: 'e2e-secret',
    dev: { mail, push: new DevPushOutbox(Date.now) },
    // The relay's own hash of the auth key; its cost is the relay's business, not the phone's.
    scrypt: { N: 1024, r: 8, p: 1 },
    housekeepingMs: 0,
    staticDir: options.staticDir ?? appDist(),
    ...(options.google ? { google: options.google } : {}),
  });
  await relay.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  const computers = new Set<ComputerHandle>();
  let relayClosed: Promise<void> | undefined;

  return {
    url,
    mail,
    lastCode(email) {
      const to = normalizeEmail(email);
      const text = mail.mails.filter((m) => m.to === to).at(-1)?.text ?? '';
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (!code) throw new Error(`no code mailed to ${email}`);
      return code;
    },
    async startComputer({ folder, name, account, approve = 'ask' }) {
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
      });
      computers.add(computer);
      return computer;
    },
    async stopRelay() {
      relayClosed ??= relay.close();
      await relayClosed;
    },
    async close() {
      // Stopping is idempotent: the ones a test stopped already are stopped again for nothing.
      await Promise.all([...computers].map((computer) => computer.stop()));
      relayClosed ??= relay.close();
      await relayClosed;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
