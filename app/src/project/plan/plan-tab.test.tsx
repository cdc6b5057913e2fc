// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n';
import { agentNameResolver } from '../agent-name';
import type { PlanTask, PmRecord, ProjectView } from '../types';
import { PlanTab } from './plan-tab';

// React reads this global to learn that the environment supports `act`; when it is unset, React
// warns about `act` calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The expected texts below are English, so the language is set before the first render.
beforeAll(() => applyLanguage('en'));
// Leaves the language on 'fr' instead of the 'en' these tests need.
afterAll(() => applyLanguage('fr'));
// The tests query `document` directly, so nodes left from an earlier test would be found too.
afterEach(cleanup);

const task = (id: string, fields: Partial<PlanTask> = {}): PlanTask => ({
  id,
  title: `Title of ${id}`,
  status: 'todo',
  priority: 'normal',
  dependsOn: [],
  description: '',
  acceptance: [],
  notes: [],
  ...fields,
});

/**
 * Wraps a partial plan record in a whole view. `pm` replaces entire top-level entries, so a case
 * that passes `plan` must give both its tasks and its milestones.
 */
function viewOf(pm: Partial<PmRecord>): ProjectView {
  return {
    project: { id: 'p', name: 'Site', root: '/p' },
    agents: [{ config: { id: 'front', name: 'Nina', role: 'frontend' }, state: 'idle', queued: 0 }],
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 } },
    pm: {
      plan: { tasks: [], milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
      ...pm,
    },
    paused: false,
    timelines: new Map(),
    desktop: null,
  };
}

/**
 * The resolver is built from this view's own agents, which is why 'front' appears as 'Nina' in
 * badges and notes.
 */
function show(pm: Partial<PmRecord>) {
  const view = viewOf(pm);
  return render(<PlanTab view={view} agentName={agentNameResolver(view.agents)} />);
}

/**
 * Reads the columns as 'status:count' in document order, with the count taken from the column
 * heading, not from counting cards.
 */
const columns = () =>
  [...document.querySelectorAll('[data-column]')].map(
    (column) =>
      `${column.getAttribute('data-column')}:${column.querySelector('[data-count]')?.textContent}`,
  );

