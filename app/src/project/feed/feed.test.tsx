// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n';
import { agentNameResolver } from '../agent-name';
import type { AgentEvent, ProjectAgent, ProjectView, Timeline } from '../types';
import { ActivityFeed, type ActivityFeedProps } from './activity-feed';
import type { ResultShortcutsProps } from './setup';
import { TeamList } from './team-list';

// React reads this global to decide whether updates are expected to run inside act(). With it set,
// the act calls below are accepted, and a state update that escapes act is reported as a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The expectations compare whole English phrases such as 'Gives T-3 to Ana', so the language has
// to be set before the first render of any test.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// Unmounts what each test rendered. Queries on screen search the whole document, and getByRole
// throws when two elements match, so a feed left over from one test would break the next.
afterEach(cleanup);

/**
 * Shared by both the feed and the team list tests. Expected texts depend on these entries:
 * 'front-1' has to resolve to 'Ana', and exactly one agent has to be running for the single live
 * dot.
 */
const agents: ProjectAgent[] = [
  { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'running', queued: 0 },
  { config: { id: 'front-1', name: 'Ana', role: 'frontend' }, state: 'idle', queued: 0 },
];

/**
 * One count for the whole module, which keeps growing from test to test. The streaming test sets
 * it back to 0 right before the redraws it wants to measure.
 */
let names = 0;
const resolve = agentNameResolver(agents);
/** Counts its calls: each drawing of a team tool row asks it once. */
const agentName = (id: string) => {
  names++;
  return resolve(id);
};

/**
 * One entry for each time Shortcuts is drawn, so it shows both which tasks were offered and how
 * often. It outlives a test, which is why the tests that read it empty it first.
 */
const shortcuts: string[][] = [];
function Shortcuts({ taskIds }: ResultShortcutsProps) {
  // Stores a copy, so a recorded entry keeps the ids as they were at that draw even if the array
  // passed in is changed later.
  shortcuts.push([...taskIds]);
  return <div data-shortcuts={taskIds.join(' ')} />;
}

/**
 * Builds a feed of the lead with the given timeline. The overrides are spread last and so win over
 * the defaults. agentName and Shortcuts are the same functions on every call, so a rerender hands
 * over a new timeline without also changing those props by reference.
 */
function feed(timeline: Timeline, props: Partial<ActivityFeedProps> = {}) {
  const all: ActivityFeedProps = {
    timeline,
    agentId: 'master',
    label: 'Lead',
    agentName,
    root: 'C:/site',
    running: false,
    emptyText: 'Conversation with the project lead',
    ResultShortcuts: Shortcuts,
    ...props,
  };
  return <ActivityFeed {...all} />;
}

/**
 * Months count from 0 in Date.UTC, so this is 3 February 2025, 09:05 UTC. A fixed moment keeps the
 * events equal from run to run.
 */
const at = Date.UTC(2025, 1, 3, 9, 5);
/**
 * A call with no result, which the feed shows as running until a tool_result with the same id
 * joins the timeline. The id also ends up in data-tool-row, which is how the tests find the row.
 */
const assign = (id: string): AgentEvent => ({
  kind: 'tool_use',
  id,
  name: 'mcp__team__assign_task',
  input: { task_id: 'T-3', agent_id: 'front-1' },
  at,
});

