// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../../bridge';
import { ScriptedComputer } from '../../bridge/testing';
import { applyLanguage } from '../../i18n';
import { MemoryOrdinaryStorage } from '../../platform/testing';
import { Toaster } from '../../ui';
import { agentNameResolver } from '../agent-name';
import type { PmRecord, ProjectView } from '../types';
import { CalendarTab } from './calendar-tab';
import type { ScheduleDesktop } from './item-details';
import { zoneNamed } from './zone';

// React checks this global before honouring act(); without it each act call here would log a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The language is shared module state and the assertions below compare English text, so it is set
// before the first render and put to French once the tests are done.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// Several helpers search the whole document, so a tree left mounted by one test would be found by
// the next one.
afterEach(cleanup);

/**
 * A fixed zone keeps the expected hours and days the same whatever zone the machine running the
 * tests is in.
 */
const paris = zoneNamed('Europe/Paris');
const utc = (text: string) => Date.parse(text);
/** Wednesday 25 March 2026, 09:00 in Paris. */
const NOW = utc('2026-03-25T08:00:00Z');

/**
 * The drawn week runs from Monday 23 March 00:00 to Monday 30 March 00:00 in Paris. It holds the
 * three deadlines and the two S-1 runs, Monday and Wednesday, hence the 5 in the title. S-2 falls
 * on Wednesday 1 April, so it only shows after moving one week on. Changing a date here shifts the
 * counts in several tests.
 */
const pm: PmRecord = {
  plan: {
    milestones: [],
    tasks: [
      {
        id: 'T-1',
        title: 'Home page',
        status: 'in_progress',
        priority: 'normal',
        assignee: 'front',
        dependsOn: [],
        description: 'The opening hours.',
        acceptance: [],
        notes: [],
        dueAt: utc('2026-03-24T16:00:00Z'),
      },
      {
        id: 'T-2',
        title: 'Nobody holds it',
        status: 'todo',
        priority: 'normal',
        dependsOn: [],
        description: '',
        acceptance: [],
        notes: [],
        dueAt: utc('2026-03-27T16:00:00Z'),
      },
      {
        id: 'T-3',
        title: 'Left with its agent',
        status: 'todo',
        priority: 'normal',
        assignee: 'gone',
        dependsOn: [],
        description: '',
        acceptance: [],
        notes: [],
        dueAt: utc('2026-03-27T16:00:00Z'),
      },
    ],
  },
  brief: { status: 'validated', content: 'x', version: 1, validatedAt: 1 },
  decisions: [],
  schedules: [
    {
      id: 'S-1',
      title: 'Link check',
      agentId: 'qa',
      cron: '30 9 * * 1,3',
      timezone: 'Europe/Paris',
      enabled: true,
      instructions: 'Check every link.',
      lastRunAt: utc('2026-03-23T08:30:00Z'),
    },
    {
      id: 'S-2',
      title: 'Publish',
      agentId: 'master',
      at: utc('2026-04-01T10:00:00Z'),
      enabled: false,
      instructions: 'Copy site/ to the host.',
    },
  ],
};

/**
 * No agent has the id "gone", which T-3 names as its assignee, so that task stays among the items
 * but finds no row.
 */
