/*
 * Checks the pure board rules on small hand-built records: which columns a plan yields, what the
 * milestone filter hides, and which notes, badges, briefs and decisions come out. Two builders
 * fill in neutral defaults, so a case names just the fields it is about. A third helper flattens a
 * board to short strings, which lets one comparison cover the columns present, their order and the
 * order of tasks inside them.
 */
import { describe, expect, it } from 'vitest';
import type { PlanTask, PmRecord, TaskStatus } from '../types';
import {
  ALL_MILESTONES,
  newestDecisionsFirst,
  planBoard,
  priorityBadge,
  shownBrief,
  shownNotes,
} from './board';

/**
 * The id doubles as the title, and `fields` is spread last so that a case can override any
 * default.
 */
const task = (id: string, status: TaskStatus, fields: Partial<PlanTask> = {}): PlanTask => ({
  id,
  title: id,
  status,
  priority: 'normal',
  dependsOn: [],
  description: '',
  acceptance: [],
  notes: [],
  ...fields,
});
/**
 * The two milestones are there even when `tasks` is empty, so the first cases also show that
 * milestones alone do not make a plan.
 */
const pm = (tasks: PlanTask[], brief: Partial<PmRecord['brief']> = {}): PmRecord => ({
  plan: {
    tasks,
    milestones: [
      { id: 'M-1', title: 'One', done: true },
      { id: 'M-2', title: 'Two', done: false },
    ],
  },
  brief: { status: 'none', content: '', version: 0, ...brief },
  decisions: [],
});
const layout = (record: PmRecord, filter = ALL_MILESTONES) => {
  const board = planBoard(record, filter);
  return board.kind === 'empty'
    ? board.textKey
    : board.columns.map((column) => `${column.status}:${column.tasks.map((t) => t.id).join(',')}`);
};

describe('the plan board', () => {
  it.each([
    ['no task and no validated brief', pm([]), 'plan.emptyNoBrief'],
    [
      'no task and a validated brief',
      pm([], { status: 'validated', validatedAt: 5 }),
      'plan.emptyText',
    ],
    // Cancelled tasks are still a plan: the three fixed columns, each empty.
    [
      'only cancelled tasks',
      pm([task('T-1', 'cancelled'), task('T-2', 'cancelled')]),
      ['todo:', 'in_progress:', 'done:'],
    ],
    [
      'every status',
      pm([
        task('T-1', 'done'),
        task('T-2', 'blocked'),
        task('T-3', 'rework'),
        task('T-4', 'review'),
        task('T-5', 'in_progress'),
        task('T-6', 'todo'),
        task('T-7', 'cancelled'),
        task('T-8', 'todo'),
      ]),
      ['todo:T-6,T-8', 'in_progress:T-5', 'review:T-4', 'rework:T-3', 'blocked:T-2', 'done:T-1'],
    ],
    [
      'a blocked task without rework',
      pm([task('T-1', 'blocked'), task('T-2', 'todo')]),
      ['todo:T-2', 'in_progress:', 'blocked:T-1', 'done:'],
    ],
  ])('with %s shows %j', (_what, record, expected) => {
    expect(layout(record)).toEqual(expected);
  });

  it('drops the Blocked column when the milestone filter hides its only task', () => {
    // T-3 has no milestone, so it matches neither id and appears only in the unfiltered layout at
    // the end.
    const record = pm([
      task('T-1', 'blocked', { milestone: 'M-2' }),
      task('T-2', 'done', { milestone: 'M-1' }),
      task('T-3', 'todo'),
    ]);
    expect(layout(record, { all: false, id: 'M-2' })).toEqual([
      'todo:',
      'in_progress:',
      'blocked:T-1',
      'done:',
    ]);
    expect(layout(record, { all: false, id: 'M-1' })).toEqual([
      'todo:',
      'in_progress:',
      'done:T-2',
    ]);
    expect(layout(record)).toEqual(['todo:T-3', 'in_progress:', 'blocked:T-1', 'done:T-2']);
  });

  it('shows the last four of six notes, in list order', () => {
    const notes = [1, 2, 3, 4, 5, 6].map((n) => ({ by: 'qa', text: `note ${n}`, at: n }));
    expect(shownNotes(task('T-1', 'todo', { notes })).map((note) => note.text)).toEqual([
      'note 3',
      'note 4',
      'note 5',
      'note 6',
    ]);
  });

  it.each([
    ['high', { key: 'plan.priority.high', tone: 'danger' }],
    ['low', { key: 'plan.priority.low', tone: 'outline' }],
    ['normal', null],
  ] as const)('gives the %s priority the badge %j', (priority, badge) => {
    expect(priorityBadge(task('T-1', 'todo', { priority }))).toEqual(badge);
  });
});

describe('the brief and the decisions', () => {
  // Status 'none' hides the brief even with content left over, and whitespace counts as no
  // content.
  it.each([
    ['a draft with content', { status: 'draft', content: '# Goal' }, true],
    ['a submitted brief with blank content', { status: 'submitted', content: ' \n\t' }, false],
    ['no brief', { status: 'none', content: 'left over' }, false],
  ] as const)('shows %s: %s', (_what, brief, shown) => {
    expect(shownBrief({ version: 1, ...brief }) !== null).toBe(shown);
  });

  it('lists decisions newest first without changing the record', () => {
    const recorded = ['first', 'second', 'third'];
    expect(newestDecisionsFirst(recorded)).toEqual(['third', 'second', 'first']);
    // Array reverse works in place, so this fails if the copy made before it is dropped.
    expect(recorded).toEqual(['first', 'second', 'third']);
  });
});