describe('the feed', () => {
  it('is a polite log, and shows the empty text and the working line when nothing was said', () => {
    render(feed({ events: [], streaming: '' }, { running: true }));
    const log = screen.getByRole('log', { name: 'Activity of Lead' });
    expect(log.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByText('Conversation with the project lead')).toBeTruthy();
    expect(screen.getByText('Lead is working…')).toBeTruthy();
  });

  it('shows neither the streaming item nor the working line for blank streaming text', () => {
    // Whitespace is not the same as the '' of the test before: it takes the working line away, yet
    // draws no streaming item, because there is nothing to read in it.
    const { container } = render(feed({ events: [], streaming: '  \n ' }, { running: true }));
    expect(container.querySelector('[data-streaming]')).toBeNull();
    expect(container.querySelector('[data-working]')).toBeNull();
    expect(screen.getByText('Conversation with the project lead')).toBeTruthy();
  });

  it('streams the answer with its cursor, then shows it finished with its time', () => {
    const { container, rerender } = render(
      feed({ events: [], streaming: 'Hello, I am' }, { running: true }),
    );
    const streaming = container.querySelector('[data-streaming]');
    // textContent joins the pieces without separators: the label 'Lead', the text so far, then the
    // cursor.
    expect(streaming?.textContent).toBe('LeadHello, I am▍');
    expect(container.querySelector('[data-working]')).toBeNull();
    // The end of an answer is two changes in one render: the full text arrives as an event and
    // streaming goes back to ''. running is left out here, so it falls back to false.
    rerender(feed({ events: [{ kind: 'text', text: 'Hello, I am here.', at }], streaming: '' }));
    expect(container.querySelector('[data-streaming]')).toBeNull();
    const answer = container.querySelector('[data-answer]');
    // The clock time shown can depend on the time zone of the machine, so the pattern checks its
    // shape and not the value 09:05.
    expect(answer?.textContent).toMatch(/^Lead\d\d:\d\d [AP]MHello, I am here\.$/);
  });

  it('turns a tool row from running to done when its result arrives later', () => {
    const call = assign('t1');
    const { container, rerender } = render(feed({ events: [call], streaming: '' }));
    // Looks the row up again at each use, so the checks after the rerender read the current
    // element even if React replaced the earlier one.
    const row = () => container.querySelector('[data-tool-row="t1"]') as HTMLElement;
    expect(row().dataset.status).toBe('running');
    expect(within(row()).getByRole('img', { name: 'Running' })).toBeTruthy();
    expect(within(row()).getByRole('button').textContent).toContain('Gives T-3 to Ana');
    // The text between the call and its result shows that the two are paired by the id 't1', not
    // by being neighbours.
    rerender(
      feed({
        events: [
          call,
          { kind: 'text', text: 'Given.', at },
          { kind: 'tool_result', id: 't1', isError: false, preview: '' },
        ],
        streaming: '',
      }),
    );
    expect(row().dataset.status).toBe('done');
    expect(within(row()).queryByRole('img', { name: 'Running' })).toBeNull();

    fireEvent.click(within(row()).getByRole('button'));
    expect(within(row()).getByText('Technical details')).toBeTruthy();
    expect(within(row()).getByText('team ·')).toBeTruthy();
    expect(within(row()).getByText('Result')).toBeTruthy();
    // The preview was '', and the opened row says so in words instead of showing a blank block.
    expect(row().querySelector('[data-tool-result]')?.textContent).toBe('(empty)');
  });

  it('marks a failed call and shows its result in the danger tone', () => {
    const { container } = render(
      feed({
        events: [
          {
            kind: 'tool_use',
            id: 'b',
            name: 'Bash',
            input: { command: 'npm test' },
            subagent: true,
            at,
          },
          { kind: 'tool_result', id: 'b', isError: true, preview: '2 failed' },
        ],
        streaming: '',
      }),
    );
    const row = container.querySelector('[data-tool-row="b"]') as HTMLElement;
    expect(row.dataset.status).toBe('failed');
    // getByText returns the element that holds the word, so the tone is read from the 'Failed'
    // badge itself and not from the row.
    expect(within(row).getByText('Failed').dataset.tone).toBe('danger');
    expect(within(row).getByText('Sub-agent')).toBeTruthy();
    fireEvent.click(within(row).getByRole('button'));
    expect(within(row).getByText('Bash npm test')).toBeTruthy();
    expect(row.querySelector('[data-tool-result]')?.className).toContain('text-danger');
  });

  it('shows the first 6000 characters of a 10000-character input', () => {
    const { container } = render(
      feed({
        events: [
          { kind: 'tool_use', id: 'w', name: 'Write', input: { content: 'x'.repeat(9980) }, at },
        ],
        streaming: '',
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: /Writes/ }));
    // The content alone is 9980 characters, so the input is over the limit whatever is written
    // around it. The length has to be exactly 6000, which leaves no room for an ellipsis inside
    // this element.
    expect(container.querySelector('[data-tool-input]')?.textContent).toHaveLength(6000);
  });

  it('opens a report expanded, with its task badge and the result shortcuts of its tasks', () => {
    shortcuts.length = 0;
    const { container } = render(
      feed({
        events: [
          {
            kind: 'message',
            source: 'agent',
            text: '[Report from Ana (id front-1), task T-2, T-5] The pages are done.',
            urgent: false,
            at,
          },
        ],
        streaming: '',
      }),
    );
    const card = container.querySelector('[data-message="report"]') as HTMLElement;
    const toggle = within(card).getByRole('button');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The bracketed header is taken apart: the name goes into the title, the two task ids into the
    // badge, and the id front-1 is not shown. The missing space comes from textContent joining
    // title and badge.
    expect(toggle.textContent).toBe('Report from AnaT-2, T-5');
    expect(within(card).getByText('T-2, T-5').dataset.tone).toBe('info');
    expect(within(card).getByText('The pages are done.')).toBeTruthy();
    // Both tasks reach one Shortcuts, drawn once. This is checked before the click, since another
    // draw would add an entry to the record.
    expect(shortcuts).toEqual([['T-2', 'T-5']]);
    fireEvent.click(toggle);
    // queryByText also finds text that is merely hidden by style, so null means the closed card
    // takes its body out of the document.
    expect(within(card).queryByText('The pages are done.')).toBeNull();
  });

  it('offers shortcuts after a turn that the results model maps to tasks', () => {
    shortcuts.length = 0;
    // The same object goes into the events and serves as the Map key. A Map compares object keys
    // by identity, so an equal copy would not lead to 'T-7'.
    const end: AgentEvent = { kind: 'turn_end', ok: false, durationMs: 4000, costUsd: 0.004, at };
    const { container } = render(
      feed({ events: [end], streaming: '' }, { resultsByTurn: new Map([[end, ['T-7']]]) }),
    );
    expect(shortcuts).toEqual([['T-7']]);
    // With ok false the line says the turn was interrupted and leaves out the 4000 ms. The cost
    // keeps three decimals, as two would turn 0.004 into 0.00.
    expect(container.querySelector('[data-turn-end]')?.textContent).toBe(
      'Turn interrupted · $0.004',
    );
  });

  it("collapses the lead's tagged message into its sender and tag, and opens it", () => {
    const { container } = render(
      feed({
        events: [
          {
            kind: 'message',
            source: 'master',
            text: '[Task T-3 from the master] Build the menu page.',
            urgent: true,
            at,
          },
        ],
        streaming: '',
      }),
    );
    const line = container.querySelector('[data-message="line"]') as HTMLElement;
    const toggle = within(line).getByRole('button');
    // The tag is reworded for the reader, 'the master' becoming 'the project lead'. 'Priority'
    // comes from urgent being true and is a separate element, hence no space before it.
    expect(toggle.textContent).toBe('Project lead · Task T-3 from the project lead' + 'Priority');
    expect(within(line).queryByText('Build the menu page.')).toBeNull();
    fireEvent.click(toggle);
    expect(within(line).getByText('Build the menu page.')).toBeTruthy();
  });

  it('shows markup in a message as text, never as elements', () => {
    const { container } = render(
      feed({
        events: [
          {
            kind: 'message',
            source: 'user',
            text: '<img src=x onerror="document.title=1"> <b>bold</b>',
            urgent: false,
            attachments: [{ path: 'C:/site/attachments/photo.png', name: 'photo.png', size: 1536 }],
            at,
          },
        ],
        streaming: '',
      }),
    );
    const own = container.querySelector('[data-message="own"]') as HTMLElement;
    // Markup read as HTML would create an img or a b element here. The next check needs the
    // complete source string as text, so stripping the tags would fail as well.
    expect(own.querySelector('img, b')).toBeNull();
    expect(
      within(own).getByText('<img src=x onerror="document.title=1"> <b>bold</b>'),
    ).toBeTruthy();
    expect(within(own).getByText('You')).toBeTruthy();
    // Outside a project screen, an attachment is a plain item whose hover text is its path.
    const item = within(own).getByRole('list', { name: 'Attachments' }).firstElementChild;
    expect(item?.getAttribute('title')).toBe('C:/site/attachments/photo.png');
    // 1536 bytes divided by 1024 gives the 1.5 KB shown after the name.
    expect(item?.textContent).toBe('photo.png1.5 KB');
  });

  it('opens attachments through the project screen, named for the user', async () => {
    const opened: string[] = [];
    render(
      feed(
        {
          events: [
            {
              kind: 'message',
              source: 'user',
              text: 'See',
              urgent: false,
              attachments: [
                { path: 'C:/site/attachments/notes (2).txt', name: 'notes.txt', size: 3 },
              ],
              at,
            },
          ],
          streaming: '',
        },
        { files: { projectId: 'site', open: (path) => opened.push(path), read: async () => null } },
      ),
    );
    const button = screen.getByRole('button', { name: 'Open notes.txt' });
    // The two names differ on purpose of the data: the button is labelled with name, while the
    // hover text takes the file name from the path. Opening passes on the path, the one that
    // identifies the stored file.
    expect(button.getAttribute('title')).toBe(
      'Open notes (2).txt · C:/site/attachments/notes (2).txt',
    );
    fireEvent.click(button);
    expect(opened).toEqual(['C:/site/attachments/notes (2).txt']);
  });

  it('shows the guard, errors and notices', () => {
    const { container } = render(
      feed({
        events: [
          { kind: 'guardian', decision: 'deny', tool: 'Bash', reason: 'outside the project' },
          { kind: 'guardian', decision: 'ask', tool: 'WebFetch', reason: 'new site' },
          { kind: 'error', message: 'Claude stopped' },
          { kind: 'compact' },
          { kind: 'retry', attempt: 2, maxRetries: 5 },
          { kind: 'file_changed', path: 'C:/site/index.html', at },
        ],
        streaming: '',
      }),
    );
    const texts = Array.from(container.querySelectorAll('[data-kind]'), (node) => node.textContent);
    // Six events give five texts, in timeline order: file_changed draws no element with data-kind.
    // An added, missing or reordered line fails the comparison.
    expect(texts).toEqual([
      'Refused by the guard: Bash · outside the project',
      'Approval requested: WebFetch · new site',
      'Claude stopped',
      'Context summarized to go on',
      'Retrying (2 of 5)',
    ]);
  });

  it('redraws no tool row while the answer streams in', async () => {
    // The same array, holding the same event objects, is passed to every streaming rerender.
    // Rebuilding it inside the loop would hand the rows new objects and change what the test
    // measures.
    const events = Array.from({ length: 50 }, (_, i) => assign(`t${i}`));
    const { rerender, container } = render(feed({ events, streaming: '' }, { running: true }));
    // The newest rows are drawn, each naming its agent at least once.
    const drawn = container.querySelectorAll('[data-tool-row]').length;
    // Guards the zero expected below, which would mean nothing if hardly any rows were on screen.
    expect(drawn).toBeGreaterThan(5);
    expect(names).toBeGreaterThanOrEqual(drawn);
    names = 0;
    let streaming = '';
    for (let i = 0; i < 20; i++) {
      streaming += `word${i} `;
      rerender(feed({ events, streaming }, { running: true }));
    }
    expect(names).toBe(0);
    // A new result redraws the one row it answers.
    rerender(
      feed(
        {
          events: [...events, { kind: 'tool_result', id: 't47', isError: false, preview: 'ok' }],
          streaming,
        },
        { running: true },
      ),
    );
    // t47 is third from the end of 50 calls, so its row is among those drawn. A result for a row
    // above the drawn part would leave the count at 0.
    expect(names).toBe(1);
  });
});

