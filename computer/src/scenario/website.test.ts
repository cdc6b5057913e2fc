/*
 * Plays the website team's script from end to end against a real core, with a temporary data
 * folder and a clock moved by hand. A test waits with `timers.until` for a request or a state,
 * answers as the phone would through `core.call`, then checks the project, the files on disk and
 * the recorded events. Answers have to follow the order in which the script asks, because it
 * stands still at each request. The core, clock, folder and event list are shared through
 * variables that are set up again before each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Core, createCore } from '../core';
import { SITE_PROJECT } from '../projects/seed';
import type { ProjectEvent, UserRequest } from '../records';
import { ManualClock } from '../testing';

let dir: string;
let core: Core;
let timers: ManualClock;
let events: ProjectEvent[];

/**
 * Looks the project up on every call, so an assertion sees the state of that moment rather than an
 * earlier one.
 */
const site = () => core.workspace.get(SITE_PROJECT);
/**
 * Returns a function, not a boolean, so that `timers.until` can test the condition again as the
 * clock moves.
 */
const waiting = (kind: UserRequest['kind']) => () => site().requests.some((r) => r.kind === kind);
/**
 * Throws when no such request is open, so a test that answers too early fails with a clear message
 * instead of sending an undefined id.
 */
const request = (kind: UserRequest['kind']) => {
  const found = site().requests.find((r) => r.kind === kind);
  if (!found) throw new Error(`no ${kind} request`);
  return found;
};
const answer = (kind: UserRequest['kind'], body: Record<string, unknown>) =>
  core.call('answerRequest', [SITE_PROJECT, request(kind).id, { kind, ...body }]);
const read = (relative: string) => readFile(path.join(site().project.root, relative), 'utf8');
/**
 * Gives undefined when the agent has no history or has not spoken yet, which is why callers use
 * `?.` and a fallback.
 */
