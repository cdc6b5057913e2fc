// When a schedule runs within a window: repeated runs from its cron pattern in its own time zone,
// or its single run. The evaluator is made paused, so it never fires anything itself.

import { Cron } from 'croner';
import type { Schedule } from '../types';

/** A cron pattern read in a time zone; throws when it cannot read the pattern. */
export interface CronEvaluator {
  /** The next run strictly after `after`, or null when there is none. */
  next(after: number): number | null;
  release(): void;
}

export type CronEvaluatorFactory = (pattern: string, timezone: string) => CronEvaluator;

export const croner: CronEvaluatorFactory = (pattern, timezone) => {
  const job = new Cron(pattern, { paused: true, timezone });
  return {
    next(after) {
      // croner counts from the second after `after`, milliseconds dropped.
      return job.nextRun(new Date(after))?.getTime() ?? null;
    },
    release: () => job.stop(),
  };
};

/** A pattern that fires every minute cannot flood a week: it shows its first runs only. */
export const RUNS_PER_WINDOW = 200;

export interface OccurrenceOptions {
  /** The zone of a pattern whose schedule names none: the phone's. */
  readonly defaultZone: string;
  readonly evaluator?: CronEvaluatorFactory;
}

/** A blank pattern is no pattern: the schedule runs once, at its own time. */
export const hasPattern = (schedule: Schedule): boolean =>
  typeof schedule.cron === 'string' && schedule.cron.trim() !== '';

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The runs of a schedule from `from` (included) to `to` (excluded), in time order. */
export function occurrences(
  schedule: Schedule,
  from: number,
  to: number,
  options: OccurrenceOptions,
): number[] {
  const pattern = hasPattern(schedule) ? (schedule.cron as string) : undefined;
  if (pattern === undefined) {
    const at = [schedule.at, schedule.nextRunAt, schedule.lastRunAt].find(
      (value) => value !== undefined && value !== null,
    );
    return isTime(at) && at >= from && at < to ? [at] : [];
  }
  const timezone =
    typeof schedule.timezone === 'string' && schedule.timezone !== ''
      ? schedule.timezone
      : options.defaultZone;
  let evaluator: CronEvaluator;
  try {
    evaluator = (options.evaluator ?? croner)(pattern, timezone);
  } catch {
    return [];
  }
  const runs: number[] = [];
  try {
    let current = from - 1;
    for (let asked = 0; asked < RUNS_PER_WINDOW; asked++) {
      const run = evaluator.next(current);
      if (run === null || run >= to) break;
      runs.push(run);
      current = run;
    }
  } catch {
    // A zone the evaluator only checks at the first run: as unreadable as a bad pattern.
    return [];
  } finally {
    evaluator.release();
  }
  return runs;
}
