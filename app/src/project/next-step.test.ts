/*
 * Checks three pure parts of the project model without a screen: the choice of a project's next
 * step, the shortening of summaries and the parsing of message tags. The small builders at the top
 * make agents, tasks and answers with only the fields a case cares about. The tables feed one
 * input per row to the function under test and compare the whole result. Together they pin the
 * precedence of the steps and the exact limits: 220 characters for a summary, 200 for a tag.
 */
import { describe, expect, it } from 'vitest';
import { nextStep } from './next-step';
import { shortenSummary } from './summary';
import { splitMessageTag, unwrapMessageTag } from './tags';
import type { AgentEvent, AgentState, PlanTask, ProjectAgent, TaskStatus } from './types';

/**
 * The defaults give an agent that is neither busy nor failed, so a case names a state or a queue
 * length only when its rule depends on it.
 */
const agent = (id: string, state: AgentState = 'idle', queued = 0): ProjectAgent => ({
  config: { id, name: id, role: id },
  state,
  queued,
});
/**
 * Only the id and the status vary, as the open-task rule looks at nothing but the status.
 */
const task = (id: string, status: TaskStatus) =>
  ({
    id,
    title: id,
    status,
    priority: 'normal',
    dependsOn: [],
    description: '',
    acceptance: [],
    notes: [],
  }) as PlanTask;
/**
 * Answers share the same time unless one is given, so the newest is known by its place in the
 * list, not by `at`.
 */
const answer = (text: string, at = 1) => ({ kind: 'text', text, at }) as AgentEvent;
const calm = { reviewing: false, queuedReviews: 0 };
const request = { id: 'R-1', kind: 'questions' };

describe('the next step of a project', () => {
  // With nothing changed, this input passes every rule and ends at `start`. A row therefore sets
  // just what its own rule needs, plus whatever that rule must win over.
  const base = {
    paused: false,
    requests: [] as (typeof request)[],
    agents: [agent('master'), agent('qa')],
    tasks: [] as PlanTask[],
    security: calm,
    lead: [] as AgentEvent[],
  };
  type Input = typeof base;

  // Each row holds a name, the fields that differ from the base, and the expected step. In the
  // queued-messages row, `master` has two messages but counts as one busy agent and `qa` in a
  // terminal is the other, hence 2; the failed `x` is outranked by the working step.
  it.each<[string, Partial<Input>, unknown]>([
    [
      'paused wins over waiting requests',
      { paused: true, requests: [request] },
      { kind: 'paused' },
    ],
    [
      'waiting requests',
      { requests: [request], agents: [agent('qa', 'running')] },
      { kind: 'answer', requests: [request] },
    ],
    [
      'an idle agent with queued messages is working',
      { agents: [agent('master', 'idle', 2), agent('qa', 'terminal'), agent('x', 'error')] },
      { kind: 'working', count: 2 },
    ],
    [
      'agents in error, in team order',
      { agents: [agent('qa', 'error'), agent('master', 'stopped'), agent('docs', 'error')] },
      { kind: 'error', agentIds: ['qa', 'docs'] },
    ],
    [
      'the Sentinel reviewing',
      { security: { reviewing: true, queuedReviews: 0 }, tasks: [task('T-1', 'todo')] },
      { kind: 'reviewing' },
    ],
    ['reviews queued', { security: { reviewing: false, queuedReviews: 1 } }, { kind: 'reviewing' }],
    [
      'only a blocked task left and nobody working',
      { tasks: [task('T-1', 'done'), task('T-2', 'blocked'), task('T-3', 'cancelled')] },
      { kind: 'stuck', tasks: [task('T-2', 'blocked')] },
    ],
    [
      'open tasks of every open status, in plan order',
      {
        tasks: ['todo', 'in_progress', 'review', 'rework'].map((s, i) =>
          task(`T-${i}`, s as TaskStatus),
        ),
      },
      {
        kind: 'stuck',
        tasks: ['todo', 'in_progress', 'review', 'rework'].map((s, i) =>
          task(`T-${i}`, s as TaskStatus),
        ),
      },
    ],
    [
      'the lead answered',
      {
        lead: [
          answer('old'),
          { kind: 'turn_end', ok: true, durationMs: 1, costUsd: 0, at: 2 } as AgentEvent,
          answer('See [the site](site/index.html)'),
        ],
      },
      { kind: 'reply', message: 'See [the site](site/index.html)' },
    ],
    [
      'a blank newest answer hides an older one',
      { lead: [answer('old'), answer(' \n ')] },
      { kind: 'start' },
    ],
    ['nothing at all', {}, { kind: 'start' }],
  ])('%s', (_what, change, expected) => {
    // The merge is shallow: a row that gives `agents` or `security` replaces that field as a
    // whole.
    const input = { ...base, ...change };
    expect(
      nextStep(input.paused, input.requests, input.agents, input.tasks, input.security, input.lead),
    ).toEqual(expected);
  });
});

