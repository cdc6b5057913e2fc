// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ComputerEntry, type ConnectionState, initialConnectionState } from '../../account';
import type { ComputerPort } from '../../bridge';
import { applyLanguage } from '../../i18n';
import { createProjectStore, type ProjectStore } from '../../project';
import { ProjectScreen, type ProjectScreenDesktop } from './index';

// React checks this global before accepting `act`; with it set, a state update made outside `act`
// is warned about instead of passing unseen.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The expected texts below are the English ones, so the language is set before the first render.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// Many queries go through the whole `document`, so a tree left mounted by one test would be found
// by the next.
afterEach(cleanup);

const P = 'bakery';
/**
 * `ready` alone makes `reachOf` answer 'ready'; the other flags only count once a test turns it
 * off.
 */
const office: ComputerEntry = {
  id: 'd1',
  name: 'Office',
  publicKey: 'k',
  trusted: true,
  online: true,
  ready: true,
  unknown: false,
  safetyCode: '1234',
};

/**
 * Only `master` gets a name that differs from its id, so its row is found as "Lead" while the
 * others are found by id.
 */
const agent = (id: string, role: string, state = 'idle') => ({
  config: { id, name: id === 'master' ? 'Lead' : id, role },
  state,
  queued: 0,
});

/**
 * Overrides replace whole top-level keys and are not merged deeper: a test that changes `project`
 * has to give its id, name and root again. Each call builds new objects, so tests share none.
 */
function snapshot(overrides: Record<string, unknown> = {}) {
  return {
    project: { id: P, name: 'Bakery website with a rather long name', root: 'C:\\p\\bakery' },
    agents: [agent('master', 'master'), agent('qa', 'qa')],
    history: {
      master: [
        { kind: 'text', text: 'See [the menu](site/menu.html).', at: Date.UTC(2025, 0, 1, 9, 5) },
      ],
    },
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 } },
    pm: {
      plan: { tasks: [], milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
    },
    paused: false,
    ...overrides,
  };
}

/** The computer as the frame reaches it; every call recorded, answers set by the test. */
class Desktop implements ProjectScreenDesktop {
  /**
   * Short texts in call order, written by the methods that tests follow, such as `openProject` and
   * `watchProject`. Stubs that write nothing here cannot disturb an assertion on the whole list.
   */
  calls: string[] = [];
  answer: unknown = snapshot();
  /**
   * When set, `openProject` still records its call and then rejects, so a failed load leaves its
   * `openProject` entry in `calls`.
   */
  failure: Error | null = null;
  /** The same computer as the port the store and the composer are given: calls by name. */
  readonly computer: ComputerPort = {
    call: ((operation: string, args: readonly unknown[]) => {
      // The operation name is looked up on this object at each call, so a method replaced during a
      // test is used from then on, and calls through the port land in the same `calls` list. A
      // name without a method is rejected as refused.
      const run = (this as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        operation
      ];
      // The lookup detaches the method from its object; without `apply(this)` it could not reach
      // `calls` or `answer`.
      return run ? run.apply(this, [...args]) : Promise.reject(new Error('HL_ERR:remote-refused'));
    }) as ComputerPort['call'],
    // Subscriptions never deliver anything and return an unsubscribe that does nothing: tests push
    // events straight into the store with `receive`.
    events: () => () => undefined,
    eventsNamed: () => () => undefined,
    fanOutEvent: () => undefined,
    watch: (id) => this.watchProject(id),
  };
  async openProject(id: string) {
    this.calls.push(`openProject ${id}`);
    if (this.failure) throw this.failure;
    // The receiver gets its own copy, as it would over a connection, so nothing it does to the
    // snapshot can change `answer`.
    return structuredClone(this.answer);
  }
  async closeProject() {}
  async getPm() {
    return snapshot().pm;
  }
  /**
   * `Promise<never>` fits any result type the interface asks for, so an operation that always
   * fails needs no made-up value.
   */
  async getSecurity(): Promise<never> {
    throw new Error('HL_ERR:remote-refused');
  }
  async trustProjectConfig(): Promise<never> {
    throw new Error('HL_ERR:remote-refused');
  }
  async watchProject(id: string | null) {
    this.calls.push(`watch ${id}`);
  }
  async readProjectFile(_p: string, path: string) {
    this.calls.push(`read ${path}`);
    // The content is markup on purpose: the preview test checks that it is shown as source text
    // and not turned into a heading.
    return { kind: 'text', path, relative: path, content: '<h1>Menu</h1>\n', truncated: false };
  }
  async statProjectFile() {
    return 'file';
  }
  async openProjectFile() {
    return 'not-openable';
  }
  async showProjectFile() {}
  async setScheduleEnabled(): Promise<never> {
    throw new Error('HL_ERR:remote-refused');
  }
  async deleteSchedule(): Promise<never> {
    throw new Error('HL_ERR:remote-refused');
  }
  async sendMessage(_p: string, agent: string, text: string) {
    this.calls.push(`send ${agent} ${text}`);
  }
  async interruptAgent() {}
  async startUpload(): Promise<never> {
    throw new Error('HL_ERR:remote-refused');
  }
  async uploadChunk() {}
  async cancelUpload() {}
  async speechState() {
    return { state: 'ready' };
  }
  async transcribe() {
    return '';
  }
  async answerRequest(_p: string, id: string) {
    this.calls.push(`answer ${id}`);
  }
  async setPaused(_p: string, paused: boolean) {
    this.calls.push(`paused ${paused}`);
  }
  async checkInLead() {
    return true;
  }
  async stopDesktopSession() {}
}