const lastText = (agentId: string) =>
  site()
    .history[agentId]?.filter((e) => e.kind === 'text')
    .at(-1) as { text: string } | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'computer-team-'));
  timers = new ManualClock();
  // Timers and timestamps come from the same manual clock, so the script's delays and the dates it
  // records move together.
  core = await createCore({ dataDir: dir, timers, now: timers.now });
  events = [];
  // Subscribes before the team starts, so its first events are recorded too.
  core.workspace.on((e) => events.push(e));
  core.teams.start();
});
afterEach(async () => {
  // The team is stopped before its folder is removed, so that it does not go on working in a
  // folder that is gone.
  core.teams.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the website team', () => {
  it('plays from questions to the report, following the answers', async () => {
    await timers.until(waiting('questions'), 'questions');
    // A question left empty keeps its recommendation; a typed answer wins.
    await answer('questions', { answers: { colours: 'Blue and white', pages: '' } });

    await timers.until(waiting('brief'), 'first brief');
    // `pages` was sent as an empty string, so the recommended answer has to show up in the brief.
    expect(await read('docs/brief.md')).toContain('- Pages: Home, menu and contact');
    await answer('brief', { validated: false, comment: 'Mention the Sunday hours' });
    // `waiting` is checked first because `request` throws while no brief is open. The id is
    // compared as well, to tell the second version from the first.
    await timers.until(
      () => waiting('brief')() && request('brief').id === 'R-brief-2',
      'second brief',
    );
    expect(request('brief')).toMatchObject({
      version: 2,
      content: expect.stringContaining('Mention the Sunday hours'),
    });
    expect(site().pm.brief).toMatchObject({
      status: 'submitted',
      version: 2,
      feedback: 'Mention the Sunday hours',
    });
    await answer('brief', { validated: true });

    await timers.until(waiting('team-change'), 'team change');
    expect(site().pm.brief.status).toBe('validated');
    // The writer is proposed between T-2 and T-3, so exactly the first two tasks are done here.
    expect(site().pm.plan.tasks.map((t) => [t.id, t.status])).toEqual([
      ['T-1', 'done'],
      ['T-2', 'done'],
      ['T-3', 'todo'],
      ['T-4', 'todo'],
    ]);
    await answer('team-change', { accepted: true });

    await timers.until(waiting('approval'), 'approval');
    expect(site().agents.map((a) => a.config.id)).toContain('docs');
    expect(
      events.some((e) => e.event === 'project:updated' && Array.isArray(e.payload.agents)),
    ).toBe(true);
    // A refusal does not stop T-4: the agent records a `deny` and reads the page instead of
    // running the link checker, which the history check below relies on.
    await answer('approval', { approved: false });
    await timers.until(waiting('desktop'), 'desktop');
    // The phone cannot grant the desktop. The rejected call leaves the request open, so the
    // refusal that follows still finds it.
    await expect(answer('desktop', { approved: true })).rejects.toThrow(
      'HL_ERR:desktop-on-computer',
    );
    await answer('desktop', { approved: false });

    await timers.until(() => core.teams.done, 'report');
    expect(lastText('master')?.text).toContain('[the report](reports/summary.md)');
    expect(site().pm.plan.tasks.every((t) => t.status === 'done')).toBe(true);
    // The seed gives T-3 to `frontend`; accepting the writer moved it to `docs`.
    expect(site().pm.plan.tasks.find((t) => t.id === 'T-3')?.assignee).toBe('docs');
    expect(site().pm.decisions.map((d) => d.id)).toEqual(['D-1', 'D-2']);
    // S-1 shows its cron text, while S-2 has a time computed from the clock, so only its type is
    // checked.
    expect(site().pm.schedules?.map((s) => [s.id, s.cron ?? s.at])).toEqual([
      ['S-1', '0 8 * * 1'],
      ['S-2', expect.any(Number)],
    ]);
    expect(await core.call('readProjectFile', [SITE_PROJECT, 'site/logo.svg'])).toMatchObject({
      kind: 'image',
      dataUrl: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
    });
    expect(site().history.qa?.some((e) => e.kind === 'guardian' && e.decision === 'deny')).toBe(
      true,
    );
    expect(await read('site/styles.css')).toContain('Blue and white');
    expect(await read('site/contact.html')).toContain('rue Haute');
    expect(await read('reports/summary.md')).toContain('site/index.html');
    // Events without an inner `event` add undefined to the set, which does no harm because the
    // loop checks only for the kinds it lists.
    const kinds = new Set(
      events.map((e) => (e.payload.event as { kind?: string } | undefined)?.kind),
    );
    for (const kind of [
      'text_delta',
      'text',
      'tool_use',
      'tool_result',
      'file_changed',
      'turn_end',
      'state',
      'message',
      'session',
      'rate_limit',
      'guardian',
      'compact',
      'retry',
    ]) {
      expect(kinds).toContain(kind);
    }
    // Calls of the team's own tools too, which the phone names in plain words.
    const tools = new Set(
      events.map((e) => (e.payload.event as { name?: string } | undefined)?.name),
    );
    for (const tool of [
      'TodoWrite',
      'WebSearch',
      'mcp__team__create_task',
      'mcp__team__submit_brief',
      'mcp__team__add_agent',
      'mcp__security__review_changes',
    ]) {
      expect(tools).toContain(tool);
    }
    const names = new Set(events.map((e) => e.event));
    // An exact list, unlike the two loops above: a new event name breaks it. `project:desktop` is
    // absent because this run refuses the desktop.
    expect([...names].sort()).toEqual([
      'project:agent-event',
      'project:pm',
      'project:requests',
      'project:security',
      'project:updated',
    ]);
  });

  it('stands still while paused and goes on when resumed', async () => {
    await timers.until(waiting('questions'), 'questions');
    await answer('questions', { answers: {} });
    await core.call('setPaused', [SITE_PROJECT, true]);
    const before = events.length;
    // Ten minutes of manual clock time, during which a paused team must not emit a single event.
    await timers.advance(600_000);
    expect(events.length).toBe(before);
    // The questions are answered and the brief has not been asked for yet, so no request is open.
    expect(site().requests).toEqual([]);
    // There is no plan yet and therefore no open task, so resuming does not stall the work and no
    // check-in is needed.
    await core.call('setPaused', [SITE_PROJECT, false]);
    await timers.until(waiting('brief'), 'brief after resume');
  });

  it('answers messages, and turns them into follow-up tasks once the site is done', async () => {
    await timers.until(waiting('questions'), 'questions');
    // Sent while the questions are still open: the lead replies without waiting for them to be
    // answered.
    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Our logo is round']);
    await timers.until(
      () => lastText('master')?.text.includes('Our logo is round') ?? false,
      'reply',
    );

    // The pairs stand in the order the script asks. Waiting for each kind before answering keeps
    // `request` from throwing.
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
      ['team-change', { accepted: false }],
      ['approval', { approved: true }],
      ['desktop', { approved: false }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    await timers.until(() => core.teams.done, 'report');
    // With the writer declined, T-3 stays with the agent named in its seed.
    expect(site().pm.plan.tasks.find((t) => t.id === 'T-3')?.assignee).toBe('frontend');

    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Add the Sunday hours']);
    // T-5 is the next number after the four planned tasks. The wait is for the lead's closing
    // words, which come after the task is marked done.
    await timers.until(() => lastText('master')?.text.startsWith('T-5 is done') ?? false, 'T-5');
    expect(site().pm.plan.tasks.at(-1)).toMatchObject({
      id: 'T-5',
      status: 'done',
      assignee: 'frontend',
    });
    expect(await read('site/changes.md')).toContain('1. Add the Sunday hours');
  });

  it('lends the desktop from the computer, and the phone stops it', async () => {
    // Nothing can be lent before the team has asked for the desktop.
    expect(core.teams.lendDesktop()).toBe(false);
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
      ['team-change', { accepted: true }],
      ['approval', { approved: true }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    await timers.until(waiting('desktop'), 'desktop');
    expect(core.teams.lendDesktop()).toBe(true);
    await timers.until(() => site().desktop !== null, 'desktop session');
    expect(site().desktop).toMatchObject({ agentId: 'qa', programs: ['Microsoft Edge'] });
    await core.call('stopDesktopSession', [SITE_PROJECT]);
    // One event opens the session and one closes it. The script clears the session itself only
    // when time runs out, so a stop must not produce a second closing event.
    expect(
      events.filter((e) => e.event === 'project:desktop').map((e) => e.payload.session === null),
    ).toEqual([false, true]);
    await timers.until(() => core.teams.done, 'report');
    // The agent says this only when the stop wins the race against the session's normal end, and
    // T-4 then still runs to completion.
    expect(
      site().history.qa?.some((e) => e.kind === 'text' && e.text.includes('was stopped')),
    ).toBe(true);
  });

  it('checks in the lead, which answers', async () => {
    expect(await core.call('checkInLead', [SITE_PROJECT])).toBe(true);
    // Matches the opening shared by all the lead's check-in replies, whether or not work was
    // stalled.
    await timers.until(
      () => lastText('master')?.text.startsWith('I am here') ?? false,
      'check-in reply',
    );
  });
});
