// The demo computer as a new user meets it, through the real relay and the phone's own modules:
// signed in to the account the phone made, its team tells one story that the phone's rules read
// the same way on the Activity tab, the team list and the projects list, and after a restart
// on the same data folder the phone finds the chat, the brief, the plan and the results as they were.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type HubWebSocket, PeerLink } from '@tesselle/link';
import { RelayClient, RelaySession } from '@tesselle/link/relay-client';
import type { RequestAnswer } from '@tesselle/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AccountSteps } from '../app/src/account';
import { type TestStore, testConnection } from '../app/src/account/testing';
import {
  type ComputerPort,
  createBridge,
  createComputerPort,
  type HaldenLoom,
} from '../app/src/bridge';
import { applyLanguage, t } from '../app/src/i18n';
import {
  fixedDeviceInfo,
  MemoryOrdinaryStorage,
  MemorySecureStorage,
} from '../app/src/platform/testing';
import {
  createProjectStore,
  nextStep,
  type ProjectStore,
  type ProjectView,
} from '../app/src/project';
import { type ComputerHandle, SITE_PROJECT, startComputer } from '../computer/src';
import { ManualClock } from '../computer/src/testing';
import { buildRelay, DevOutbox, DevPushOutbox, type RelayApp, SqliteStore } from '../relay/src';

const open = (url: string) => new WebSocket(url) as unknown as HubWebSocket;