const view: ProjectView = {
  project: { id: 'p1', name: 'Bakery', root: '/p' },
  agents: [
    { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle', queued: 0 },
    { config: { id: 'front', name: 'Nina', role: 'frontend' }, state: 'running', queued: 0 },
    { config: { id: 'qa', name: 'Quentin', role: 'qa' }, state: 'idle', queued: 0 },
  ],
  requests: [],
  security: { summary: { reviewing: false, queuedReviews: 0 } },
  pm,
  paused: false,
  timelines: new Map(),
  desktop: null,
};

// The phone's own bridge: both schedule operations are refused without reaching a computer.
const phone = () =>
  createBridge({
    storage: new MemoryOrdinaryStorage(),
    computer: new ScriptedComputer(null).port(),
  });

/**
 * Renders the tab with its clock and zone pinned to NOW and Paris. The Toaster is mounted beside
 * it so that a refusal message has somewhere to appear. Tests pass another view or desktop to
 * change the data or the outcome of a call.
 */
function show(shownView: ProjectView = view, desktop: ScheduleDesktop = phone()) {
  const team: string[] = [];
  render(
    <>
      <Toaster />
      <CalendarTab
        view={shownView}
        agentName={agentNameResolver(shownView.agents)}
        onShowTeam={() => team.push('team')}
        desktop={desktop}
        now={() => NOW}
        zone={paris}
      />
    </>,
  );
  // The array is returned live: each later call of onShowTeam adds an entry, so a test reads it
  // after its clicks.
  return team;
}

const title = () => document.querySelector('[data-calendar-title]')?.textContent;
/**
 * An empty id selects the unassigned row. The cast hides a null result, which one test relies on
 * to prove that the row is absent.
 */
const rowOf = (agentId: string) =>
  document.querySelector(`[data-row-agent="${agentId}"]`) as HTMLElement;

describe('the calendar tab', () => {
  it('draws the current week: title, rows with the unassigned one, items in their days', () => {
    show();
    expect(screen.getByText('Week 13 · Bakery')).toBeTruthy();
    // T-3's agent left the team: counted, in no row.
    expect(title()).toBe('Week of March 23, 5 items.');
    // Team order first, then the empty id of the unassigned row, which exists only because T-2 has
    // no assignee.
    expect(
      [...document.querySelectorAll('[data-row-agent]')].map((r) =>
        r.getAttribute('data-row-agent'),
      ),
    ).toEqual(['master', 'front', 'qa', '']);
    // The master's row shows a fixed label, not the configured name "Lead".
    expect(rowOf('master').querySelector('th')?.textContent).toBe('Project lead');
    // textContent joins neighbouring elements without a space, so name and role read as one word
    // here and in the cell texts below.
    expect(rowOf('front').querySelector('th')?.textContent).toBe('NinaFrontend');
    expect(within(rowOf('')).getByText('Unassigned')).toBeTruthy();
    // Reads one cell as pairs of status and text; day 0 is Monday, so day 4 is Friday.
    const cellOf = (agentId: string, day: number) =>
      [...rowOf(agentId).querySelectorAll(`[data-day="${day}"] [data-item]`)].map((item) => [
        item.getAttribute('data-status'),
        item.textContent,
      ]);
    // Monday's run was at 08:30 UTC, two days before NOW, so it counts as done.
    expect(cellOf('qa', 0)).toEqual([['done', '09:30 AMLink checkPast']]);
    // Wednesday's run is at 08:30 UTC and NOW is 08:00 UTC: half an hour ahead, so still planned.
    expect(cellOf('qa', 2)).toEqual([['planned', '09:30 AMLink checkPlanned']]);
    expect(cellOf('front', 1)).toEqual([['overdue', '05:00 PMHome pageT-1']]);
    // T-3 is due at the very same instant but must not appear here: an assignee who left is not
    // the same as no assignee.
    expect(cellOf('', 4)).toEqual([['open', '05:00 PMNobody holds itT-2']]);
    expect(document.querySelector('th[aria-current="date"]')?.textContent).toBe('WedMar 25');
    expect(screen.getByRole('button', { name: 'Today' })).toHaveProperty('disabled', true);
    expect(document.querySelector('[data-calendar-note]')?.textContent).toBe(
      "Times are your computer's.",
    );
    expect(
      within(screen.getByRole('list', { name: 'Legend' }))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Deadline', 'Overdue', 'Done or past', 'Planned', 'Paused']);
  });

  // The counts follow from the fixture. The next week has S-1 on 30 March and 1 April plus S-2, so
  // 3; the previous one has S-1 on 16 and 18 March, so 2.
  it('moves a week at a time, and Today comes back', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Next week' }));
    // The week after summer time starts: its Monday is still day 30, at local midnight.
    expect(title()).toBe('Week of March 30, 3 items.');
    expect(document.querySelector('[data-status="paused"]')?.textContent).toContain('Publish');
    expect(document.querySelector('th[aria-current="date"]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Today' })).toHaveProperty('disabled', false);
    // No unassigned task that week: no unassigned row.
    expect(rowOf('')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(title()).toBe('Week of March 23, 5 items.');
    fireEvent.click(screen.getByRole('button', { name: 'Previous week' }));
    expect(title()).toBe('Week of March 16, 2 items.');
  });

  it('says when nothing is planned', () => {
    // The team is kept and only tasks and schedules are emptied, so the note depends on the items
    // and not on the agents.
    show({ ...view, pm: { ...pm, plan: { tasks: [], milestones: [] }, schedules: [] } });
    expect(title()).toBe('Week of March 23, 0 items.');
    expect(document.querySelector('[data-calendar-note]')?.textContent).toBe(
      'Nothing planned this week.',
    );
  });

  it('opens a run with its repeat, instructions and last run; Pause and Remove are refused', async () => {
    const team = show();
    // Day 2 picks Wednesday's run; the row's first item would be Monday's, with another date in
    // the panel.
    fireEvent.click(rowOf('qa').querySelector('[data-day="2"] [data-item]') as HTMLElement);
    const panel = await screen.findByRole('dialog');
    expect(within(panel).getByText('Repeated')).toBeTruthy();
    expect(panel.querySelector('[data-when]')?.textContent).toBe('Wednesday, March 25 at 09:30 AM');
    expect(panel.querySelector('[data-repeat]')?.textContent).toBe(
      'Every Monday, Wednesday at 09:30',
    );
    expect(within(panel).getByText('Check every link.')).toBeTruthy();
    // The stored 08:30 UTC reads 9:30 in Paris, still one hour ahead of UTC on 23 March.
    expect(within(panel).getByText('Last run: Mar 23, 2026, 9:30 AM')).toBeTruthy();

    for (const name of ['Pause', 'Remove']) {
      // The async act lets the rejected call settle and its message render before the search
      // below.
      await act(async () => {
        fireEvent.click(within(panel).getByRole('button', { name }));
      });
      // The message may be on screen more than once after the second button, and a search for a
      // single match would throw on two.
      expect(
        await screen.findAllByText('This can only be done from the computer.'),
      ).not.toHaveLength(0);
    }
    // Nothing changed: still enabled, so still "Pause".
    expect(within(panel).getByRole('button', { name: 'Pause' })).toHaveProperty('disabled', false);

    // Going to the team does two things: it calls onShowTeam once and closes the panel.
    fireEvent.click(within(panel).getByRole('button', { name: 'See Quentin' }));
    expect(team).toEqual(['team']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens a deadline with its task, and a one-off paused run with Resume', async () => {
    show();
    fireEvent.click(rowOf('front').querySelector('[data-item]') as HTMLElement);
    const deadline = await screen.findByRole('dialog');
    expect(within(deadline).getByText('Deadline')).toBeTruthy();
    expect(deadline.querySelector('[data-details]')?.textContent).toBe(
      'T-1 · In progressThe opening hours.',
    );
    // A deadline has no schedule behind it, so there is nothing to pause.
    expect(within(deadline).queryByRole('button', { name: 'Pause' })).toBeNull();
    // The first panel must be closed before the next one opens, since the later search expects a
    // single dialog.
    fireEvent.click(within(deadline).getByRole('button', { name: 'Close' }));

    fireEvent.click(screen.getByRole('button', { name: 'Next week' }));
    fireEvent.click(document.querySelector('[data-status="paused"]') as HTMLElement);
    const once = await screen.findByRole('dialog');
    expect(within(once).getByText('Once')).toBeTruthy();
    expect(once.querySelector('[data-repeat]')).toBeNull();
    expect(within(once).getByRole('button', { name: 'Resume' })).toBeTruthy();
    expect(within(once).getByRole('button', { name: 'See Project lead' })).toBeTruthy();
  });

  // A promise left pending by hand freezes the panel in the middle of a call, which makes the busy
  // state observable.
  it('keeps both buttons disabled while a call runs, the first with its spinner', async () => {
    const calls: string[] = [];
    // A placeholder until the call is made; the promise then stores its own resolver here, so
    // finish() ends that call.
    let finish = () => {};
    show(view, {
      setScheduleEnabled: (projectId, scheduleId, enabled) => {
        calls.push(`${projectId} ${scheduleId} ${enabled}`);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
      // A delete would also leave a trace in calls, so the exact comparison below proves that
      // Pause triggered nothing else.
      deleteSchedule: async () => calls.push('delete'),
    });
    fireEvent.click(rowOf('qa').querySelector('[data-item]') as HTMLElement);
    const panel = await screen.findByRole('dialog');
    fireEvent.click(within(panel).getByRole('button', { name: 'Pause' }));
    // The value sent is the wanted state: S-1 is enabled, so Pause asks for false.
    expect(calls).toEqual(['p1 S-1 false']);
    expect(within(panel).getByRole('button', { name: 'Pause' }).getAttribute('aria-busy')).toBe(
      'true',
    );
    expect(within(panel).getByRole('button', { name: 'Remove' })).toHaveProperty('disabled', true);
    // Resolving inside act makes React apply the end of the call before the next assertion reads
    // the button.
    await act(async () => finish());
    expect(within(panel).getByRole('button', { name: 'Remove' })).toHaveProperty('disabled', false);
  });
});