describe('following the bottom', () => {
  // happy-dom lays nothing out and never reports a size: the test says how tall the feed and its
  // content are, and tells the feed's size observer when the content changed.
  const observers: (() => void)[] = [];
  // Keeps the callbacks instead of measuring anything. The list is shared by all instances:
  // observing two elements lists a callback twice, and disconnecting one instance empties it for
  // all.
  class SizeObserver {
    constructor(private readonly changed: () => void) {}
    observe() {
      observers.push(this.changed);
    }
    disconnect() {
      observers.splice(0);
    }
  }
  // Runs the callbacks inside act, so the state updates they cause are applied before the next
  // expectation reads the page.
  const resized = () =>
    act(() => {
      for (const changed of observers) changed();
    });
  beforeAll(() => {
    // Has to be in place before a feed of this block mounts, or resized() would find no callback
    // to run.
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = SizeObserver;
  });
  afterAll(() => {
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  });

  // Puts the sizes on the element itself, over those of its prototype. The getters read
  // content.height at each access, so a test changes the height by assigning to content, with no
  // second call. The element must exist, so this comes after the first render.
  function sized(log: HTMLElement, content: { height: number }) {
    Object.defineProperty(log, 'clientHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => content.height });
  }
  const text = (words: string): AgentEvent => ({ kind: 'text', text: words, at });

  it('stays on the newest item as heights settle, lets go when the user pulls up, and comes back', () => {
    const content = { height: 1000 };
    const events: AgentEvent[] = [text('one')];
    const { rerender } = render(feed({ events, streaming: '' }));
    const log = screen.getByRole('log');
    sized(log, content);
    // A height that settles after the draw is followed.
    content.height = 1200;
    resized();
    // The feed sets scrollTop to the full content height and the value is kept as written here. A
    // browser would limit it to 800, that is 1200 less the 400 visible.
    expect(log.scrollTop).toBe(1200);

    // 79 px from the bottom, scrolled by nobody's hand: still following, also for streaming text.
    log.scrollTop = 1200 - 400 - 79;
    // scrollTop is now 721, and 1200 - 721 - 400 leaves 79. It moved up, but no wheel event came
    // first, so closeness to the bottom decides and the feed goes on following.
    fireEvent.scroll(log);
    content.height = 1300;
    rerender(feed({ events, streaming: 'thr' }));
    resized();
    expect(log.scrollTop).toBe(1300);
    expect(screen.queryByRole('button', { name: 'Latest messages' })).toBeNull();

    // The user's wheel pulls it 40 px up: it lets go at once, and new items do not move it.
    fireEvent.wheel(log);
    log.scrollTop = 1300 - 40;
    fireEvent.scroll(log);
    expect(screen.getByRole('button', { name: 'Latest messages' })).toBeTruthy();
    content.height = 1500;
    const more = [...events, text('two')];
    rerender(feed({ events: more, streaming: '' }));
    resized();
    expect(log.scrollTop).toBe(1260);
    // What came since is announced on the way back, which ends on the newest item.
    fireEvent.click(screen.getByRole('button', { name: 'New messages' }));
    expect(log.scrollTop).toBe(1500);
    expect(screen.queryByRole('button', { name: 'New messages' })).toBeNull();
    content.height = 1600;
    rerender(feed({ events: [...more, text('three')], streaming: '' }));
    resized();
    // Shows that the click did more than scroll once: following is on again, so the next item
    // moves the view without another click.
    expect(log.scrollTop).toBe(1600);
  });

  it('takes a user who scrolled up back to the bottom when their own message comes', () => {
    const content = { height: 1000 };
    const events: AgentEvent[] = [text('one')];
    const { rerender } = render(feed({ events, streaming: '' }));
    const log = screen.getByRole('log');
    sized(log, content);
    // The observer's first report, as a browser gives it once the feed is laid out.
    resized();
    expect(log.scrollTop).toBe(1000);
    fireEvent.wheel(log);
    log.scrollTop = 200;
    fireEvent.scroll(log);
    // The lead's answer waits for the user; the message the user sent does not.
    content.height = 1100;
    const answered = [...events, text('two')];
    rerender(feed({ events: answered, streaming: '' }));
    resized();
    expect(log.scrollTop).toBe(200);
    content.height = 1200;
    // A message with source 'user' brings the view down even though following was off, whereas the
    // text event just before left scrollTop at 200.
    const mine: AgentEvent = { kind: 'message', source: 'user', text: 'Go on', urgent: false, at };
    rerender(feed({ events: [...answered, mine], streaming: '' }));
    resized();
    expect(log.scrollTop).toBe(1200);
    expect(screen.queryByRole('button', { name: 'Latest messages' })).toBeNull();
  });

  it('draws the newest part of a long timeline, with a mark above it for older ones', () => {
    const events = Array.from({ length: 2500 }, (_, i) => assign(`t${i}`));
    const { container } = render(feed({ events, streaming: '' }));
    const drawn = container.querySelectorAll('[data-tool-row]');
    expect(drawn.length).toBeGreaterThan(5);
    // The bounds are loose because the number of rows follows from estimated heights. They hold as
    // long as a small part of the 2500 is drawn, ending with the last one.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[drawn.length - 1]?.getAttribute('data-tool-row')).toBe('t2499');
    // A mark above them asks for older ones as it nears the view.
    expect(container.querySelector('[data-older]')).not.toBeNull();
  });
});

describe('the team list', () => {
  it('shows each agent with its avatar, its role, what it does, and a live dot when running', async () => {
    // Fills in just the agents and the lead's timeline, hence the cast through unknown. Ana has no
    // timeline at all, and her line still has to read 'Available'.
    const view = {
      agents,
      timelines: new Map([['master', { events: [assign('t1')], streaming: '' }]]),
    } as unknown as ProjectView;
    const { container } = render(<TeamList view={view} agentName={resolve} />);
    const list = screen.getByRole('list', { name: 'The team' });
    const lines = within(list).getAllByRole('listitem');
    expect(lines.map((line) => line.textContent)).toEqual([
      // A running agent's state is said to those who cannot see its dot.
      'LeadProject leadWorking, Gives T-3 to Ana',
      'AnaFrontendAvailable',
    ]);
    // hidden: true is needed because the avatar is kept out of the accessibility tree, which role
    // queries skip by default.
    const avatar = within(lines[0] as HTMLElement).getByRole('img', { name: 'Lead', hidden: true });
    expect(avatar.dataset.ring).toBe('live');
    expect(container.querySelectorAll('[data-live]')).toHaveLength(1);
    expect(lines[1]?.querySelector('[data-live]')).toBeNull();
    // Lets promises that are already pending settle inside act, so their updates do not land after
    // the test has ended.
    await act(async () => {});
  });
});
