/*
 * Checks the data and wording behind the feed and the team list through plain function calls,
 * without rendering. Small makers build events, and one list of three agents supplies the names
 * used in cards and team lines. The expected texts are English, so that language is applied before
 * the first test, and the test that switches to French has to put it back because the setting is
 * shared. Item tests compare object identity as well as content, since the feed decides by
 * identity whether a group of rows is redrawn.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n';
import { agentNameResolver } from '../agent-name';
import type { AgentEvent, EventOf, ProjectAgent, ProjectView } from '../types';
import { isNearBottom } from './follow';
import { buildFeedItems, showsStreaming } from './items';
import { teamLines } from './team';
import { feedText, guardianLabel, messageCard, readReportTag, tagText, turnEndText } from './texts';
import { argumentSummary, inputJson, shortenPath, toolStatus } from './tool-details';

// The arrow returns the call's result, so Vitest waits for the language to be in place before it
// starts a test.
beforeAll(() => applyLanguage('en'));

/**
 * Three cases in one list: the lead, a role with a label, and a role that has none, which the team
 * lines show as written and without an avatar. Changing a name or state here changes the texts
 * expected in the last test.
 */
const agents: ProjectAgent[] = [
  { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'running', queued: 0 },
  { config: { id: 'front-1', name: 'Ana', role: 'frontend' }, state: 'idle', queued: 0 },
  { config: { id: 'qa', name: 'Quentin', role: 'wizard' }, state: 'paused', queued: 0 },
];
const agentName = agentNameResolver(agents);

/**
 * `input` is left out altogether when not given, so such a call has no `input` key. The calls
 * share the time 1: a test tells them apart by id and by place in the list, not by `at`.
 */
const use = (id: string, name = 'Read', input?: Record<string, unknown>): AgentEvent => ({
  kind: 'tool_use',
  id,
  name,
  ...(input ? { input } : {}),
  at: 1,
});
/**
 * `id` is that of the tool call being answered, which is how a result finds its row.
 */
const result = (id: string, isError = false, preview = ''): EventOf<'tool_result'> => ({
  kind: 'tool_result',
  id,
  isError,
  preview,
});
/**
 * The text includes any leading `[tag]`; taking it off is left to `messageCard`. The default
 * source is one whose tags are read, unlike `user`.
 */
const message = (text: string, source = 'master', urgent = false): EventOf<'message'> => ({
  kind: 'message',
  source,
  text,
  urgent,
  at: 1,
});