/** Polls on real time what crosses sockets; never a bare sleep. */
async function until<T>(read: () => T | undefined | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const email = 'grace@example.com';
const password = 'a long phone-made password';

describe('the demo computer on an account made on the phone', () => {
  let dir: string;
  let computerDir: string;
  let relay: RelayApp;
  let baseUrl = '';
  const mail = new DevOutbox(() => Date.now());
  let store: TestStore;
  let steps: AccountSteps;
  let bridge: HaldenLoom;
  let toComputer: ComputerPort;
  let projects: ProjectStore;
  let computer: ComputerHandle;
  let timers: ManualClock;
  const lines: string[] = [];

  const startDemoComputer = async () => {
    computer = await startComputer({
      relayUrl: baseUrl,
      dataDir: computerDir,
      approve: 'auto',
      pollMs: 200,
      timers,
      now: timers.now,
      account: { email, password },
      log: (line) => lines.push(line),
    });
  };
  const site = () => computer.core.workspace.get(SITE_PROJECT);
  /** The project as the phone holds it, from a fresh snapshot, then kept by the events. */
  const reopen = async (): Promise<void> => {
    projects.remove(SITE_PROJECT);
    await projects.load(SITE_PROJECT);
    await bridge.watchProject(SITE_PROJECT);
  };
  const view = (): ProjectView => {
    const found = projects.view(SITE_PROJECT);
    if (!found) throw new Error('the project is not open on the phone');
    return found;
  };
  /** What the phone shows of the project: the Activity card, the team list, the projects list. */
  const phoneReads = async () => {
    const v = view();
    const step = nextStep(
      v.paused,
      v.requests,
      v.agents,
      v.pm.plan.tasks,
      v.security.summary,
      v.timelines.get('master')?.events ?? [],
    );
    const rows = (await bridge.listProjects()) as { id: string; open: boolean }[];
    return {
      step: step.kind,
      team: v.agents.map((a) => a.state),
      // The projects list's badge, as its card chooses it.
      listed: t(
        rows.find((r) => r.id === SITE_PROJECT)?.open
          ? 'phone.projects.running'
          : 'phone.projects.closed',
      ),
    };
  };
  /** Lets the team work until the computer is where `condition` says, then the phone catches up. */
  const playUntil = async (condition: () => boolean, what: string) => {
    await timers.until(condition, what);
  };
  const answerWith = async (kind: RequestAnswer['kind'], body: Record<string, unknown>) => {
    await playUntil(() => site().requests.some((r) => r.kind === kind), kind);
    const id = site().requests.find((r) => r.kind === kind)?.id ?? '';
    await until(() => view().requests.some((r) => r.id === id), `the phone to see ${kind}`);
    // The body is the kind's own fields, as a card would write them.
    await bridge.answerRequest(SITE_PROJECT, id, { kind, ...body } as RequestAnswer);
    await until(() => !view().requests.some((r) => r.id === id), `the ${kind} card to go`);
  };

  beforeAll(async () => {
    await applyLanguage('en');
    dir = await mkdtemp(path.join(tmpdir(), 'tesselle-demo-story-'));
    computerDir = path.join(dir, 'computer');
    timers = new ManualClock();
    relay = buildRelay({
      store: new SqliteStore(path.join(dir, 'relay.db')),
      secret: 'integration-secret',
      dev: { mail, push: new DevPushOutbox(() => Date.now()) },
      scrypt: { N: 1024, r: 8, p: 1 },
      housekeepingMs: 0,
    });
    await relay.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
    const client = new RelayClient({ baseUrl });
    const kit = testConnection({
      storage: new MemorySecureStorage(),
      client,
      makeSession: (tokens, callbacks) => new RelaySession(client, tokens, callbacks),
      makeLink: (options) => new PeerLink({ ...options, open }),
      googleIdToken: () => Promise.reject(new Error('no google here')),
      deviceInfo: fixedDeviceInfo(undefined, 'Chrome on Android'),
      pushChannelName: () => 'The team is waiting for you',
    });
    store = kit.store;
    steps = kit.steps;
    toComputer = createComputerPort(store);
    bridge = createBridge({
      computer: toComputer,
      version: 'test',
      locale: 'en',
      storage: new MemoryOrdinaryStorage(),
    });
    projects = createProjectStore({ computer: toComputer });
  });

  afterAll(async () => {
    if (store && store.state.getState().phase !== 'signed-out') await store.signOut();
    await computer?.stop();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('signs in to the account made on the phone, without showing its password', async () => {
    await store.start();
    await steps.signUp(email, password);
    const code = /\b(\d{6})\b/.exec(mail.mails.at(-1)?.text ?? '')?.[1] ?? '';
    await steps.verify(email, code, password);
    expect(store.state.getState().phase).toBe('waiting');

    await startDemoComputer();
    expect(computer.account.email).toBe(email);
    await until(() => store.state.getState().phase === 'ready', 'the phone to be allowed');
    await until(
      () => store.state.getState().computers.find((c) => c.id === computer.deviceId)?.ready,
      'the channel',
    );
    // The phone's name, from its browser, is what the computer lists.
    expect(computer.approved.map((p) => p.name)).toEqual(['Chrome on Android']);
    expect(lines.some((line) => line.includes(password))).toBe(false);
    expect(lines).toContain(`Account: ${email} (sign in on the phone with its own password).`);
    // Its address is kept for the next runs, its password is not written anywhere.
    const kept = await readdir(computerDir, { recursive: true });
    for (const file of kept) {
      const text = await readFile(path.join(computerDir, file)).catch(() => Buffer.alloc(0));
      expect(text.includes(password), file).toBe(false);
    }
    // No demo account was made beside it: the relay mailed nobody else.
    expect(mail.mails.length).toBeGreaterThan(0);
    expect(mail.mails.every((m) => m.to === email)).toBe(true);
  });

  it('tells one story on every screen, through a pause, a restart of the lead and the report', async () => {
    computer.core.teams.start();
    await reopen();
    await answerWith('questions', { answers: {} });
    await playUntil(() => site().requests.some((r) => r.kind === 'brief'), 'brief');
    await until(() => view().requests.length === 1, 'the brief on the phone');
    expect(await phoneReads()).toMatchObject({
      step: 'answer',
      listed: 'Team at work',
    });
    await answerWith('brief', { validated: true });

    // A pause that cuts Nina's work: the team stops, and every screen says so.
    await playUntil(
      () => site().agents.some((a) => a.config.id === 'frontend' && a.state === 'running'),
      'T-1 under way',
    );
    await bridge.setPaused(SITE_PROJECT, true);
    await until(() => view().paused, 'the pause on the phone');
    await bridge.setPaused(SITE_PROJECT, false);
    await until(() => view().agents.every((a) => a.state === 'stopped'), 'the stopped team');
    expect(await phoneReads()).toEqual({
      step: 'stuck',
      team: ['stopped', 'stopped', 'stopped', 'stopped'],
      listed: 'Team stopped',
    });

    // "Restart the project lead": it works and answers, and nothing says that nobody works.
    expect(await bridge.checkInLead(SITE_PROJECT)).toBe(true);
    await until(
      () => view().agents.find((a) => a.config.id === 'master')?.state === 'running',
      'the lead at work on the phone',
    );
    expect(await phoneReads()).toMatchObject({
      step: 'working',
      listed: 'Team at work',
    });
    await playUntil(
      () =>
        site().history.master?.some(
          (e) =>
            e.kind === 'text' &&
            e.text.startsWith('I am here again: T-1, T-2, T-3, T-4 are still open'),
        ) ?? false,
      'the lead answers',
    );

    await answerWith('team-change', { accepted: true });
    await answerWith('approval', { approved: true });
    await answerWith('desktop', { approved: false });
    await playUntil(() => computer.core.teams.done, 'the report');
    await until(
      () =>
        view()
          .timelines.get('master')
          ?.events.some((e) => e.kind === 'text' && JSON.stringify(e).includes('The online shop')),
      'the report on the phone',
    );
    await until(() => view().agents.every((a) => a.state === 'idle'), 'the team at rest');
    await reopen();
    // The shop is planned for later: no open task is left to nobody.
    expect(await phoneReads()).toMatchObject({
      step: 'reply',
      listed: 'Team at work',
    });
  });

  it('finds the chat, the brief, the plan and the results as they were after a restart', async () => {
    await bridge.sendMessage(SITE_PROJECT, 'master', 'Add the Sunday hours');
    await playUntil(
      () =>
        site().history.master?.some((e) => e.kind === 'text' && e.text.startsWith('T-5 is done')) ??
        false,
      'the follow-up',
    );
    await reopen();
    const before = view();
    const page = await bridge.readProjectFile(SITE_PROJECT, 'site/changes.md');

    await computer.stop();
    await until(
      () => !store.state.getState().computers.find((c) => c.id === computer.deviceId)?.online,
      'the computer to go offline',
    );
    await startDemoComputer();
    computer.core.teams.start();
    await until(
      () => store.state.getState().computers.find((c) => c.id === computer.deviceId)?.ready,
      'the channel again',
      40_000,
    );
    await reopen();
    const after = view();
    expect(after.timelines.get('master')?.events).toEqual(before.timelines.get('master')?.events);
    for (const [agentId, timeline] of before.timelines) {
      expect(after.timelines.get(agentId)?.events, agentId).toEqual(timeline.events);
    }
    expect(after.pm).toEqual(before.pm);
    expect(after.pm.brief.status).toBe('validated');
    expect(after.requests).toEqual([]);
    // The results are read from those timelines and the plan, and from the files, kept too.
    expect(await bridge.readProjectFile(SITE_PROJECT, 'site/changes.md')).toEqual(page);
    expect(page).toMatchObject({ kind: 'text', content: expect.stringContaining('Sunday hours') });
    // The team does not start over: no new question, no new greeting, the same answer last.
    await timers.advance(600_000);
    expect(site().requests).toEqual([]);
    expect(await phoneReads()).toMatchObject({ step: 'reply', listed: 'Team at work' });
  });
});
