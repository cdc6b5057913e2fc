// Everything the calendar draws for one week, computed afresh at each drawing.

import type { PmRecord, ProjectAgent } from '../types';
import { calendarGrid, type GridRow, todayIndex } from './grid';
import { type CalendarItem, calendarItems } from './items';
import type { CronEvaluatorFactory } from './occurrences';
import { type Week, weekOf } from './week';
import type { Zone } from './zone';

export interface CalendarWeek {
  readonly week: Week;
  readonly items: readonly CalendarItem[];
  readonly rows: readonly GridRow[];
  /** The column of today (0 for Monday), or -1 when the week is not the current one. */
  readonly today: number;
  readonly current: boolean;
}

export function calendarWeek(
  project: { readonly pm: PmRecord; readonly agents: readonly ProjectAgent[] },
  weekStart: number,
  now: number,
  zone: Zone,
  evaluator?: CronEvaluatorFactory,
): CalendarWeek {
  const week = weekOf(weekStart, zone);
  const items = calendarItems(project.pm, week.start, week.end, {
    now,
    defaultZone: zone.name,
    ...(evaluator ? { evaluator } : {}),
  });
  const today = todayIndex(week, now);
  return {
    week,
    items,
    rows: calendarGrid(project.agents, items, week),
    today,
    current: today >= 0,
  };
}
