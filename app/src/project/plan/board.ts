// The plan as a board: which columns show, which tasks each holds, and what a card says. No
// React: the tab draws what these give.

import type { Brief, PlanTask, PmRecord, TaskNote, TaskStatus } from '../types';

/** The board's columns in order; the middle three show only when a visible task needs them. */
export const BOARD_COLUMNS = [
  'todo',
  'in_progress',
  'review',
  'rework',
  'blocked',
  'done',
] as const;
export type BoardStatus = (typeof BOARD_COLUMNS)[number];

const ALWAYS: ReadonlySet<TaskStatus> = new Set(['todo', 'in_progress', 'done']);

/** The milestone filter: every task, or the tasks of one milestone id. */
export type MilestoneFilter = { readonly all: true } | { readonly all: false; readonly id: string };
export const ALL_MILESTONES: MilestoneFilter = { all: true };

export interface BoardColumn {
  readonly status: BoardStatus;
  /** The visible tasks of this status, in plan order. */
  readonly tasks: readonly PlanTask[];
}

export type Board =
  | { readonly kind: 'empty'; readonly textKey: 'plan.emptyText' | 'plan.emptyNoBrief' }
  | { readonly kind: 'board'; readonly columns: readonly BoardColumn[] };

/** Not cancelled, and in the chosen milestone. */
export function isVisible(task: PlanTask, filter: MilestoneFilter): boolean {
  return task.status !== 'cancelled' && (filter.all || task.milestone === filter.id);
}

export function planBoard(pm: PmRecord, filter: MilestoneFilter): Board {
  const { tasks } = pm.plan;
  if (tasks.length === 0) {
    return {
      kind: 'empty',
      textKey: pm.brief.validatedAt !== undefined ? 'plan.emptyText' : 'plan.emptyNoBrief',
    };
  }
  const visible = tasks.filter((task) => isVisible(task, filter));
  const columns = BOARD_COLUMNS.map((status) => ({
    status,
    tasks: visible.filter((task) => task.status === status),
  })).filter((column) => ALWAYS.has(column.status) || column.tasks.length > 0);
  return { kind: 'board', columns };
}

/** The notes an opened card shows: the last four, in list order. */
export function shownNotes(task: PlanTask): readonly TaskNote[] {
  return task.notes.slice(-4);
}

export type PriorityBadge = { readonly key: string; readonly tone: 'danger' | 'outline' } | null;

export function priorityBadge(task: PlanTask): PriorityBadge {
  if (task.priority === 'high') return { key: 'plan.priority.high', tone: 'danger' };
  if (task.priority === 'low') return { key: 'plan.priority.low', tone: 'outline' };
  return null;
}

/** The brief, or null when there is nothing to show yet. */
export function shownBrief(brief: Brief): Brief | null {
  return brief.status === 'none' || brief.content.trim() === '' ? null : brief;
}

export const BRIEF_TONES = {
  draft: 'neutral',
  submitted: 'warning',
  validated: 'success',
} as const;

/** Newest first: the record keeps them in the order they were made. */
export function newestDecisionsFirst<T>(decisions: readonly T[]): T[] {
  return [...decisions].reverse();
}
