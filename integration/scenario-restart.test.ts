// The demo computer stopped and started again on the same data folder: the team takes its work
// up where it stood, and a fresh demo comes only when asked for.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { UserRequest } from '@tesselle/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextStep } from '../app/src/project';
import { type Core, createCore, SITE_PROJECT } from '../computer/src';
import { ManualClock, playWebsite } from '../computer/src/testing';

/**
 * These variables are shared by the helpers below and set afresh before each test. A restart
 * replaces `core` but keeps `dir` and `timers`, so the second computer finds the same files and
 * its clock goes on from where the first one stopped.
 */
let dir: string;
let timers: ManualClock;
let core: Core;
let lines: string[];

/**
 * Every start goes through here, the first one and those after a restart. Creating the core loads
 * or resets the kept work; the team moves only after `core.teams.start()`.
 */
const start = async (reset = false) => {
  core = await createCore({
    dataDir: dir,
    timers,
    now: timers.now,
    reset,
    // `lines` is looked up at the moment of logging, so a test that assigns a new array gets the
    // later messages there, without the earlier ones.
    log: (line) => lines.push(line),
  });
  core.teams.start();
  return core;
};
/** Stops the computer as its console's "quit" does, and starts it again on the same folder. */
const restart = async (reset = false) => {
  // The old core must have stopped before the new one opens the folder, or two cores would work on
  // the same files and the same clock.
  await core.stop();
  return start(reset);
};

/**
 * Asks the current core at each call. An object fetched before a restart belongs to the stopped
 * core, so tests must call this again instead of holding on to it.
 */
const site = () => core.workspace.get(SITE_PROJECT);
/**
 * Returns a function for `timers.until` to call, not a boolean. `waiting('brief')` alone is a
 * function and thus truthy; `waiting('brief')()` gives the state now.
 */
const waiting = (kind: UserRequest['kind']) => () => site().requests.some((r) => r.kind === kind);
/**
 * Wait for the request before calling this: without an open request of that kind the id sent is
 * undefined.
 */
const answer = (kind: UserRequest['kind'], body: Record<string, unknown>) =>
  core.call('answerRequest', [
    SITE_PROJECT,
    site().requests.find((r) => r.kind === kind)?.id,
    { kind, ...body },
  ]);
const texts = (agentId: string) =>
  (site().history[agentId] ?? []).flatMap((e) => (e.kind === 'text' ? [e.text] : []));
/**
 * Runs the phone's own decision over the computer's state, so a restart is judged by what the user
 * would be asked to do.
 */
const step = () => {
  const s = site();
  return nextStep(
    s.paused,
    s.requests,
    s.agents,
    s.pm.plan.tasks,
    s.security.summary,
    s.history.master ?? [],
  ).kind;
};
/**
 * Compared by strict equality, once per text of the lead. The count tells a lost chat (0) from a
 * repeated greeting (2); a change of wording in the team's script must be made here too.
 */
