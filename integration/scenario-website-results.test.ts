// The phone's plan, calendar and results models over what the website team really leaves on
// disk and in its timelines: the demo has to give each view something true to show.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createComputerPort } from '../app/src/bridge';
import { createProjectStore, type ProjectView } from '../app/src/project';
import { calendarWeek, shiftWeek, systemZone } from '../app/src/project/calendar';
import { planBoard } from '../app/src/project/plan';
import { createResultsDeriver, resultsByTurn } from '../app/src/results/model';
import { type Core, createCore, SITE_PROJECT } from '../computer/src';
import { ManualClock, playWebsite } from '../computer/src/testing';

let dir: string;
let core: Core;
let timers: ManualClock;
let view: ProjectView;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'computer-results-'));
  timers = new ManualClock();
  core = await createCore({ dataDir: dir, timers, now: timers.now });
  await playWebsite(core, timers);
  // The phone's own store reads the snapshot as its port to the computer hands it over.
  const computer = createComputerPort({
    currentTarget: () => ({
      link: { call: (_id, operation, args) => core.call(operation, [...args]), watch: () => {} },
      computerId: 'demo',
    }),
    onComputerEvent: () => () => undefined,
  });
  const store = createProjectStore({ computer });
  await store.load(SITE_PROJECT);
  const opened = store.view(SITE_PROJECT);
  if (!opened) throw new Error('the project did not open');
  view = opened;
}, 60_000);

afterAll(async () => {
  await core.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the demo project, as the phone sees it', () => {
  it('has a plan board of the first version done and a brief with decisions', () => {
    const board = planBoard(view.pm, { all: true });
    // Nothing left open: the shop is a milestone planned for later, without tasks yet.
    expect(board.kind === 'board' && board.columns.map((c) => [c.status, c.tasks.length])).toEqual([
      ['todo', 0],
      ['in_progress', 0],
      ['done', 4],
    ]);
    expect(view.pm.plan.milestones.map((m) => [m.title, m.done])).toEqual([
      ['First version', true],
      ['Online shop', false],
    ]);
    expect(view.pm.brief).toMatchObject({ status: 'validated', version: 1 });
    expect(view.pm.decisions.map((d) => d.by)).toEqual(['user', 'master']);
  });

  it('has deadlines and runs this week and last week', () => {
    const zone = systemZone();
    const now = timers.now();
    const thisWeek = calendarWeek(view, now, now, zone);
    const lastWeek = calendarWeek(view, shiftWeek(thisWeek.week.start, -1, zone).start, now, zone);
    const keys = (items: typeof thisWeek.items) =>
      items.map((item) => `${item.key.replace(/-\d{10,}$/, '')}:${item.status}`);
    expect(keys(lastWeek.items)).toEqual(expect.arrayContaining(['task-T-1:done']));
    expect(keys(thisWeek.items)).toEqual(
      expect.arrayContaining(['task-T-2:done', 'task-T-4:done', 'run-S-2:planned']),
    );
    // The Monday link check in Paris runs once a week, whichever week is shown.
    expect(thisWeek.items.filter((item) => item.key.startsWith('run-S-1-'))).toHaveLength(1);
  });

  it('has results by task, the site, images and a Markdown report', () => {
    const model = createResultsDeriver()(view);
    const { results } = model;
    expect(results.site?.shown).toBe('site/index.html');
    const t1 = results.tasks.get('T-1');
    expect(t1?.files.map((f) => f.shown).sort()).toEqual([
      'site/images/storefront.png',
      'site/index.html',
      'site/logo.svg',
      'site/styles.css',
    ]);
    expect(t1?.primary?.shown).toBe('site/index.html');
    expect(t1?.report?.agentId).toBe('frontend');
    expect(results.tasks.get('T-3')?.files.map((f) => [f.shown, f.agentId])).toEqual([
      ['site/contact.html', 'docs'],
    ]);
    expect(results.tasks.get('T-4')?.primary?.shown).toBe('reports/checks.md');
    const kinds = new Set(results.files.map((f) => `${f.kind}:${f.shown}`));
    for (const file of [
      'image:site/logo.svg',
      'image:site/images/storefront.png',
      'document:reports/summary.md',
    ]) {
      expect(kinds).toContain(file);
    }
    expect([...model.finished.keys()]).toEqual(['T-1', 'T-2', 'T-3', 'T-4']);
    // The lead's feed offers each task's result after the turn that closed it.
    const lead = view.timelines.get('master')?.events ?? [];
    const offered = [...resultsByTurn(lead, true, model.finished).values()].flat();
    expect(offered).toEqual(expect.arrayContaining(['T-1', 'T-2', 'T-3', 'T-4']));
  });
});
