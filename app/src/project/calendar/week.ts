// Weeks as the phone's calendar counts them: Monday 00:00 to the next Monday 00:00, local time.

import { utcAsWall, type WallTime, wallAsUtc, type Zone } from './zone';

const DAY_MS = 86_400_000;

/** The local date moved by whole days; the time of day stays as it was. */
function shiftDate(wall: WallTime, days: number): WallTime {
  const moved = utcAsWall(
    wallAsUtc({ ...wall, hour: 12, minute: 0, second: 0, millisecond: 0 }) + days * DAY_MS,
  );
  return { ...wall, year: moved.year, month: moved.month, day: moved.day };
}

/** Sunday 0, Monday 1, … Saturday 6, of a local date. */
export function weekdayOf(wall: WallTime): number {
  return new Date(Date.UTC(wall.year, wall.month - 1, wall.day)).getUTCDay();
}

/** The same local time of day, `days` calendar days later (or earlier). */
export function addDays(instant: number, days: number, zone: Zone): number {
  return zone.instantOf(shiftDate(zone.wallTime(instant), days));
}

/** Monday 00:00 of the week an instant falls in. */
export function startOfWeek(instant: number, zone: Zone): number {
  const wall = zone.wallTime(instant);
  const back = (weekdayOf(wall) + 6) % 7;
  return zone.instantOf({
    ...shiftDate(wall, -back),
    hour: 0,
    minute: 0,
    second: 0,
    millisecond: 0,
  });
}

/** The ISO 8601 week number of a local date: the week that holds its week's Thursday. */
export function isoWeekOf(wall: WallTime): number {
  const thursday = shiftDate(wall, 3 - ((weekdayOf(wall) + 6) % 7));
  const yearStart = Date.UTC(thursday.year, 0, 1);
  const dayOfYear = Math.round(
    (Date.UTC(thursday.year, thursday.month - 1, thursday.day) - yearStart) / DAY_MS,
  );
  return Math.floor(dayOfYear / 7) + 1;
}

export interface Week {
  /** Monday 00:00. */
  readonly start: number;
  /** The next Monday 00:00: the first instant after the week. */
  readonly end: number;
  /** Local midnight of each of the seven days, Monday first, then `end`. */
  readonly days: readonly number[];
  readonly number: number;
}

/** The week that holds an instant. */
export function weekOf(instant: number, zone: Zone): Week {
  const start = startOfWeek(instant, zone);
  const days = Array.from({ length: 8 }, (_, i) => (i === 0 ? start : addDays(start, i, zone)));
  return {
    start,
    end: days[7] ?? start,
    days,
    number: isoWeekOf(zone.wallTime(start)),
  };
}

/** The week `weeks` weeks after the one that starts at `start`. */
export function shiftWeek(start: number, weeks: number, zone: Zone): Week {
  return weekOf(addDays(start, weeks * 7, zone), zone);
}
