/*
 * Plays the website team on a manual clock and checks what it leaves in requests, plan, histories,
 * files and events. Each test gets a new core on an empty temporary folder, with its events
 * collected from before the team starts. A test moves the story on by waiting for a request and
 * then answering it, in the order questions, brief, team-change, approval, desktop; an answer
 * given too early finds no request and throws. The helpers read the core's state anew at each
 * call, and the phone's own `nextStep` is run over that state, so that both sides have to tell the
 * same story.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProjectEvent, UserRequest } from '@tesselle/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextStep } from '../app/src/project';
import { type Core, createCore, SITE_PROJECT } from '../computer/src';
import { ManualClock, playWebsite } from '../computer/src/testing';

let dir: string;
let core: Core;
let timers: ManualClock;
/**
 * Holds every event the core emits during one test, in order. Tests count them to prove silence,
 * or look through them for what a phone would have received.
 */
let events: ProjectEvent[];

const site = () => core.workspace.get(SITE_PROJECT);
/**
 * Gives a function that `timers.until` can call again and again; call the result once more to get
 * the answer for this moment.
 */
const waiting = (kind: UserRequest['kind']) => () => site().requests.some((r) => r.kind === kind);
/**
 * Throws when no such request is open, so a test out of step with the story fails with the name of
 * the missing kind instead of sending an undefined id.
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
 * Looks past tool calls and messages to the newest `text` event. It is undefined when the agent
 * has no history or has said nothing yet, hence the `?.` and `?? false` where it is used in waits.
 */
const lastText = (agentId: string) =>
  site()
    .history[agentId]?.filter((e) => e.kind === 'text')
    .at(-1) as { text: string } | undefined;

