/*
 * Passes one step at a time to `nextCard` and checks the card it returns: tone, title, text,
 * listed items and action. The steps are written by hand, so how a project's state leads to a step
 * plays no part here. Most checks use `toMatchObject`, which ignores extra properties but requires
 * arrays of the same length. The texts are compared in English, so the language has to be set
 * before the cards are made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n';
import { agentNameResolver } from '../agent-name';
import type { NextStep } from '../next-step';
import type { PlanTask, ReceivedRequest } from '../types';
import { nextCard } from './next-card';

beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));

/**
 * Holds `qa` alone, so the names expected for `master` and `sentinel` cannot come from a
 * configured agent.
 */
const agentName = agentNameResolver([
  { config: { id: 'qa', name: 'Quentin', role: 'qa' }, state: 'error', queued: 0 },
]);
/**
 * A file opener is assumed unless a test says otherwise; without one, a reply leads to the chat
 * even when it links to a project page.
 */
const card = (step: NextStep, canOpenFiles = true) => nextCard(step, { agentName, canOpenFiles });

/**
 * The first question alone has a `recommended` answer; the others lack the key altogether.
 */
const questions = (id: string, n: number): ReceivedRequest => ({
  id,
  kind: 'questions',
  title: '',
  questions: Array.from({ length: n }, (_, i) => ({
    id: `${id}-q${i + 1}`,
    text: `${id} question ${i + 1}`,
    ...(i === 0 ? { recommended: 'Yes' } : {}),
  })),
});
/**
 * The cast leaves out the other fields of a task; the stuck card is tested on ids and their
 * number.
 */
const task = (n: number) => ({ id: `T-${n}`, status: 'todo' }) as PlanTask;
const tasks = (n: number) => Array.from({ length: n }, (_, i) => task(i + 1));

describe('the next-step card', () => {
  it('lists what waits: four items shown, the title counting all, a line for the rest', () => {
    const shown = card({
      kind: 'answer',
      requests: [questions('A', 3), questions('B', 3), { id: 'C', kind: 'brief' }],
    });
    // Three questions from A, three from B and one brief make 7 in the title. Four are listed,
    // which takes in all of A and the first of B, and 7 - 4 = 3 go into `more`.
    expect(shown).toMatchObject({
      tone: 'primary',
      title: 'The project lead is waiting for 7 answers',
      items: {
        shown: [
          { text: 'A question 1', recommended: 'Yes' },
          { text: 'A question 2' },
          { text: 'A question 3' },
          { text: 'B question 1', recommended: 'Yes' },
        ],
        more: 3,
      },
      action: { kind: 'answer', label: 'Answer' },
    });
  });

  it.each<[string, ReceivedRequest, string]>([
    [
      'an approval, with its subject',
      { id: 'R', kind: 'approval', subject: 'npm publish' },
      'An action to allow: npm publish',
    ],
    ['a brief', { id: 'R', kind: 'brief' }, 'The brief to approve'],
    ['a team change', { id: 'R', kind: 'team-change' }, 'A team change to accept or decline'],
    ['a desktop request', { id: 'R', kind: 'desktop' }, 'Access to your Windows desktop to grant'],
    ['a kind this phone does not know', { id: 'R', kind: 'survey' }, ''],
  ])('names %s as one item under the singular title', (_what, request, text) => {
    // A request of an unknown kind still counts as one item, with an empty text, so the title
    // stays true to the number waiting.
    expect(card({ kind: 'answer', requests: [request] })).toMatchObject({
      title: 'The project lead is waiting for your answer',
      items: { shown: [{ text }], more: 0 },
    });
  });

  it.each([
    [1, 'Task T-1 is still open. Restart the project lead'],
    [6, '6 tasks are still open (T-1, T-2, T-3, T-4, T-5, T-6). Restart'],
    [8, '8 tasks are still open (T-1, T-2, T-3, T-4, T-5, T-6…). Restart'],
  ])('names the open tasks of a stuck project: %i', (count, text) => {
    const shown = card({ kind: 'stuck', tasks: tasks(count) });
    // Dots and brackets are escaped so that they match literally. The pattern is tied to the start
    // alone, leaving the end of the sentence open. Up to six ids are named: with 8 tasks the count
    // says 8, and an ellipsis follows T-6.
    expect(shown?.text).toMatch(new RegExp(`^${text.replace(/[().]/g, '\\$&')}`));
    expect(shown?.action).toEqual({ kind: 'check-in', label: 'Restart the project lead' });
  });

  it('names the agents stopped on an error, the lead and the Sentinel by their roles', () => {
    expect(card({ kind: 'error', agentIds: ['master', 'sentinel'] })).toMatchObject({
      tone: 'warning',
      title: 'Project lead, Sentinel stopped on an error',
      action: { kind: 'tab', tab: 'team', label: 'Open the profile' },
    });
    expect(card({ kind: 'error', agentIds: ['qa'] })?.title).toBe('Quentin stopped on an error');
  });

  // The second case shows that outside links and images are passed over, and that `.HTML` in
  // capitals counts as a page while the path keeps its spelling. A document such as `summary.md`
  // is offered too, with `page: false`.
  it.each<[string, string, boolean, unknown]>([
    [
      'a link out of the project only',
      'Done, see [the site](https://example.com).',
      true,
      { kind: 'tab', tab: 'chat', label: 'Read and reply' },
    ],
    [
      'an outside link and an image before a project page',
      'See [it](https://example.com) and ![shot](shot.png), then [the page](site/index.HTML).',
      true,
      {
        kind: 'reply',
        read: 'Read the answer',
        result: { path: 'site/index.HTML', label: 'See the result', page: true },
      },
    ],
    [
      'a project document',
      'The [report](reports/summary.md) is ready.',
      true,
      { kind: 'reply', result: { path: 'reports/summary.md', page: false } },
    ],
    [
      'a project page, with no file opener on the screen',
      'See [the page](site/index.html).',
      false,
      { kind: 'tab', tab: 'chat', label: 'Read and reply' },
    ],
  ])('offers the result of a reply with %s', (_what, message, canOpenFiles, action) => {
    const shown = card({ kind: 'reply', message }, canOpenFiles);
    expect(shown?.title).toBe('The project lead answered you');
    expect(shown?.action).toMatchObject(action as object);
  });

  it('quotes the reply shortened to one line', () => {
    const shown = card({ kind: 'reply', message: '## Done\n\nThe **menu** is [here](menu.html).' });
    // Heading marks, bold marks, the link target and the line breaks are gone from the quote,
    // leaving the plain words.
    expect(shown?.text).toBe('« Done The menu is here. »');
  });

  it.each<[NextStep, unknown]>([
    [{ kind: 'working', count: 2 }, null],
    [
      { kind: 'paused' },
      {
        tone: 'warning',
        title: 'The team is paused',
        text: 'Nobody works until you resume.',
        action: { kind: 'resume', label: 'Resume' },
      },
    ],
    [{ kind: 'reviewing' }, { tone: 'calm', title: 'The Sentinel is reviewing the work' }],
    [
      { kind: 'start' },
      {
        tone: 'primary',
        title: 'Tell the project lead what you want to do',
        action: { kind: 'tab', tab: 'chat', label: 'Write to the project lead' },
      },
    ],
  ])('draws the %o step', (step, expected) => {
    const shown = card(step);
    // `toMatchObject` needs an object to compare, so the step without a card is checked apart.
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(expected as object);
    // An extra `action` would go unnoticed by `toMatchObject`, so its absence needs a check of its
    // own: there is nothing for the user to press during a review.
    if (step.kind === 'reviewing') expect(shown).not.toHaveProperty('action');
  });
});