describe('feed items', () => {
  it('shows each stored event once, a call carrying the later of the results with its id', () => {
    // Both results answer `t1` and differ in error flag and preview, so the preview on the row
    // tells which one was kept.
    const first = result('t1', true, 'first');
    const second = result('t1', false, 'second');
    // Nine events make four rows: the session, the rate limit and the two results get none of
    // their own, and the file change is left out while the second argument is false.
    const events: AgentEvent[] = [
      { kind: 'session', at: 1 },
      use('t1'),
      { kind: 'text', text: 'Done', at: 2 },
      first,
      use('t2'),
      { kind: 'file_changed', path: '/p/a.ts', at: 3 },
      { kind: 'rate_limit', info: {}, at: 3 },
      second,
      { kind: 'something-new', at: 4 },
    ];
    const items = buildFeedItems(events, false);
    // The call `t2` has no result yet and still gets its row. So does a kind that the code does
    // not know, which keeps new kinds visible.
    expect(items.map((item) => [item.event.kind, item.result?.preview])).toEqual([
      ['tool_use', 'second'],
      ['text', undefined],
      ['tool_use', undefined],
      ['something-new', undefined],
    ]);
    expect(buildFeedItems(events, true).map((item) => item.event.kind)).toContain('file_changed');
  });

  it('keeps the key of each event when the timeline grows or drops its oldest', () => {
    const events: AgentEvent[] = [use('a'), use('b'), use('c')];
    const before = buildFeedItems(events, false).map((item) => item.key);
    // The list goes from a, b, c to b, c, d, as when a full timeline drops its oldest event.
    const after = buildFeedItems([...events.slice(1), use('d')], false).map((item) => item.key);
    // Keys taken from the position in the list would fail here: b would move from 1 to 0, and
    // React would match rows with the wrong events.
    expect(after.slice(0, 2)).toEqual(before.slice(1));
    // Four different keys for a, b, c and d: the newcomer does not take over the key of the
    // dropped event.
    expect(new Set([...before, ...after]).size).toBe(4);
  });

  it('gives back the same item for an unchanged event, a new one when its result arrives', () => {
    const events: AgentEvent[] = [use('a'), use('b'), { kind: 'text', text: 'x', at: 1 }];
    const before = buildFeedItems(events, false);
    // A new array around the same event objects, plus a result for `b`: only that row has
    // something new to show.
    const after = buildFeedItems([...events, result('b')], false);
    // Identity is what is compared here: a fresh but equal object for `a` would make its whole
    // group redraw. The key of `b` stays the same, so its row is updated in place rather than
    // mounted again.
    expect(after.map((item, i) => item === before[i])).toEqual([true, false, true]);
    expect(after[1]?.key).toBe(before[1]?.key);
    // Neighbouring events are drawn in groups of 25.
    const many = buildFeedItems(
      Array.from({ length: 60 }, (_, i) => use(`m${i}`)),
      false,
    );
    // Sixty events fill groups of 25, 25 and 10 when the first one opens a group, but 1, 25, 25
    // and 9 when it is the last of one. The range allows for either start.
    expect(new Set(many.map((item) => item.group)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(many.map((item) => item.group)).size).toBeLessThanOrEqual(4);
  });

  it('shows streaming text only when it holds more than blanks', () => {
    expect([showsStreaming(''), showsStreaming(' \n\t'), showsStreaming(' a')]).toEqual([
      false,
      false,
      true,
    ]);
  });

  // The distance to the bottom is the scroll height less the scroll top and the client height:
  // 1000 - 0 - 921 = 79 follows, 1000 - 0 - 920 = 80 does not. The fourth row reaches 79 by
  // scrolling, 1000 - 841 - 80, and the last has nothing to scroll, a distance of 0.
  it.each([
    [1000, 0, 920, false],
    [1000, 0, 921, true],
    [1000, 0, 919, false],
    [1000, 841, 80, true],
    [1000, 0, 1000, true],
  ])(
    'a box of %i px scrolled to %i showing %i follows: %s',
    (scrollHeight, scrollTop, clientHeight, follows) => {
      // 80 px from the bottom no longer counts as near it.
      expect(isNearBottom({ scrollHeight, scrollTop, clientHeight })).toBe(follows);
    },
  );
});

describe('tags', () => {
  // Known tags are reworded for the reader, so "the user" becomes "you". Near misses stay
  // untouched: `T 3` has a space in the id, `two` is not a number, and an answer tag with nothing
  // after the colon has no subject to show.
  it.each([
    ['New project', 'New project'],
    ['Task T-3 from the master', 'Task T-3 from the project lead'],
    ['Rework on task T-12 from the master', 'Rework on task T-12 from the project lead'],
    ['Answers from the user: Colours', 'Your answers: Colours'],
    ['The user validated the brief (version 3)', 'You validated the brief (version 3)'],
    [
      'The user asked for changes to the brief (version 2)',
      'You asked for changes to the brief (version 2)',
    ],
    ['The user accepted the team change', 'You accepted the team change'],
    ['The user declined the team change', 'You declined the team change'],
    ['The project language is now French', 'Project language changed: French'],
    ['Security review done', 'Security review done'],
    ['Check-in from Tesselle', 'Check-in from Tesselle'],
    ['Check-in from Halden Loom', 'Check-in from Tesselle'],
    ['Sentinel escalation', 'Sentinel escalation'],
    ['Sentinel', 'Sentinel'],
    ['Security', 'Security'],
    ['Terminal session of Ana ended', "End of Ana's terminal session"],
    ['Resumed after a restart', 'Resumed after a restart'],
    ['Desktop session approved', 'Desktop session approved'],
    ['Desktop session ended', 'Desktop session ended'],
    ['The user opened the atelier network', 'You opened the atelier network'],
    ['The user closed the atelier network', 'You closed the atelier network'],
    // Forms cover the whole tag; anything else shows as it is.
    ['Task T 3 from the master', 'Task T 3 from the master'],
    ['New project!', 'New project!'],
    ['The user validated the brief (version two)', 'The user validated the brief (version two)'],
    ['Answers from the user: ', 'Answers from the user: '],
    ['Nightly backup', 'Nightly backup'],
  ])('%j reads %j', (tag, text) => {
    expect(feedText(tagText(tag))).toBe(text);
  });

  it('reads French when the interface is French', async () => {
    // The language is shared by the whole file, so it is restored in `finally`: a failed
    // expectation would otherwise leave French on for the tests that follow.
    await applyLanguage('fr');
    try {
      // The tag itself is written in English whatever the interface language; only its wording is
      // translated, and the id T-3 passes through.
      expect(feedText(tagText('Task T-3 from the master'))).toBe('Tâche T-3 du chef de projet');
    } finally {
      await applyLanguage('en');
    }
  });

  // The last parenthesis gives the id, so an earlier `(id x)` stays in the name. `tasks` keeps the
  // list as written while `taskIds` drops empty pieces: `T-2,,T-3` gives two ids. A space in the
  // id, words after it or an empty name make the tag no report at all, hence null.
  it.each([
    ['Report from Ana (id front-1)', { name: 'Ana', agentId: 'front-1', taskIds: [] }],
    [
      'Report from Ana (id front-1), task T-2, T-5',
      { name: 'Ana', agentId: 'front-1', tasks: 'T-2, T-5', taskIds: ['T-2', 'T-5'] },
    ],
    [
      'Report from Ana (id x) (id front_1), task T-2,,T-3',
      { name: 'Ana (id x)', agentId: 'front_1', tasks: 'T-2,,T-3', taskIds: ['T-2', 'T-3'] },
    ],
    ['Report from Ana (id front 1)', null],
    ['Report from Ana (id front-1) today', null],
    ['Report from  (id a)', null],
  ])('%j is a report: %j', (tag, report) => {
    expect(readReportTag(tag)).toEqual(report);
  });
});

describe('message cards', () => {
  // With source `user` the bracketed start stays in the text, though the same tag from the master
  // is split off in the line tests below.
  it('shows the user its own message as it is, with its files', () => {
    const files = [{ path: 'C:/p/attachments/a.png', name: 'a.png', size: 3 }];
    expect(
      messageCard(
        { ...message('[Task T-1 from the master] hi', 'user'), attachments: files },
        agentName,
      ),
    ).toEqual({
      kind: 'own',
      text: '[Task T-1 from the master] hi',
      attachments: files,
    });
  });

  it('opens a report with its task list', () => {
    // The source is the master, so it is the tag that makes this a report, not the sender. The
    // triple quotes and the blanks inside them are removed from the body, while the backticks stay
    // for the text view.
    const card = messageCard(
      message('[Report from Ana (id front-1), task T-2, T-5]\n"""\n  Done: `index.html`\n"""'),
      agentName,
    );
    expect(card).toEqual({
      kind: 'report',
      report: { name: 'Ana', agentId: 'front-1', tasks: 'T-2, T-5', taskIds: ['T-2', 'T-5'] },
      body: 'Done: `index.html`',
    });
  });

  it('makes a Sentinel card of an escalation or of anything the Sentinel says', () => {
    // Here the tag decides, since the source is `app`, and its words become the heading. In the
    // second case the source decides, and without a tag the heading falls back to a translated
    // role name.
    expect(messageCard(message('[Sentinel escalation: secrets] Look', 'app'), agentName)).toEqual({
      kind: 'sentinel',
      heading: { text: 'Sentinel escalation: secrets' },
      body: 'Look',
    });
    const plain = messageCard(message('All clear', 'sentinel'), agentName);
    expect(plain).toEqual({
      kind: 'sentinel',
      heading: { key: 'roles.sentinel' },
      body: 'All clear',
    });
  });

  // A line reads as sender, then tag if there is one. The source `agent` carries no name, so it
  // reads as "An agent", and a source without a label of its own, such as `scheduler`, reads like
  // `app`.
  it.each([
    [
      'master',
      '[Task T-3 from the master] Build it',
      'Project lead · Task T-3 from the project lead',
    ],
    ['agent', '[Nightly] Done', 'An agent · Nightly'],
    ['app', '[Nightly backup] Done', 'Tesselle · Nightly backup'],
    ['scheduler', 'No tag here', 'Tesselle'],
  ])('a line from %s reads %j', (source, text, line) => {
    const card = messageCard(message(text, source), agentName);
    // Narrows the card to the kind that has `sender` and `tag`, and names the kind found when the
    // test fails.
    if (card.kind !== 'line') throw new Error(`not a line: ${card.kind}`);
    const shown = [feedText(card.sender), ...(card.tag ? [feedText(card.tag)] : [])].join(' · ');
    expect(shown).toBe(line);
  });

  it('opens a line on its whole text when the body is empty, and marks it urgent', () => {
    // Nothing follows the tag, so the body falls back to the full text, brackets included, and the
    // opened line is not blank.
    const card = messageCard(message('[Check-in from Tesselle]', 'app', true), agentName);
    expect(card).toMatchObject({ kind: 'line', urgent: true, body: '[Check-in from Tesselle]' });
  });
});

describe('turn ends and the guard', () => {
  // The duration of 185,000 ms is 185 seconds, or 3 × 60 + 5, which the texts below show as 3m 5s.
  const end = (ok: boolean, costUsd: number, subtype?: string): EventOf<'turn_end'> => ({
    kind: 'turn_end',
    ok,
    durationMs: 185_000,
    costUsd,
    at: 1,
    ...(subtype ? { subtype } : {}),
  });

  // An interrupted turn leaves out its duration, and a cost of zero is not shown. Small costs keep
  // more decimals, so 0.004 does not read as $0.00, while 1.234 is cut to $1.23. The `terminal`
  // subtype comes before `ok`: a false `ok` there does not read as interrupted.
  it.each([
    [end(false, 0.004), 'Turn interrupted · $0.004'],
    [end(true, 0), 'Done in 3m 5s'],
    [end(true, 1.234), 'Done in 3m 5s · $1.23'],
    [end(false, 0, 'terminal'), 'Terminal session ended (3m 5s)'],
  ])('%j reads %j', (event, text) => {
    expect(turnEndText(event, 'en')).toBe(text);
  });

  // A denial stands even with `approved` true. For `ask`, a missing `approved` means the answer is
  // still awaited, so it must not be treated like false.
  it.each([
    [{ decision: 'deny', approved: true }, 'timeline.denied'],
    [{ decision: 'ask' }, 'timeline.approvalAsked'],
    [{ decision: 'ask', approved: true }, 'timeline.approved'],
    [{ decision: 'ask', approved: false }, 'timeline.notApproved'],
  ])('%j is labelled %s', (fields, key) => {
    expect(guardianLabel({ kind: 'guardian', tool: 'Bash', reason: 'r', ...fields })).toBe(key);
  });
});

describe('tool rows', () => {
  it('is running without a result, failed on an error, done otherwise', () => {
    expect([toolStatus(undefined), toolStatus(result('a', true)), toolStatus(result('a'))]).toEqual(
      ['running', 'failed', 'done'],
    );
  });

  // One argument is chosen by a fixed preference: `command` comes before `file_path`, and
  // `pattern` before `url`. A `file_path` that is not text ends the search with an empty summary,
  // whereas an object as `title` is passed over for `task_id`. List entries are joined with
  // semicolons, objects among them as JSON, and an input with no known name gives an empty text.
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ command: 'npm test', file_path: 'x' }, 'npm test'],
    [{ file_path: 'C:\\p\\src\\a.ts' }, 'src\\a.ts'],
    [{ file_path: 'C:/p/src/a.ts' }, 'src/a.ts'],
    [{ file_path: 42, pattern: 'x' }, ''],
    [{ steps: ['build', 2, { go: true }] }, 'build ; 2 ; {"go":true}'],
    [{ pattern: '*.ts', url: 'https://x' }, '*.ts'],
    [{ title: { nested: true }, task_id: 7 }, '7'],
    [{ content: 'hello' }, 'hello'],
    [{ other: 'x' }, ''],
    [undefined, ''],
  ])('%j is summed up as %j', (input, summary) => {
    const path = input?.file_path;
    // The root is written with the same separators as the path, otherwise it would not match the
    // path's start and could not be removed.
    const root = typeof path === 'string' && path.includes('\\') ? 'C:\\p' : 'C:/p';
    expect(argumentSummary(input, root)).toBe(summary);
  });

  it('removes the root only once, and one separator', () => {
    // Only the leading `/p` goes; the second one is a folder inside the project.
    expect(shortenPath('/p/x/p/a', '/p')).toBe('x/p/a');
    // An empty root still takes off one separator, and only one. The same happens to a path
    // outside the root, as the next case shows.
    expect(shortenPath('//a', '')).toBe('/a');
    expect(shortenPath('/elsewhere/a', '/p')).toBe('elsewhere/a');
  });

  it('writes the input as indented JSON, an empty record when missing, cut to 6000 characters', () => {
    expect(inputJson(undefined)).toBe('{}');
    expect(inputJson({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    const long = inputJson({ content: 'x'.repeat(10000) });
    // The limit counts the finished text, with its opening brace and key, so the end falls inside
    // the long value. What is left is no longer valid JSON and can only be displayed.
    expect(long).toHaveLength(6000);
    expect(long.startsWith('{\n  "content": "xxx')).toBe(true);
  });
});

describe('the team', () => {
  it('shows an agent in a state this phone does not know, neutrally, not at work', () => {
    const newcomer: ProjectAgent = {
      config: { id: 'docs', name: 'Paul', role: 'docs' },
      state: 'unknown',
      queued: 0,
    };
    // Only the agents and their timelines are filled in, hence the cast through `unknown`: any
    // other field of the view would be undefined in these tests.
    const view = { agents: [newcomer], timelines: new Map() } as unknown as ProjectView;
    expect(teamLines(view, agentName)).toEqual([
      expect.objectContaining({
        id: 'docs',
        state: 'unknown',
        doing: 'State not known',
        live: false,
      }),
    ]);
  });

  // The lead's timeline ends with a call that has no result yet, and its arguments become the
  // sentence: `task_id` gives T-3, and `agent_id` becomes Ana through `agentName`. The two other
  // agents have no timeline, so `doing` repeats the text of their state.
  it('says what a running agent does, and the state of the others', () => {
    const view = {
      agents,
      timelines: new Map([
        [
          'master',
          {
            events: [use('t1', 'mcp__team__assign_task', { task_id: 'T-3', agent_id: 'front-1' })],
            streaming: '',
          },
        ],
      ]),
    } as unknown as ProjectView;
    // Compared in full and in order: the lines follow the list of agents. The lead keeps its own
    // name here beside its translated role, and the role `wizard` appears as written.
    expect(teamLines(view, agentName)).toEqual([
      {
        id: 'master',
        name: 'Lead',
        role: 'Project lead',
        avatar: 'project-lead-f',
        state: 'running',
        doing: 'Gives T-3 to Ana',
        stateText: 'Working',
        live: true,
      },
      {
        id: 'front-1',
        name: 'Ana',
        role: 'Frontend',
        avatar: 'frontend-m',
        state: 'idle',
        doing: 'Available',
        stateText: 'Available',
        live: false,
      },
      {
        id: 'qa',
        name: 'Quentin',
        role: 'wizard',
        avatar: null,
        state: 'paused',
        doing: 'Paused',
        stateText: 'Paused',
        live: false,
      },
    ]);
  });
});
