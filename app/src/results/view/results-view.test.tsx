// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n';
import type { AgentEvent, PlanTask, ProjectView, Timeline } from '../../project';
import { agentNameResolver } from '../../project';
import { type ResultFiles, ResultsProvider, useResults } from './context';
import { ResultTab } from './result-tab';
import { ResultShortcuts } from './shortcuts';

// React warns about calls of `act` in an environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests find elements by their English labels, so the language has to be set before the first
// render.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// Many checks search the whole document, so a tree left mounted by one test would be found by the
// next.
afterEach(cleanup);

const ROOT = '/home/ada/bakery';
/**
 * Raised by `viewOf` before use, so the first project is p1.
 */
let project = 0;

const task = (id: string, status: PlanTask['status'], updatedAt = 0): PlanTask =>
  ({
    id,
    title: `Title ${id}`,
    status,
    priority: 'normal',
    dependsOn: [],
    description: '',
    acceptance: [],
    notes: [],
    updatedAt,
  }) as PlanTask;
/**
 * The path is absolute, while the views show it relative to `ROOT`. `at` decides the order in the
 * lists, where the newest change comes first.
 */
const changed = (relative: string, at: number): AgentEvent => ({
  kind: 'file_changed',
  path: `${ROOT}/${relative}`,
  at,
});
/**
 * The bracketed head ties the feed to a task: files changed after it count for that task until the
 * next hand-over in the same feed.
 */
const handOver = (taskId: string, at = 0): AgentEvent => ({
  kind: 'message',
  source: 'master',
  text: `[Task ${taskId} from the master] Go`,
  urgent: false,
  at,
});
/**
 * Belongs in the master's feed. The head names the reporting agent, whose name and id match the
 * second agent of `viewOf`, and `taskIds` goes into it as written.
 */
const report = (taskIds: string, text: string, at = 100): AgentEvent => ({
  kind: 'message',
  source: 'agent',
  text: `[Report from Nina (id front), task ${taskIds}] ${text}`,
  urgent: false,
  at,
});

/**
 * Builds a project from feeds keyed by agent id, so the keys should be `master` or `front`, the
 * two agents listed below.
 */
function viewOf(events: Record<string, AgentEvent[]>, tasks: PlanTask[]): ProjectView {
  const timelines = new Map<string, Timeline>(
    Object.entries(events).map(([id, list]) => [id, { events: list, streaming: '' }]),
  );
  // The picture cache lives as long as the process and looks up by project id and path. Both views
  // of the image test hold img/logo.png changed at 1, so under one id they would share an entry.
  project++;
  return {
    // Each view is a project of its own, so that no picture is reused across tests.
    project: { id: `p${project}`, name: 'Bakery', root: ROOT },
    agents: [
      { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle', queued: 0 },
      { config: { id: 'front', name: 'Nina', role: 'frontend' }, state: 'idle', queued: 0 },
    ],
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 } },
    pm: {
      plan: { tasks, milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
    },
    paused: false,
    timelines,
    desktop: null,
  };
}

/** A computer that knows which paths are files and reads every image as a tiny picture. */
function filesOf(existing: string[] = []) {
  // Filled on each open, in order. The caller gets this same array, so it can read it after its
  // clicks.
  const opened: string[] = [];
  const files: ResultFiles = {
    open: (path) => opened.push(path),
    // The image answer has the `kind` and `dataUrl` that the picture cache looks for; encoding the
    // path gives different paths different pictures.
    readProjectFile: async (_projectId, path) =>
      /\.(png|svg)$/.test(path)
        ? { kind: 'image', relative: path, dataUrl: `data:image/png;base64,${btoa(path)}` }
        : { kind: 'text', relative: path, content: 'x', truncated: false },
    // Matches by the end of the path, so a test can list relative paths. The stat cache reads
    // "missing" as "other", since it is neither "file", "folder" nor empty.
    statProjectFile: async (_projectId, path) =>
      existing.some((file) => path.endsWith(file)) ? 'file' : 'missing',
  };
  return { files, opened };
}

