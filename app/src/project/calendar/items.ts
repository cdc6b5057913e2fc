// The items of one week: the plan's deadlines and the schedules' runs, each with its status
// against the clock at the moment the calendar is drawn.

import type { PlanTask, PmRecord, Schedule } from '../types';
import { type CronEvaluatorFactory, hasPattern, occurrences } from './occurrences';

export { hasPattern };

export const CALENDAR_STATUSES = ['open', 'overdue', 'done', 'planned', 'paused'] as const;
export type CalendarStatus = (typeof CALENDAR_STATUSES)[number];

interface ItemBase {
  readonly key: string;
  readonly at: number;
  /** The assignee or the schedule's agent; absent for a task nobody holds. */
  readonly agentId?: string;
  readonly title: string;
  readonly status: CalendarStatus;
}

export interface DeadlineItem extends ItemBase {
  readonly kind: 'deadline';
  readonly task: PlanTask;
}

export interface RunItem extends ItemBase {
  readonly kind: 'run';
  readonly schedule: Schedule;
}

export type CalendarItem = DeadlineItem | RunItem;

/** Only an explicit "false" pauses: a schedule the computer did not mark is taken as running. */
export const isEnabled = (schedule: Schedule): boolean => schedule.enabled !== false;

export interface ItemsOptions {
  readonly now: number;
  /** The phone's zone, for patterns whose schedule names none. */
  readonly defaultZone: string;
  readonly evaluator?: CronEvaluatorFactory;
}

function deadlineStatus(task: PlanTask, now: number): CalendarStatus {
  if (task.status === 'done') return 'done';
  return (task.dueAt ?? 0) < now ? 'overdue' : 'open';
}

function runStatus(schedule: Schedule, at: number, now: number): CalendarStatus {
  if (!isEnabled(schedule) && at >= now) return 'paused';
  return at < now ? 'done' : 'planned';
}

/** Every item from `from` to before `to`, in time order; equal times keep the order made. */
export function calendarItems(
  pm: PmRecord,
  from: number,
  to: number,
  options: ItemsOptions,
): CalendarItem[] {
  const items: CalendarItem[] = [];
  for (const task of pm.plan.tasks) {
    const due = task.dueAt;
    if (typeof due !== 'number' || due < from || due >= to || task.status === 'cancelled') continue;
    items.push({
      key: `task-${task.id}`,
      kind: 'deadline',
      at: due,
      ...(task.assignee ? { agentId: task.assignee } : {}),
      title: task.title,
      status: deadlineStatus(task, options.now),
      task,
    });
  }
  for (const schedule of pm.schedules ?? []) {
    const runs = occurrences(schedule, from, to, {
      defaultZone: options.defaultZone,
      ...(options.evaluator ? { evaluator: options.evaluator } : {}),
    });
    for (const at of runs) {
      items.push({
        key: `run-${schedule.id}-${at}`,
        kind: 'run',
        at,
        agentId: schedule.agentId,
        title: schedule.title,
        status: runStatus(schedule, at, options.now),
        schedule,
      });
    }
  }
  // Array sort is stable: items at one time stay in the order they were made.
  return items.sort((a, b) => a.at - b.at);
}