describe('the plan tab', () => {
  it('filters by milestone, which takes the Blocked column away with its task', () => {
    show({
      plan: {
        milestones: [
          { id: 'M-1', title: 'First version', done: true },
          { id: 'M-2', title: 'Shop', done: false },
        ],
        tasks: [
          task('T-1', { status: 'done', milestone: 'M-1' }),
          task('T-2', { status: 'blocked', milestone: 'M-2' }),
        ],
      },
    });
    const filter = screen.getByLabelText('Milestones');
    const buttons = within(filter).getAllByRole('radio');
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-checked')])).toEqual([
      ['All', 'true'],
      ['First version', 'false'],
      ['Shop', 'false'],
    ]);
    // The done milestone carries its check mark.
    expect(buttons[1]?.querySelector('svg')).not.toBeNull();
    expect(buttons[2]?.querySelector('svg')).toBeNull();
    expect(columns()).toEqual(['todo:0', 'in_progress:0', 'blocked:1', 'done:1']);
    // T-2 belongs to M-2, so choosing M-1 leaves the blocked column without a visible task; done
    // keeps T-1.
    fireEvent.click(within(filter).getByRole('radio', { name: 'First version' }));
    expect(columns()).toEqual(['todo:0', 'in_progress:0', 'done:1']);
  });

  it('shows a card collapsed with its badges, and opened with its last four notes', () => {
    // Odd numbers are by 'front' and even ones by 'master', so the last four cover both an agent
    // of the team and an author outside the agent list.
    const notes = [1, 2, 3, 4, 5, 6].map((n) => ({
      by: n % 2 ? 'front' : 'master',
      text: `n${n}`,
      at: n,
    }));
    show({
      plan: {
        milestones: [],
        tasks: [
          task('T-1'),
          task('T-2', {
            priority: 'high',
            assignee: 'front',
            dependsOn: ['T-1', 'T-9'],
            description: 'Line one\nLine two',
            acceptance: ['Readable'],
            notes,
            status: 'done',
          }),
        ],
      },
    });
    // A plan without milestones has nothing to filter by, so the toggle is not drawn.
    expect(screen.queryByLabelText('Milestones')).toBeNull();
    const plain = document.querySelector('[data-task="T-1"]') as HTMLElement;
    // Normal priority and an empty `dependsOn` add no badge, which leaves just the one for the
    // missing assignee.
    expect([...plain.querySelectorAll('[data-tone]')].map((b) => b.textContent)).toEqual([
      'Unassigned',
    ]);
    const rich = document.querySelector('[data-task="T-2"]') as HTMLElement;
    // The order is priority, assignee, dependencies. T-9 is not a task of this plan, yet it shows,
    // because the card prints the ids as given.
    expect([...rich.querySelectorAll('[data-tone]')].map((b) => b.textContent)).toEqual([
      'High',
      'Nina',
      'T-1, T-9',
    ]);
    // The notes are not merely hidden while the card is collapsed; they are not in the document
    // until the click.
    expect(rich.querySelector('[data-notes]')).toBeNull();
    fireEvent.click(within(rich).getByRole('button'));
    expect(
      [...(rich.querySelector('[data-notes]')?.children ?? [])].map((li) => li.textContent),
    ).toEqual(['Nina · n3', 'Project lead · n4', 'Nina · n5', 'Project lead · n6']);
    expect(within(rich).getByText('Acceptance criteria')).toBeTruthy();
    // The check mark of a criterion takes the success tone from the task's 'done' status.
    expect(rich.querySelector('[data-tone="success"]')).not.toBeNull();
  });

  it('shows a draft brief without a validation date, and blank content as no brief', () => {
    const { unmount } = show({ brief: { status: 'draft', content: 'The goal', version: 2 } });
    expect(document.querySelector('[data-brief="draft"]')?.textContent).toContain('DraftVersion 2');
    expect(document.querySelector('[data-validated]')).toBeNull();
    // This test renders twice, so the first brief has to go before the second set of queries.
    unmount();
    show({ brief: { status: 'submitted', content: '  \n', version: 3, feedback: 'More colour' } });
    expect(screen.getByText('No brief yet')).toBeTruthy();
    // Blank content hides the whole brief, its feedback included.
    expect(screen.queryByText('More colour')).toBeNull();
  });

  it('shows a validated brief with its date and change requests, and decisions newest first', () => {
    show({
      brief: {
        status: 'validated',
        content: 'The goal',
        version: 2,
        validatedAt: Date.UTC(2026, 2, 4, 12, 0),
        feedback: 'Sunday hours',
      },
      decisions: ['D-1', 'D-2', 'D-3'].map((id, i) => ({
        id,
        title: `Decision ${id}`,
        by: i === 1 ? 'user' : 'master',
        decision: 'Chosen',
        reason: 'Because',
        ...(i === 2 ? { alternatives: 'A framework' } : {}),
        at: i,
      })),
    });
    // `Date.UTC` counts months from 0, so 2 is March. Noon UTC falls on the 4th in zones from
    // UTC-12 to just under UTC+12.
    expect(document.querySelector('[data-validated]')?.textContent).toMatch(
      /^· validated on Mar 4, 2026/,
    );
    expect(screen.getByText('Your change requests')).toBeTruthy();
    const decisions = [...document.querySelectorAll('[data-decision]')];
    // The input runs D-1 to D-3 and is drawn reversed, so D-3, the one with alternatives, is at
    // index 0 and the user's D-2 stays in the middle.
    expect(decisions.map((d) => d.getAttribute('data-decision'))).toEqual(['D-3', 'D-2', 'D-1']);
    expect(decisions[0]?.textContent).toContain('Set aside: A framework');
    expect(decisions[1]?.textContent).toContain('Your decision');
    expect(decisions[2]?.textContent).toContain('Why: Because');
  });

  it('shows the empty plan, brief and decisions', () => {
    // The defaults have no task and no `validatedAt`, which selects the text that points to the
    // brief.
    show({});
    expect(screen.getByText('No plan yet')).toBeTruthy();
    expect(screen.getByText('The plan comes once the brief is validated.')).toBeTruthy();
    expect(screen.getByText('No decision yet')).toBeTruthy();
  });
});