/**
 * Makes the context visible to a test. It says "no" as well while the context is still null, as on
 * the provider's first draw.
 */
function ShowAllCount() {
  return <span data-showall={useResults()?.showAll ? 'yes' : 'no'} />;
}

/**
 * Renders the provider with the Result tab, unless `tab` is false, and with a shortcut row when
 * `shortcuts` is given. The returned arrays keep filling as the test clicks.
 */
function show(
  view: ProjectView,
  options: { existing?: string[]; shortcuts?: string[]; tab?: boolean } = {},
) {
  const { files, opened } = filesOf(options.existing);
  const switched: string[] = [];
  const agentName = agentNameResolver(view.agents);
  // The provider draws first without results and adds them in a deferred render. `render` runs
  // inside `act`, which flushes that second render too, so tests can query right away.
  render(
    <ResultsProvider
      view={view}
      agentName={agentName}
      files={files}
      showAll={() => switched.push('result')}
    >
      {options.tab === false ? null : (
        <ResultTab tasks={view.pm.plan.tasks} agentName={agentName} />
      )}
      {options.shortcuts ? <ResultShortcuts taskIds={options.shortcuts} /> : null}
      <ShowAllCount />
    </ResultsProvider>,
  );
  return { opened, switched };
}

/**
 * Reads the sections in document order, so comparing the list checks their order as well as their
 * presence.
 */
const sections = () =>
  [...document.querySelectorAll('[data-section]')].map((s) => s.getAttribute('data-section'));
const title = () => document.querySelector('[data-results-title]')?.textContent;