let desktop: Desktop;
let projects: ProjectStore;
let account: { state: StoreApi<ConnectionState> };
let closed: number;

// The store and the screen are given the same fake computer, so one `calls` list shows the order
// across both. With the hub online and presence known, a computer that stops being ready reads as
// 'away' and not as 'connecting'.
beforeEach(() => {
  desktop = new Desktop();
  projects = createProjectStore({ computer: desktop.computer });
  account = {
    state: createStore<ConnectionState>()(() => ({
      ...initialConnectionState,
      phase: 'ready',
      status: 'online',
      presenceKnown: true,
      computers: [office],
      current: office.id,
    })),
  };
  closed = 0;
});

// A few tasks with their microtasks: the store reads a snapshot in a task after the one that
// got it, and that one is queued only once the answer is in.
const flush = () =>
  act(async () => {
    // The turns run inside one `act`, so the updates they cause are applied before the caller's
    // next assertion.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** The root's slot for the screen's meaning of back, as a test presses it. */
const backSlot = {
  close: null as (() => void) | null,
  // Writes to `backSlot` by name and not through `this`, so it works even when passed around
  // detached. The object outlives each test; the screen's own effect cleanup sets it back to null.
  set(close: (() => void) | null) {
    backSlot.close = close;
  },
};

/**
 * Returns once the load has had time to settle. `onBack` only counts and leaves the screen
 * mounted, so one test can press several back controls.
 */
async function show() {
  render(
    <ProjectScreen
      projectId={P}
      onBack={() => {
        closed += 1;
      }}
      account={account}
      desktop={desktop}
      computer={desktop.computer}
      projects={projects}
      back={backSlot}
    />,
  );
  await flush();
}

/** The computer leaves (or comes back) while the hub stays up. */
const setReady = async (ready: boolean) => {
  // `online` and `ready` move together. With false, `reachOf` passes its ready, offline, presence,
  // unknown and online checks and ends at 'away'. A new entry in a new array lets the store's
  // selectors see the change.
  act(() => account.state.setState({ computers: [{ ...office, online: ready, ready }] }));
  await flush();
};
/**
 * Matches the start of the name, because Activity reads "Activity 3" while requests wait. The
 * search stays inside the navigation, since an agent's view has a "Team" button of its own.
 */
const tab = (name: string) =>
  within(screen.getByRole('navigation')).getByRole('button', { name: new RegExp(`^${name}`) });
const tabBar = () => screen.getByRole('navigation');
const frame = () => document.querySelector('[data-frame]')?.getAttribute('data-frame');
/**
 * Adds the project id that the store's events carry; a payload gives only what is particular to
 * its event.
 */
const receive = (event: string, payload: Record<string, unknown>) =>
  act(() => projects.receive(event, { projectId: P, ...payload }));

describe('the project frame', () => {
  it('opens from a fresh snapshot, then watches: name, six tabs, Activity first', async () => {
    // A view from an earlier showing: never shown again.
    await projects.load(P);
    // The store now holds the old name while the computer will answer "Fresh", so the heading
    // shows which one the frame drew. Clearing `calls` drops the entry of the load made above.
    desktop.answer = snapshot({ project: { id: P, name: 'Fresh', root: 'C:\\p' } });
    desktop.calls = [];
    await show();
    // The whole list is compared: one open, then one watch, with no second load and no watch
    // before the snapshot.
    expect(desktop.calls).toEqual([`openProject ${P}`, `watch ${P}`]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Fresh');
    expect(tabBar().getAttribute('aria-label')).toBe('Fresh');
    expect(
      within(tabBar())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Activity', 'Chat', 'Team', 'Plan', 'Calendar', 'Result']);
    expect(tab('Activity').getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('main [data-follow-tab]')).toBeTruthy();
    // Every tab draws its own view; none is left to the "not on the phone yet" notice.
    for (const name of ['Chat', 'Team', 'Plan', 'Calendar', 'Result']) {
      fireEvent.click(tab(name));
      expect(tab(name).getAttribute('aria-current')).toBe('page');
      expect(screen.queryByText('This part of the project does not show on the phone yet.')).toBe(
        null,
      );
    }
  });

  it('shows the waiting count on Activity and the paused badge on every tab', async () => {
    desktop.answer = snapshot({
      requests: [1, 2, 3].map((n) => ({ id: `R-${n}`, kind: 'questions' })),
    });
    await show();
    expect(tab('Activity').querySelector('[data-waiting]')?.textContent).toBe('3');
    // An empty list must remove the badge altogether, not leave one that reads "0".
    await receive('project:requests', { requests: [] });
    expect(tab('Activity').querySelector('[data-waiting]')).toBeNull();

    expect(document.querySelector('[data-paused]')).toBeNull();
    await receive('project:paused', { paused: true });
    for (const name of ['Team', 'Result', 'Chat']) {
      fireEvent.click(tab(name));
      expect(tab(name).getAttribute('aria-current')).toBe('page');
      expect(document.querySelector('header [data-paused]')?.textContent).toBe('Pause');
    }
  });

  it('shows the lead conversation on Chat, and the Activity body for a team without a lead', async () => {
    await show();
    fireEvent.click(tab('Chat'));
    expect(document.querySelector('[data-feed] [data-file-button]')?.textContent).toBe('the menu');
    // A delta is unfinished text: it is drawn in the streaming row, already formatted, with the
    // cursor mark after it.
    await receive('project:agent-event', {
      agentId: 'master',
      event: { kind: 'text_delta', text: 'Writing **now**' },
    });
    expect(document.querySelector('[data-feed] [data-streaming]')?.textContent).toContain(
      'Writing now▍',
    );

    // Without a `master`, `frameBody` turns 'chat' into 'follow' for the body only. The selected
    // tab stays 'chat', so the bar still marks Chat while the Activity page is drawn.
    await receive('project:updated', {
      project: { id: P, name: 'No lead', root: 'C:\\p' },
      agents: [agent('qa', 'qa')],
    });
    expect(tab('Chat').getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('[data-feed]')).toBeNull();
    expect(document.querySelector('main [data-follow-tab]')).toBeTruthy();
  });

  it('opens a file named in a rich text in its preview', async () => {
    await show();
    fireEvent.click(tab('Chat'));
    const link = screen.getByRole('button', { name: 'the menu' });
    expect(link.getAttribute('title')).toBe('Open in the browser · site/menu.html');
    fireEvent.click(link);
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('[data-line-numbers]')?.textContent).toBe('1');
    // An `h1` element here would mean that the file's markup was rendered instead of listed as
    // numbered lines.
    expect(dialog.querySelector('h1')).toBeNull();
    expect(desktop.calls).toContain('read site/menu.html');
  });

  it('turns to the computer notice and stops watching when the computer goes, reopens when back', async () => {
    await show();
    await setReady(false);
    expect(frame()).toBe('not-ready');
    expect(screen.getByText('Computer offline')).toBeTruthy();
    expect(desktop.calls.at(-1)).toBe('watch null');

    // Only the second answer is paused, so the badge at the end proves that the frame shows the
    // new snapshot and not the view it held before the computer left.
    desktop.answer = snapshot({ paused: true });
    await setReady(true);
    expect(desktop.calls).toEqual([
      `openProject ${P}`,
      `watch ${P}`,
      'watch null',
      `openProject ${P}`,
      `watch ${P}`,
    ]);
    expect(frame()).toBe('open');
    expect(document.querySelector('[data-paused]')).toBeTruthy();
  });

  it('says "Opening the project…" while the snapshot comes', async () => {
    // The load is held at a promise that the test resolves itself, so the opening state lasts
    // through the flush in `show`. `bind` keeps the original method tied to `desktop` once it is
    // replaced.
    let release = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    const open = desktop.openProject.bind(desktop);
    desktop.openProject = async (id) => {
      await gate;
      return open(id);
    };
    await show();
    expect(screen.getByRole('status').textContent).toBe('Opening the project…');
    // The name comes from the view, so the heading is empty until the snapshot has loaded.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('');
    release();
    await flush();
    expect(frame()).toBe('open');
  });

  it('shows a failed load with the way back, and does not watch', async () => {
    desktop.failure = new Error('HL_ERR:unknown-project');
    await show();
    expect(frame()).toBe('failed');
    expect(screen.getByText('This project no longer exists.')).toBeTruthy();
    // Two buttons carry the same label, one in the error body and one in the header; each search
    // is limited to its region, and both must reach `onBack`, hence 2.
    fireEvent.click(within(screen.getByRole('main')).getByRole('button', { name: 'Projects' }));
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Projects' }));
    expect(closed).toBe(2);
    expect(desktop.calls).toEqual([`openProject ${P}`]);
  });
});

const at = Date.UTC(2025, 0, 1, 9, 0);
/**
 * The id ties a call to its result: a later `tool_result` with the same id completes that row.
 */
const use = (id: string, name: string, input: Record<string, unknown>) => ({
  kind: 'tool_use',
  id,
  name,
  input,
  subagent: false,
  at,
});

describe('following one agent from the team', () => {
  // `front` has finished u1 but has no result for u2, so its activity is still the reading of
  // menu.html. Its three events give two tool rows, as the result belongs to the row of u1.
  const team = () =>
    snapshot({
      agents: [
        agent('master', 'master', 'running'),
        agent('front', 'frontend', 'running'),
        agent('qa', 'qa'),
      ],
      history: {
        master: [{ kind: 'text', text: 'Lead speaking.', at }],
        front: [
          use('u1', 'Write', { file_path: 'C:\\p\\bakery\\site\\index.html' }),
          { kind: 'tool_result', id: 'u1', isError: false, preview: 'ok' },
          use('u2', 'Read', { file_path: 'C:\\p\\bakery\\site\\menu.html' }),
        ],
      },
    });
  const row = (name: RegExp) =>
    within(screen.getByRole('list', { name: 'The team' })).getByRole('button', { name });
  const agentView = () => document.querySelector('main [data-agent-view]');
  // Returns the nodes themselves, so that `toBe` can tell a kept row from one that was drawn again
  // with the same text.
  const toolRows = () => [...document.querySelectorAll('[data-feed] [data-kind="tool_use"]')];

  it('names each row by the agent and its state; a tap shows its feed, live and read-only, and back returns to the row', async () => {
    desktop.answer = team();
    await show();
    fireEvent.click(tab('Team'));
    expect(
      within(screen.getByRole('list', { name: 'The team' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'LeadProject leadWorking, Thinking',
      expect.stringMatching(/^frontFrontend.*Working, Reads menu\.html$/),
      expect.stringMatching(/^qaQA.*Available$/),
    ]);

    fireEvent.click(row(/^front/));
    const shown = agentView();
    expect(shown?.getAttribute('data-agent-view')).toBe('front');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('front');
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 2 }));
    expect(shown?.querySelector('[data-doing]')?.textContent).toBe('Working, Reads menu.html');
    expect(screen.getByRole('log').getAttribute('aria-label')).toContain('front');
    // Read-only: no composer, and nothing of the lead's conversation.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText('Lead speaking.')).toBeNull();
    expect(toolRows()).toHaveLength(2);
    expect(tab('Team').getAttribute('aria-current')).toBe('page');

    // Its events stream in; rows that did not change are the same nodes, not drawn again.
    const [first, second] = toolRows();
    await receive('project:agent-event', {
      agentId: 'front',
      event: use('u3', 'Bash', { command: 'npm test' }),
    });
    await receive('project:agent-event', {
      agentId: 'master',
      event: { kind: 'text', text: 'Elsewhere.', at },
    });
    expect(toolRows()).toHaveLength(3);
    expect(toolRows()[0]).toBe(first);
    expect(toolRows()[1]).toBe(second);
    expect(screen.queryByText('Elsewhere.')).toBeNull();
    // The result changes only the row of u3, which turns to failed; the first row must remain the
    // same node.
    await receive('project:agent-event', {
      agentId: 'front',
      event: { kind: 'tool_result', id: 'u3', isError: true, preview: 'failed' },
    });
    expect(toolRows()[2]?.textContent).toContain('Failed');
    expect(toolRows()[0]).toBe(first);

    // The system back key closes the view, not the project, and focus returns to the row.
    expect(backSlot.close).not.toBeNull();
    // Calls what the screen put in the slot. Closing clears the followed agent, whose effect
    // cleanup empties the slot, and the layout effect then moves focus to the remembered row.
    act(() => backSlot.close?.());
    expect(agentView()).toBeNull();
    expect(closed).toBe(0);
    expect(backSlot.close).toBeNull();
    expect(document.activeElement).toBe(row(/^front/));

    // The visible back control, and the Team tab tapped again, lead back to the list as well.
    fireEvent.click(row(/^qa/));
    fireEvent.click(within(screen.getByRole('main')).getByRole('button', { name: 'Team' }));
    expect(agentView()).toBeNull();
    fireEvent.click(row(/^qa/));
    fireEvent.click(tab('Team'));
    expect(agentView()).toBeNull();
    expect(screen.getByRole('list', { name: 'The team' })).toBeTruthy();
  });

  it("opens Chat from the lead's row, says so when an agent has done nothing, and keeps a departed agent's view", async () => {
    desktop.answer = team();
    await show();
    fireEvent.click(tab('Team'));
    // `openAgent` treats the lead apart: it switches to Chat and sets no followed agent, so the
    // Team tab shows the list when it is tapped next.
    fireEvent.click(row(/^Lead/));
    expect(tab('Chat').getAttribute('aria-current')).toBe('page');
    expect(screen.getByText('Lead speaking.')).toBeTruthy();

    fireEvent.click(tab('Team'));
    fireEvent.click(row(/^qa/));
    // The snapshot has no history for `qa`, so its view gets an empty timeline and shows the empty
    // text.
    expect(document.querySelector('[data-feed-empty]')?.textContent).toBe(
      'qa has not done anything yet.',
    );

    fireEvent.click(tab('Team'));
    fireEvent.click(row(/^front/));
    // The new team lacks `front` while its view is open. The view falls back to the config kept at
    // opening, and its two tool rows stay because the timeline is still held.
    await receive('project:updated', {
      project: { id: P, name: 'Bakery', root: 'C:\\p\\bakery' },
      agents: [agent('master', 'master'), agent('qa', 'qa')],
    });
    expect(agentView()?.hasAttribute('data-left')).toBe(true);
    expect(screen.getByText('front left the team. What it did stays here.')).toBeTruthy();
    expect(toolRows()).toHaveLength(2);
    // The state of a departed agent is null, so no activity line is drawn, even though `front` was
    // running when it left.
    expect(agentView()?.querySelector('[data-doing]')).toBeNull();
    expect(agentView()?.querySelector('[data-working]')).toBeNull();
  });
});
