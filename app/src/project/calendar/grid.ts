// The week as a grid: one row per agent of the team, one column per day.

import type { ProjectAgent } from '../types';
import type { CalendarItem } from './items';
import type { Week } from './week';

export interface GridRow {
  /** The agent of the row; null for the row of items nobody holds. */
  readonly agent: ProjectAgent | null;
  /** Seven cells, Monday first, each in time order. */
  readonly cells: readonly (readonly CalendarItem[])[];
}

function dayIndex(week: Week, at: number): number {
  for (let day = 0; day < 7; day++) {
    const end = week.days[day + 1] ?? week.end;
    if (at < end) return at >= (week.days[day] ?? week.start) ? day : -1;
  }
  return -1;
}

/**
 * Rows in team order, then the unassigned row when some item has no agent. An item whose agent
 * has left the team is in no row.
 */
export function calendarGrid(
  agents: readonly ProjectAgent[],
  items: readonly CalendarItem[],
  week: Week,
): GridRow[] {
  const rowOf = new Map<string | null, CalendarItem[][]>();
  const empty = () => Array.from({ length: 7 }, (): CalendarItem[] => []);
  for (const agent of agents) rowOf.set(agent.config.id, empty());
  if (items.some((item) => item.agentId === undefined)) rowOf.set(null, empty());
  for (const item of items) {
    const cells = rowOf.get(item.agentId ?? null);
    const day = dayIndex(week, item.at);
    if (cells && day >= 0) cells[day]?.push(item);
  }
  const rows: GridRow[] = agents.map((agent) => ({
    agent,
    cells: rowOf.get(agent.config.id) ?? empty(),
  }));
  const unassigned = rowOf.get(null);
  if (unassigned) rows.push({ agent: null, cells: unassigned });
  return rows;
}

/** The day of the week that holds `now` (0 for Monday), or -1 when it is another week. */
export function todayIndex(week: Week, now: number): number {
  return dayIndex(week, now);
}

/**
 * How far the grid scrolls sideways to open on a day: today's column takes Monday's place, just
 * after the names, with the days after it; any other week opens on its Monday. `dayLefts` are the
 * left edges of the seven day columns.
 */
export function dayScroll(today: number, dayLefts: readonly number[]): number {
  const monday = dayLefts[0];
  const day = dayLefts[today];
  if (today <= 0 || monday === undefined || day === undefined) return 0;
  return Math.max(0, day - monday);
}