describe('the Result tab', () => {
  it('counts no task and shows no progress for a plan of cancelled tasks', () => {
    show(viewOf({}, [task('T-1', 'cancelled'), task('T-2', 'cancelled')]));
    // Cancelled tasks leave the total, which is 0 here, so the progress element is absent rather
    // than showing 0 out of 0.
    expect(document.querySelector('[data-progress]')).toBeNull();
    expect(title()).toBe('The result is on its way.');
    expect(screen.getByText('Nothing to show yet')).toBeTruthy();
    expect(
      screen.getByText(/As soon as the team produces something/, { exact: false }),
    ).toBeTruthy();
  });

  it('heads the main section "Look at this first" without a card when only other files exist', () => {
    show(
      viewOf({ front: [handOver('T-1'), changed('src/app.ts', 1), changed('package.json', 2)] }, [
        task('T-1', 'in_progress'),
      ]),
    );
    expect(title()).toBe('The work is under way.');
    const main = document.querySelector('[data-section="main"]') as HTMLElement;
    // The exact text is the heading alone, which shows that no card stands beneath it.
    expect(main.textContent).toBe('Look at this first');
    const others = document.querySelector('[data-section="others"]') as HTMLElement;
    const toggle = within(others).getByRole('button');
    expect([toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual([
      '2 other files (code, settings)Show',
      'false',
    ]);
    // Collapsed rows are not in the document at all, rather than being hidden by a style.
    expect(others.querySelectorAll('[data-file]')).toHaveLength(0);
    fireEvent.click(toggle);
    expect(
      [...others.querySelectorAll('[data-file]')].map((f) => f.getAttribute('data-file')),
    ).toEqual(['package.json', 'src/app.ts']);
  });

  it('shows the main image alone, and the Images section once there are two', async () => {
    // The single image becomes the main result and gets no Images section; notes.md accounts for
    // the documents section.
    const one = viewOf({ front: [changed('img/logo.png', 1), changed('notes.md', 2)] }, []);
    show(one);
    expect(sections()).toEqual(['main', 'tasks', 'documents']);
    // The picture is read through a promise, so the test has to wait for it to appear.
    expect(await screen.findByRole('img', { name: 'logo.png' })).toBeTruthy();
    // A second view follows in the same test, and `sections` would otherwise collect those of
    // both.
    cleanup();

    const { opened } = show(
      viewOf({ front: [changed('img/logo.png', 1), changed('img/shop.svg', 3)] }, []),
    );
    expect(sections()).toEqual(['main', 'tasks', 'images']);
    const tiles = [...document.querySelectorAll('[data-image]')];
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual([
      'Preview: img/shop.svg',
      'Preview: img/logo.png',
    ]);
    // On the phone a tile shows an icon, not the picture.
    expect(tiles[0]?.querySelector('img')).toBeNull();
    fireEvent.click(tiles[1] as Element);
    expect(opened).toEqual([`${ROOT}/img/logo.png`]);
  });

  it('shows the site with its code button and the other pages, then tasks by state', () => {
    const { opened } = show(
      viewOf(
        {
          master: [
            report('T-1', 'See [home](site/index.html)'),
            { kind: 'text', text: 'Look: [the site](site/index.html)', at: 101 },
          ],
          front: [
            handOver('T-1'),
            changed('site/index.html', 1),
            changed('site/menu.html', 2),
            handOver('T-2', 3),
            changed('docs/menu.md', 4),
          ],
        },
        [
          task('T-1', 'done', 5),
          task('T-2', 'review', 6),
          task('T-3', 'todo'),
          task('T-4', 'done', 9),
        ],
      ),
    );
    expect(title()).toBe('The work is under way.');
    // `textContent` joins three pieces without spaces: "2 tasks done out of 4", "50 %" and "3
    // files produced". T-1 and T-4 are the done ones.
    expect(document.querySelector('[data-progress]')?.textContent).toBe(
      '2 tasks done out of 450 %3 files produced',
    );
    const main = document.querySelector('[data-section="main"]') as HTMLElement;
    expect(within(main).getByText('The site')).toBeTruthy();
    expect(within(main).getByText('1 other page')).toBeTruthy();
    fireEvent.click(within(main).getByRole('button', { name: 'View the code' }));
    fireEvent.click(within(main).getByRole('button', { name: 'site/menu.html' }));
    // Both clicks land in one list, in order, and with full paths although the button shows a
    // relative one.
    expect(opened).toEqual([`${ROOT}/site/index.html`, `${ROOT}/site/menu.html`]);

    const lists = [...document.querySelectorAll('[data-task-list]')].map((list) => [
      list.getAttribute('data-task-list'),
      [...list.querySelectorAll('[data-result-task]')].map((entry) =>
        entry.getAttribute('data-result-task'),
      ),
    ]);
    // T-3 is in neither list and appears just in the count of tasks to do. T-4, updated at 9,
    // comes before T-1, updated at 5.
    expect(lists).toEqual([
      ['In progress', ['T-2']],
      ['Done', ['T-4', 'T-1']],
    ]);
    expect(screen.getByText('1 to do')).toBeTruthy();
    const entry = (id: string) =>
      document.querySelector(`[data-result-task="${id}"]`) as HTMLElement;
    // index.html and menu.html changed between the hand-overs of T-1 and T-2; docs/menu.md came
    // after the second, so it does not count here.
    expect(within(entry('T-1')).getByText('2 files')).toBeTruthy();
    expect(within(entry('T-4')).getByText('No file')).toBeTruthy();
    expect(
      within(entry('T-2')).getByRole('button', { name: 'See the result of T-2: Title T-2' }),
    ).toBeTruthy();
  });
});

describe('the task-result dialog', () => {
  it('lists only the named files that exist, and no primary that only a report names', async () => {
    show(
      viewOf(
        {
          master: [
            report(
              'T-1',
              'Made [the page](site/gone.html), see `docs/kept.md` and `docs/lost.md`.',
            ),
          ],
          front: [handOver('T-1'), changed('site/styles.css', 5)],
        },
        [task('T-1', 'done')],
      ),
      { existing: ['docs/kept.md'] },
    );
    fireEvent.click(screen.getByRole('button', { name: 'See the result of T-1: Title T-1' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Result of T-1')).toBeTruthy();
    // Whether a named file exists is answered asynchronously, so wait for this line before reading
    // the rows.
    await screen.findByText('1 file named in the report');
    expect(
      [...dialog.querySelectorAll('[data-section="named"] [data-file]')].map((f) =>
        f.getAttribute('data-file'),
      ),
    ).toEqual(['docs/kept.md']);
    // site/gone.html is the report's link, but it neither changed nor exists: no card for it.
    expect(dialog.querySelector('[data-result-card]')).toBeNull();
    // This one is site/styles.css, which changed after the hand-over although the report does not
    // name it.
    expect(within(dialog).getByText('1 file changed')).toBeTruthy();
    // The task has files: its report starts collapsed.
    expect((dialog.querySelector('[data-report]') as HTMLDetailsElement).open).toBe(false);
  });

  it('opens a task with a report and no changed file with its report expanded, and leads to all results', async () => {
    const { switched } = show(
      viewOf({ master: [report('T-2', 'All checked in `reports/checks.md`.', 50)] }, [
        task('T-2', 'done'),
      ]),
      // No produced file: the tab shows its empty state, and the feed's shortcut leads here.
      { existing: ['reports/checks.md'], shortcuts: ['T-2'] },
    );
    expect(screen.getByText('Nothing to show yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'See the result T-2' }));
    const dialog = await screen.findByRole('dialog');
    const details = dialog.querySelector('[data-report]') as HTMLDetailsElement;
    // With no changed file to show, the report is the content of the dialog and starts open.
    expect(details.open).toBe(true);
    expect(details.textContent).toContain('Report from Nina');
    expect(details.textContent).toContain('All checked in `reports/checks.md`.');
    // The async `act` lets the updates that follow the click settle before the checks: the button
    // both calls `showAll` and closes the dialog.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: "All the project's results" }));
    });
    expect(switched).toEqual(['result']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a row of result shortcuts', () => {
  // Task number i + 1 owns the file f{i}.md, so T-1 has f0.md. Five tasks have results, but just
  // T-1 and T-2 are in the plan.
  const five = viewOf(
    {
      front: ['T-1', 'T-2', 'T-3', 'T-4', 'T-5'].flatMap((id, i) => [
        handOver(id, i),
        changed(`f${i}.md`, i),
      ]),
    },
    [task('T-1', 'done'), task('T-2', 'done')],
  );

  it('shows three of five tasks with results, then the way to the two more', () => {
    // T-9 comes first but has no result, so it takes no place: five remain, three are shown and 5
    // - 3 = 2 are left for the last button. T-3 is not in the plan, so its button has no title.
    const { switched } = show(five, {
      shortcuts: ['T-9', 'T-1', 'T-2', 'T-3', 'T-4', 'T-5'],
      tab: false,
    });
    const row = document.querySelector('[data-result-shortcuts]') as HTMLElement;
    // Named by the words they show (as speech users say them); the title describes the task.
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => [b.getAttribute('aria-label') ?? b.textContent, b.getAttribute('title')]),
    ).toEqual([
      ['See the result T-1', 'Title T-1'],
      ['See the result T-2', 'Title T-2'],
      ['See the result T-3', null],
      ['See 2 more results', null],
    ]);
    fireEvent.click(within(row).getByRole('button', { name: 'See 2 more results' }));
    expect(switched).toEqual(['result']);
  });

  it('shows nothing when no task has a result', () => {
    show(five, { shortcuts: ['T-8', 'T-9'], tab: false });
    expect(document.querySelector('[data-result-shortcuts]')).toBeNull();
    // "yes" proves that the results had arrived, so the row is absent for lack of results and not
    // because the context was still null.
    expect(document.querySelector('[data-showall]')?.getAttribute('data-showall')).toBe('yes');
  });
});