const GREETING =
  'Hello! I lead this project. Before the team starts, I have three questions for you.';

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'computer-restart-'));
  timers = new ManualClock();
  lines = [];
  await start();
});
// Stops whichever core is current, also one made by a restart. The folder goes last, when no core
// uses it any more.
afterEach(async () => {
  await core.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('a restarted demo computer', () => {
  it('waits for the answer it asked before the restart, without asking again', async () => {
    await timers.until(waiting('questions'), 'questions');
    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Our logo is round']);
    // The reply must have arrived before the answer is given, so that a free exchange is part of
    // the history the restart has to keep.
    await timers.until(() => texts('master').some((t) => t.includes('Our logo is round')), 'reply');
    await answer('questions', { answers: { colours: 'Blue and white' } });
    await timers.until(waiting('brief'), 'brief');
    // A deep copy fixes the values of this moment; with plain references, later changes to the
    // same objects would show on both sides of the comparison.
    const before = structuredClone({
      history: site().history,
      requests: site().requests,
      pm: site().pm,
    });

    await restart();
    expect(site().history).toEqual(before.history);
    expect(site().requests).toEqual(before.requests);
    expect(site().pm).toEqual(before.pm);
    expect(step()).toBe('answer');
    // Nothing moves while the request waits: the lead does not greet or ask again.
    await timers.advance(600_000);
    expect(site().history).toEqual(before.history);

    // The answer goes to the new core, although the old one asked: this works only if the request
    // came back with its id.
    await answer('brief', { validated: true });
    await timers.until(waiting('team-change'), 'team change');
    expect(texts('master').filter((t) => t === GREETING)).toHaveLength(1);
    expect(site().pm.brief).toMatchObject({ status: 'validated', version: 1 });
    // The answers given before the restart still shape the work after it.
    expect(await readFile(path.join(site().project.root, 'site/styles.css'), 'utf8')).toContain(
      'Blue and white',
    );
  });

  it('redoes only the step a restart cut, and plays on to the same report', async () => {
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    // Cut while Nina writes the home page.
    await timers.until(
      () => site().agents.some((a) => a.config.id === 'frontend' && a.state === 'running'),
      'T-1 under way',
    );
    await restart();
    // Checked before the clock moves. The cut turn comes back as idle, ready to be played again,
    // unlike the `stopped` state a pause leaves behind.
    expect(site().agents.every((a) => a.state === 'idle')).toBe(true);
    for (const [kind, body] of [
      ['team-change', { accepted: true }],
      ['approval', { approved: true }],
      ['desktop', { approved: false }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    await timers.until(() => core.teams.done, 'report');
    const lead = site().history.master ?? [];
    // `slice(1)` drops the full match and keeps the captured group: "[Report from Nina, task T-1]"
    // gives `['T-1']`. Other messages make `exec` return null and add nothing.
    const reports = lead.flatMap((e) =>
      e.kind === 'message'
        ? (/^\[Report from .+, task (T-\d+)\]/.exec(e.text)?.slice(1) ?? [])
        : [],
    );
    // Equality covers order and number: a T-1 reported both before and after the restart would
    // give five entries and fail.
    expect(reports).toEqual(['T-1', 'T-2', 'T-3', 'T-4']);
    expect(texts('master').filter((t) => t === GREETING)).toHaveLength(1);
    expect(site().pm.plan.tasks.map((t) => [t.id, t.status])).toEqual([
      ['T-1', 'done'],
      ['T-2', 'done'],
      ['T-3', 'done'],
      ['T-4', 'done'],
    ]);
    expect(step()).toBe('reply');
  });

  it('keeps a finished project as it was: chat, brief, plan, decisions, schedules, results', async () => {
    await playWebsite(core, timers);
    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Add the Sunday hours']);
    // The follow-up has to be finished before the snapshot, or the later comparisons would run
    // into work still under way.
    await timers.until(() => texts('master').some((t) => t.startsWith('T-5 is done')), 'T-5');
    const before = await core.call('openProject', [SITE_PROJECT]);
    const rows = await core.call('listProjects', []);

    await restart();
    expect(await core.call('openProject', [SITE_PROJECT])).toEqual(before);
    expect(await core.call('listProjects', [])).toEqual(rows);
    expect(core.teams.done).toBe(true);
    await timers.advance(600_000);
    expect(await core.call('openProject', [SITE_PROJECT])).toEqual(before);
    // The follow-ups go on counting from what was asked before.
    await core.call('sendMessage', [SITE_PROJECT, 'master', 'And the holidays']);
    // The first request became T-5, so this one must become T-6. A counter starting over after the
    // restart would never produce that text, and the wait would not be met.
    await timers.until(() => texts('master').some((t) => t.startsWith('T-6 is done')), 'T-6');
    expect(await readFile(path.join(site().project.root, 'site/changes.md'), 'utf8')).toMatch(
      /1\. Add the Sunday hours[\s\S]*2\. And the holidays/,
    );
  });

  it('keeps a team that a pause stopped stopped, until the lead is checked in', async () => {
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    await timers.until(
      () => site().agents.some((a) => a.config.id === 'frontend' && a.state === 'running'),
      'T-1 under way',
    );
    // Pausing while `frontend` runs cuts its turn, and resuming does not take it up again: that is
    // how the test reaches `stuck`.
    await core.call('setPaused', [SITE_PROJECT, true]);
    await core.call('setPaused', [SITE_PROJECT, false]);
    expect(step()).toBe('stuck');

    await restart();
    expect(step()).toBe('stuck');
    // The stop outlives the restart. Were the agents idle here, the new core could go on by
    // itself, as it does in the test where only a restart cuts the work.
    expect(site().agents.every((a) => a.state === 'stopped')).toBe(true);
    const before = structuredClone(site().history);
    await timers.advance(600_000);
    expect(site().history).toEqual(before);

    expect(await core.call('checkInLead', [SITE_PROJECT])).toBe(true);
    await timers.until(waiting('team-change'), 'team change after the check-in');
  });

  it('starts afresh only when asked, and when a saved file cannot be read', async () => {
    await timers.until(waiting('questions'), 'questions');
    await restart();
    // Comparing the whole log also shows that the very first start, on an empty folder, said
    // nothing about kept work.
    expect(lines).toEqual(['Took up the kept work of "Bakery website".']);
    await restart(true);
    expect(lines.at(-1)).toBe('Forgot the kept work of the demo projects: they start afresh.');
    expect(site().pm.plan.tasks).toEqual([]);
    await timers.until(waiting('questions'), 'questions again');
    expect(texts('master')).toEqual([GREETING]);
    // The core is stopped first so that it cannot write the state file again over the damage done
    // next.
    await core.stop();

    const file = path.join(dir, 'state', `${SITE_PROJECT}.json`);
    const text = await readFile(file, 'utf8');
    // Half of a JSON object has no closing brace, so parsing it must fail. The name and place of
    // the file stay right; only its content is broken.
    await writeFile(file, text.slice(0, text.length / 2));
    lines = [];
    // Started without `reset`: the fresh project comes from the failed read alone.
    await start();
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^The kept work of ${SITE_PROJECT} could not be read`)),
    ]);
    // The damaged file is set aside under another name instead of being lost when the fresh
    // project is saved.
    expect(await readdir(path.join(dir, 'state'))).toContain(`${SITE_PROJECT}.json.unreadable`);
    await timers.until(waiting('questions'), 'a fresh start');
    expect(texts('master')).toEqual([GREETING]);
  });
});