/** What the phone's Activity tab would ask of the user now, over the work the team does. */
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
/** The projects list's "Team at work" flag of the website. */
const atWork = () => core.workspace.list().find((row) => row.id === SITE_PROJECT)?.open;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'computer-team-'));
  timers = new ManualClock();
  core = await createCore({ dataDir: dir, timers, now: timers.now });
  events = [];
  // Subscribed before the team starts: events sent during the start would otherwise be missed.
  core.workspace.on((e) => events.push(e));
  core.teams.start();
});
// The core stops before its folder is removed, so nothing is still writing into it.
afterEach(async () => {
  await core.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the website team', () => {
  it('plays from questions to the report, following the answers', async () => {
    await timers.until(waiting('questions'), 'questions');
    // A question left empty keeps its recommendation; a typed answer wins.
    await answer('questions', { answers: { colours: 'Blue and white', pages: '' } });

    await timers.until(waiting('brief'), 'first brief');
    expect(await read('docs/brief.md')).toContain('- Pages: Home, menu and contact');
    await answer('brief', { validated: false, comment: 'Mention the Sunday hours' });
    // `waiting` is tested first because `request` throws while no brief is open, which is the case
    // between the refusal and the second version. The id keeps the first brief from satisfying the
    // wait.
    await timers.until(
      () => waiting('brief')() && request('brief').id === 'R-brief-2',
      'second brief',
    );
    expect(request('brief')).toMatchObject({
      version: 2,
      content: expect.stringContaining('Mention the Sunday hours'),
    });
    // The comment stays on the brief as `feedback` while version 2 waits, so the user can see what
    // the new version responds to.
    expect(site().pm.brief).toMatchObject({
      status: 'submitted',
      version: 2,
      feedback: 'Mention the Sunday hours',
    });
    await answer('brief', { validated: true });

    await timers.until(waiting('team-change'), 'team change');
    expect(site().pm.brief.status).toBe('validated');
    // Shows where the story halts: T-1 and T-2 are finished before the question about the team,
    // while T-3 and T-4 are held back until it is answered.
    expect(site().pm.plan.tasks.map((t) => [t.id, t.status, t.milestone])).toEqual([
      ['T-1', 'done', 'M-1'],
      ['T-2', 'done', 'M-1'],
      ['T-3', 'todo', 'M-1'],
      ['T-4', 'todo', 'M-1'],
    ]);
    // The shop is planned for later: a milestone without tasks until the user asks for it.
    expect(site().pm.plan.milestones.map((m) => m.id)).toEqual(['M-1', 'M-2']);
    await answer('team-change', { accepted: true });

    await timers.until(waiting('approval'), 'approval');
    // Accepting the change really adds the `docs` agent; the check after it makes sure that an
    // update carrying the list of agents was sent as well.
    expect(site().agents.map((a) => a.config.id)).toContain('docs');
    expect(
      events.some((e) => e.event === 'project:updated' && Array.isArray(e.payload.agents)),
    ).toBe(true);
    await answer('approval', { approved: false });
    await timers.until(waiting('desktop'), 'desktop');
    // The phone cannot grant the desktop, only refuse it. The failed call must leave the request
    // open, because the refusal below looks it up again and would throw if it were gone.
    await expect(answer('desktop', { approved: true })).rejects.toThrow(
      'HL_ERR:desktop-on-computer',
    );
    await answer('desktop', { approved: false });

    await timers.until(() => core.teams.done, 'report');
    expect(lastText('master')?.text).toContain('[the report](reports/summary.md)');
    const tasks = site().pm.plan.tasks;
    expect(tasks.filter((t) => t.milestone === 'M-1').every((t) => t.status === 'done')).toBe(true);
    expect(site().pm.plan.milestones).toEqual([
      { id: 'M-1', title: 'First version', done: true },
      { id: 'M-2', title: 'Online shop', done: false },
    ]);
    // Due dates: one last week, others this week, on this computer's own calendar.
    // Counted from when the lead made the plan (and its decision D-2).
    const monday = new Date(site().pm.decisions.find((d) => d.id === 'D-2')?.at ?? 0);
    // Local midnight, not UTC, since the due dates are laid out on this computer's calendar.
    monday.setHours(0, 0, 0, 0);
    // `getDay()` counts from Sunday as 0; adding 6 modulo 7 turns that into days since Monday.
    // Wednesday is 3, so (3 + 6) % 7 = 2 days back; Sunday is 0 and goes back 6, to the Monday
    // before it.
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    // Whole weeks from that Monday, rounded down: a date three days earlier gives -3/7, so -1, and
    // one four days later gives 4/7, so 0. A missing due date counts as time 0 and lands far below
    // -1, which fails the check.
    const week = (at = 0) => Math.floor((at - monday.getTime()) / (7 * 86_400_000));
    expect(
      ['T-1', 'T-2', 'T-3', 'T-4'].map((id) => week(tasks.find((t) => t.id === id)?.dueAt)),
    ).toEqual([-1, 0, 0, 0]);
    expect(tasks.map((t) => t.id)).toEqual(['T-1', 'T-2', 'T-3', 'T-4']);
    expect(tasks.every((t) => typeof t.updatedAt === 'number')).toBe(true);
    // Each agent's report reaches the lead, tagged with its task; the lead then marks it done.
    const lead = site().history.master ?? [];
    // Keeps only the task id of each report: `slice(1)` removes the full match and leaves the
    // captured group, and a message that is no report adds nothing.
    const reports = lead.flatMap((e) =>
      e.kind === 'message'
        ? (/^\[Report from .+ \(id [\w-]+\), task (T-\d+)\]/.exec(e.text)?.slice(1) ?? [])
        : [],
    );
    expect(reports).toEqual(['T-1', 'T-2', 'T-3', 'T-4']);
    // Collects the lead's own calls that update a task. The equality below allows exactly one for
    // each task, in the order of the reports.
    const closed = lead.flatMap((e) =>
      e.kind === 'tool_use' && e.name === 'mcp__team__update_task' ? [e.input?.task_id] : [],
    );
    expect(closed).toEqual(['T-1', 'T-2', 'T-3', 'T-4']);
    // Only T-1 and T-2 go to `frontend`, because the accepted team change gave T-3 to `docs`.
    expect(
      site()
        .history.frontend?.filter((e) => e.kind === 'message')
        .map((e) => (e as { text: string }).text),
    ).toEqual([
      '[Task T-1 from the master] Home page and style sheet',
      '[Task T-2 from the master] Menu page',
    ]);
    // Read through the same call the phone uses. The pattern wants the base64 start that PNG files
    // share, so a text file with a .png name would not pass.
    expect(
      await core.call('readProjectFile', [SITE_PROJECT, 'site/images/storefront.png']),
    ).toMatchObject({
      kind: 'image',
      dataUrl: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/),
    });
    expect(site().pm.plan.tasks.find((t) => t.id === 'T-3')?.assignee).toBe('docs');
    expect(site().pm.decisions.map((d) => d.id)).toEqual(['D-1', 'D-2']);
    // A schedule has either a repeating `cron` or a single time in `at`. S-1 runs on Mondays at
    // 8:00; S-2 runs once, at a time that depends on the clock and is therefore checked only as a
    // number.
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
    // The files prove that the answers were used: the typed colours reach the style sheet.
    expect(await read('site/styles.css')).toContain('Blue and white');
    expect(await read('site/contact.html')).toContain('rue Haute');
    expect(await read('reports/summary.md')).toContain('site/index.html');
    // Events that do not come from an agent add `undefined` to the set. That does no harm, as the
    // loop below only looks for the kinds it names.
    const kinds = new Set(
      events.map((e) => (e.event === 'project:agent-event' ? e.payload.event.kind : undefined)),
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
      events.map((e) =>
        e.event === 'project:agent-event' ? (e.payload.event as { name?: string }).name : undefined,
      ),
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
    // Unlike the two loops above, this is an exact list: an event of another name fails it.
    // `project:desktop` is absent because the desktop was refused in this run.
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
    // Counted after the pause, so that events sent by the pause itself are not taken for work done
    // during it.
    const before = events.length;
    await timers.advance(600_000);
    expect(events.length).toBe(before);
    // The answered questions are gone and the brief has not come, though ten minutes passed: the
    // next step of the story waits too.
    expect(site().requests).toEqual([]);
    await core.call('setPaused', [SITE_PROJECT, false]);
    // Nothing was left open, so the team simply carries on.
    expect(site().agents.some((a) => a.state === 'paused' || a.state === 'stopped')).toBe(false);
    await timers.until(waiting('brief'), 'brief after resume');
  });

  it('answers messages, and turns them into follow-up tasks once the site is done', async () => {
    await timers.until(waiting('questions'), 'questions');
    // Written while the questions are still open. The reply must not use them up: the loop below
    // still expects to find and answer them.
    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Our logo is round']);
    await timers.until(
      () => lastText('master')?.text.includes('Our logo is round') ?? false,
      'reply',
    );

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
    // Refusing the new team member does not drop the task; T-3 falls to `frontend`, where an
    // accepted change would give it to `docs`.
    expect(site().pm.plan.tasks.find((t) => t.id === 'T-3')?.assignee).toBe('frontend');

    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Add the Sunday hours']);
    // New wishes become tasks only after the report, numbered on from the four of the plan, so the
    // first one is T-5.
    await timers.until(() => lastText('master')?.text.startsWith('T-5 is done') ?? false, 'T-5');
    expect(site().pm.plan.tasks.at(-1)).toMatchObject({
      id: 'T-5',
      status: 'done',
      assignee: 'frontend',
    });
    expect(await read('site/changes.md')).toContain('1. Add the Sunday hours');
  });

  it('reads the files it is sent before answering', async () => {
    // The announced size, 3, is the byte length of "png", the whole content sent in the single
    // chunk below.
    const upload = await core.call('startUpload', [SITE_PROJECT, 'logo.png', 3]);
    await core.call('uploadChunk', [upload, 0, Buffer.from('png').toString('base64')]);
    // The message carries the id given by `startUpload`, not the content, so the chunk has to be
    // uploaded before it is sent.
    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Our logo', [{ upload }]]);
    await timers.until(
      () => lastText('master')?.text.includes('I have your file (logo.png)') ?? false,
      'reply',
    );
    // Inside this test `path` hides the imported module, and `read` further down hides the file
    // helper; neither can be used here in its usual sense.
    const path = `${site().project.root}/attachments/logo.png`;
    const history = site().history.master ?? [];
    const read = history.find((e) => e.kind === 'tool_use' && e.name === 'Read');
    expect(read).toMatchObject({ input: { file_path: path } });
    // A tool result carries the id of the call it belongs to, so this proves that the reading of
    // this very file was completed.
    expect(history).toContainEqual(
      expect.objectContaining({ kind: 'tool_result', id: (read as { id: string }).id }),
    );
  });

  it('lends the desktop from the computer, and the phone stops it', async () => {
    // Without an open desktop request there is nothing to lend, and the call says so by returning
    // false.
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
    // Lending only grants the request; the session is waited for on the clock before the phone can
    // stop it.
    await timers.until(() => site().desktop !== null, 'desktop session');
    expect(site().desktop).toMatchObject({ agentId: 'qa', programs: ['Microsoft Edge'] });
    await core.call('stopDesktopSession', [SITE_PROJECT]);
    // Exactly two events, first one with a session and then one with null: [false, true]. A
    // missing end, or a second one, would change the list.
    expect(
      events.filter((e) => e.event === 'project:desktop').map((e) => e.payload.session === null),
    ).toEqual([false, true]);
    // Stopping the desktop does not cut the task: `qa` notes it in its history and the team still
    // reaches its report.
    await timers.until(() => core.teams.done, 'report');
    expect(
      site().history.qa?.some((e) => e.kind === 'text' && e.text.includes('was stopped')),
    ).toBe(true);
  });

  it('checks in the lead, which answers', async () => {
    // Here no work was cut, and the check-in still succeeds and gets an answer.
    expect(await core.call('checkInLead', [SITE_PROJECT])).toBe(true);
    await timers.until(
      () => lastText('master')?.text.startsWith('I am here') ?? false,
      'check-in reply',
    );
  });

  it('never leaves open work without anybody on it, from the plan to the report', async () => {
    // Both sets gather what was seen along the way, since a state such as `rework` has long passed
    // by the time the test ends.
    const seen = new Set<string>();
    const statuses = new Set<string>();
    // Sampled at rest, between two beats: what the phone shows for more than an instant.
    const playUntil = (done: () => boolean, what: string) =>
      timers.until(() => {
        // Sampling happens before `done` is asked, so the state in which a wait ends is recorded
        // too.
        seen.add(step());
        for (const t of site().pm.plan.tasks) statuses.add(t.status);
        return done();
      }, what);
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
      ['team-change', { accepted: true }],
      ['approval', { approved: true }],
      ['desktop', { approved: false }],
    ] as const) {
      await playUntil(waiting(kind), kind);
      await answer(kind, body);
    }
    await playUntil(() => core.teams.done, 'report');
    // `stuck` would mean open work that nobody is doing. It must not appear in any sample, while
    // `answer` and `working` must; other steps are allowed.
    expect(seen.has('stuck')).toBe(false);
    expect([...seen]).toEqual(expect.arrayContaining(['answer', 'working']));
    expect(step()).toBe('reply');
    // The plan passes through the steps of real work, the menu sent back once by the Sentinel.
    expect([...statuses].sort()).toEqual([
      'blocked',
      'done',
      'in_progress',
      'review',
      'rework',
      'todo',
    ]);
    // The order of the notes tells the story of the rework: the Sentinel sends the menu back,
    // `frontend` responds, and the Sentinel looks again.
    expect(
      site()
        .pm.plan.tasks.find((t) => t.id === 'T-2')
        ?.notes.map((n) => n.by),
    ).toEqual(['sentinel', 'frontend', 'sentinel']);
    expect(await read('site/menu.html')).not.toContain('https://');
  });

  it('guards the link check: asked, allowed, then run', async () => {
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
      ['team-change', { accepted: false }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    await timers.until(waiting('approval'), 'approval');
    // Exactly one guardian entry so far, and it is a question: the command has been held back, not
    // refused.
    expect(site().history.qa?.filter((e) => e.kind === 'guardian')).toEqual([
      expect.objectContaining({ decision: 'ask', tool: 'Bash' }),
    ]);
    // While the request is open the entry must not have an `approved` field at all; even `false`
    // would read as a decision.
    expect(site().history.qa?.at(-1)).not.toHaveProperty('approved');
    await answer('approval', { approved: true });
    await timers.until(
      () => site().history.qa?.some((e) => e.kind === 'tool_use' && e.name === 'Bash') ?? false,
      'link check',
    );
    const after = site().history.qa?.filter((e) => e.kind === 'guardian' || e.kind === 'tool_use');
    // Of these two kinds of event, the last must be the approval followed by the command it
    // allowed. The earlier `ask` entry now carries `approved: true`, and nothing else of either
    // kind stands between them.
    expect(after?.slice(-2)).toEqual([
      expect.objectContaining({ kind: 'guardian', approved: true }),
      expect.objectContaining({
        kind: 'tool_use',
        name: 'Bash',
        input: { command: 'npx linkinator site --recurse' },
      }),
    ]);
  });

  it('stops the team whose work a pause cut, until the lead is checked in', async () => {
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
      ['team-change', { accepted: true }],
      ['approval', { approved: true }],
      ['desktop', { approved: false }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    // Checked without moving the clock after the last answer: `qa` is in the middle of its turn,
    // which the pause below needs in order to cut something.
    expect(site().agents.find((a) => a.config.id === 'qa')?.state).toBe('running');
    await core.call('setPaused', [SITE_PROJECT, true]);
    expect(step()).toBe('paused');
    // Nobody works until the team resumes, and the team list says so.
    expect(site().agents.find((a) => a.config.id === 'qa')?.state).toBe('paused');
    // The list's flag stays on during a pause; it goes off only further down, when the team has
    // been resumed and found stopped.
    expect(atWork()).toBe(true);
    // Taken after the pause, so the comparison below counts what the resume alone sends: exactly
    // one update.
    const updates = events.filter((e) => e.event === 'project:updated').length;
    await core.call('setPaused', [SITE_PROJECT, false]);
    // One story: nobody works, the team tab says stopped, the list says stopped, work is open.
    expect(step()).toBe('stuck');
    expect(site().agents.every((a) => a.state === 'stopped')).toBe(true);
    expect(atWork()).toBe(false);
    // Phones that follow another project hear of it too.
    expect(events.filter((e) => e.event === 'project:updated').length).toBe(updates + 1);
    // Ten minutes without a single event show that a stopped team does not wake up by itself.
    const before = events.length;
    await timers.advance(600_000);
    expect(events.length).toBe(before);

    expect(await core.call('checkInLead', [SITE_PROJECT])).toBe(true);
    // Checked before the clock moves. The check-in sets the lead to work and also `qa`, whose task
    // was cut; the others had nothing under way and turn from stopped to idle.
    expect(site().agents.map((a) => [a.config.id, a.state])).toEqual([
      ['master', 'running'],
      ['sentinel', 'idle'],
      ['frontend', 'idle'],
      ['qa', 'running'],
      ['docs', 'idle'],
    ]);
    expect(step()).toBe('working');
    expect(atWork()).toBe(true);
    await timers.until(
      () => lastText('master')?.text.startsWith('I am here again: T-4 is still open') ?? false,
      'back at work',
    );
    await timers.until(() => core.teams.done, 'report');
    expect(site().pm.plan.tasks.every((t) => t.status === 'done')).toBe(true);
  });

  it('tells one story once the first version is done: the lead answered, nothing left open', async () => {
    await playWebsite(core, timers);
    expect(step()).toBe('reply');
    expect(lastText('master')?.text).toContain('The online shop is planned next (milestone M-2)');
    // The lead restarted from the phone answers, works while it does, and leaves nothing stuck.
    expect(await core.call('checkInLead', [SITE_PROJECT])).toBe(true);
    // Two waits are needed: first for the lead to begin, then for it to finish. Waiting only for
    // the end could succeed at once, before the answer had started.
    await timers.until(() => step() === 'working', 'the lead at work');
    expect(atWork()).toBe(true);
    await timers.until(() => step() !== 'working', 'the answer');
    expect(step()).toBe('reply');
    expect(lastText('master')?.text).toBe(
      'I am here. The first version is done: tell me what to change.',
    );
    // The flag stays on although nobody is busy: a team at rest between messages is not a stopped
    // one.
    expect(atWork()).toBe(true);
  });

  it('wakes work cut by a pause when the user writes to the lead', async () => {
    for (const [kind, body] of [
      ['questions', { answers: {} }],
      ['brief', { validated: true }],
    ] as const) {
      await timers.until(waiting(kind), kind);
      await answer(kind, body);
    }
    await timers.until(
      () => site().agents.some((a) => a.config.id === 'frontend' && a.state === 'running'),
      'T-1',
    );
    await core.call('setPaused', [SITE_PROJECT, true]);
    await core.call('setPaused', [SITE_PROJECT, false]);
    expect(step()).toBe('stuck');
    // A plain message does here what `checkInLead` does elsewhere: it brings the stopped team
    // back.
    await core.call('sendMessage', [SITE_PROJECT, 'master', 'Are you there?']);
    // The question about the team comes after T-1 and T-2 are done, so reaching it proves that the
    // cut T-1 was taken up again and finished.
    await timers.until(waiting('team-change'), 'team change');
  });
});