describe('shortening a summary', () => {
  // Builds `n` words of one repeated digit, joined by single spaces, so `n` words of 9 take 10n -
  // 1 characters.
  const words = (n: number, size = 9) =>
    Array.from({ length: n }, (_, i) => String(i % 10).repeat(size)).join(' ');

  it.each([
    [
      'fenced code, emphasis and backticks go',
      'Done: **bold** `code`\n```ts\nconst x = 1;\n```\nend',
      'Done: bold code end',
    ],
    ['headings lose their marks, line breaks included', '## \nTitle\n# Other', 'Title Other'],
    ['links keep their label', 'See [the menu](site/menu.html) now', 'See the menu now'],
    ['white space runs become one space', '  a \n\n b\t c  ', 'a b c'],
    ['a text at the limit stays whole', 'x'.repeat(220), 'x'.repeat(220)],
  ])('%s', (_what, text, expected) => {
    expect(shortenSummary(text)).toBe(expected);
  });

  it('cuts before the last space past the middle, then drops trailing punctuation', () => {
    // 21 words take 209 characters, then come a comma and a space at index 210, past the middle
    // (110). The cut there leaves the comma last; dropping it leaves the 209 characters before the
    // ellipsis.
    const text = `${words(21)}, ${'y'.repeat(100)}`;
    const cut = shortenSummary(text);
    expect(cut).toBe(`${words(21)}…`);
    // The limit covers the text alone, so the ellipsis may bring the result to 221.
    expect(cut.length).toBeLessThanOrEqual(221);
  });

  it('cuts hard at 220 when the last space lies at position 100', () => {
    const text = `${'a'.repeat(100)} ${'b'.repeat(118)}.${'c'.repeat(80)}`;
    // Guards the sample itself: 100 + 1 + 118 + 1 + 80. Another length before the full stop would
    // move it off the cut.
    expect(text.length).toBe(300);
    // The 220th character is the full stop: it goes before the ellipsis.
    expect(shortenSummary(text)).toBe(`${'a'.repeat(100)} ${'b'.repeat(118)}…`);
  });

  it('takes another maximum', () => {
    // The first ten characters are `one two th`; the last space, at index 7, is past the middle
    // (5), so the partial word goes.
    expect(shortenSummary('one two three four', 10)).toBe('one two…');
  });

  // Each of these is one character that takes two or more UTF-16 units.
  it.each([
    ['emoji', '😀'],
    ['flags', '🇫🇷'],
    ['letters with a combining accent', 'e\u0301'],
  ])('counts %s as one character each', (_what, one) => {
    // 220 emoji take 440 UTF-16 units, so a limit measured with `length` would wrongly shorten
    // this text.
    expect(shortenSummary(one.repeat(220))).toBe(one.repeat(220));
    // The last space at character 100 is before the middle: a hard cut at 220 characters.
    const text = `${one.repeat(100)} ${'b'.repeat(200)}`;
    // 100 characters, the space and 119 letters make up the 220.
    expect(shortenSummary(text)).toBe(`${one.repeat(100)} ${'b'.repeat(119)}…`);
    expect(shortenSummary(one.repeat(300), 10)).toBe(`${one.repeat(10)}…`);
  });
});

describe('message tags', () => {
  // The fence takes up the whole body here, so both the tag table and the unwrap table expect it
  // gone, along with the two-space indent of its lines.
  const quoted = '[Answers from the user: Colours]\n"""\n  Warm browns\n  and cream\n"""';

  // A rejected tag gives an empty `tag` and the text back unchanged, brackets and leading space
  // included. The rows on either side of 200 show that the limit is inclusive and counts visible
  // characters.
  it.each([
    ['a plain text', 'Hello [x]', '', 'Hello [x]'],
    ['an empty pair of brackets', '[] body', '', '[] body'],
    ['a tag of 201 characters', `[${'t'.repeat(201)}] body`, '', `[${'t'.repeat(201)}] body`],
    ['a tag of 200 characters', `[${'t'.repeat(200)}] body`, 't'.repeat(200), 'body'],
    ['a tag of 200 emoji', `[${'😀'.repeat(200)}] body`, '😀'.repeat(200), 'body'],
    ['a tag of 200 flags', `[${'🇫🇷'.repeat(200)}] body`, '🇫🇷'.repeat(200), 'body'],
    ['a tag of 201 emoji', `[${'😀'.repeat(201)}] body`, '', `[${'😀'.repeat(201)}] body`],
    ['a tag with a line break inside', '[Task\nT-1] body', '', '[Task\nT-1] body'],
    [
      'a tag followed by a line break',
      '[Task T-3 from the master]\nWrite the menu',
      'Task T-3 from the master',
      'Write the menu',
    ],
    ['a tag not at the very start', ' [Task] body', '', ' [Task] body'],
    ['a fenced body', quoted, 'Answers from the user: Colours', 'Warm browns\nand cream'],
  ])('split: %s', (_what, text, tag, body) => {
    expect(splitMessageTag(text)).toEqual({ tag, body });
  });

  // Without a tag the result has just a `body`, unlike the split above. Only the first fenced
  // block is opened; the text around it and a later block stay as they are.
  it.each([
    ['a plain text', 'Hello', { body: 'Hello' }],
    ['an empty pair of brackets', '[]', { body: '[]' }],
    [
      'a fenced body',
      quoted,
      { tag: 'Answers from the user: Colours', body: 'Warm browns\nand cream' },
    ],
    [
      'the first quoted block inside the body, shortest match',
      '[Report from Nina (id frontend)]\nIntro\n"""\n  one\n"""\nmiddle\n"""\n  two\n"""',
      { tag: 'Report from Nina (id frontend)', body: 'Intro\none\nmiddle\n"""\n  two\n"""' },
    ],
    ['a fence without line breaks stays', '[Tag] """x"""', { tag: 'Tag', body: '"""x"""' }],
  ])('unwrap: %s', (_what, text, expected) => {
    expect(unwrapMessageTag(text)).toEqual(expected);
  });
});
