/*
 * Checks the calendar's computation without rendering anything, in the order data passes through
 * it. Schedules first become run instants, then runs and deadlines become items with a status, and
 * at last the items are laid out in rows and days. Cases sit mostly on edges: week boundaries, the
 * clock change of 29 March 2026, equal times, unreadable patterns and agents who left. Small
 * builders fill in the required fields, so each test spells out only what matters to it. The clock
 * and zone are always passed in, so results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import type { PlanTask, PmRecord, ProjectAgent, Schedule } from '../types';
import { calendarGrid } from './grid';
import { calendarItems, hasPattern } from './items';
import { calendarWeek } from './model';
import { type CronEvaluatorFactory, occurrences, RUNS_PER_WINDOW } from './occurrences';
import { weekOf } from './week';
import { zoneNamed } from './zone';

const paris = zoneNamed('Europe/Paris');
/**
 * A second zone, on the other side of UTC, to tell the phone's zone apart from Paris in the
 * fallback test.
 */
const newYork = zoneNamed('America/New_York');
const utc = (text: string) => Date.parse(text);
/**
 * Instants are compared as UTC text, which makes a failure readable and leaves the machine's own
 * zone out of it.
 */
const iso = (instants: readonly number[]) => instants.map((at) => new Date(at).toISOString());
const MINUTE = 60_000;

/** Week of Monday 23 March 2026 in Paris, the week summer time starts. */
const spring = weekOf(utc('2026-03-25T12:00:00Z'), paris);

/**
 * There is no dueAt by default, so a task yields no item until a test gives it one. The fields
 * come last and override the defaults.
 */
const task = (id: string, fields: Partial<PlanTask> = {}): PlanTask => ({
  id,
  title: `Task ${id}`,
  status: 'todo',
  priority: 'normal',
  dependsOn: [],
  description: '',
  acceptance: [],
  notes: [],
  ...fields,
});
/**
 * No pattern and no time by default, so an untouched schedule never runs.
 */
const schedule = (id: string, fields: Partial<Schedule> = {}): Schedule => ({
  id,
  title: `Schedule ${id}`,
  agentId: 'qa',
  enabled: true,
  instructions: '',
  ...fields,
});
/**
 * When no schedules are given the property is left out altogether, not set to undefined or an
 * empty list, so a record without it is covered too.
 */
const pm = (tasks: PlanTask[], schedules?: Schedule[]): PmRecord => ({
  plan: { tasks, milestones: [] },
  brief: { status: 'none', content: '', version: 0 },
  decisions: [],
  ...(schedules ? { schedules } : {}),
});
const agent = (id: string): ProjectAgent => ({
  config: { id, name: id, role: id === 'master' ? 'master' : 'frontend' },
  state: 'idle',
  queued: 0,
});

/**
 * The zone is only the fallback: it has no effect on a schedule that carries both a pattern and
 * its own timezone.
 */
const runs = (s: Schedule, from = spring.start, to = spring.end, zone = paris.name) =>
  occurrences(s, from, to, { defaultZone: zone });

describe('runs of a schedule in a week', () => {
  // Both midnights match the pattern. The search starts one millisecond before the window because
  // the evaluator answers strictly after its argument; starting at the window's first instant
  // would lose Monday's run. The next Monday equals the excluded end. Midnight in Paris is 23:00
  // UTC on Sunday, as winter time still holds.
  it('keeps a run at Monday 00:00 and none at the next Monday 00:00', () => {
    expect(iso(runs(schedule('S', { cron: '0 0 * * 1', timezone: 'Europe/Paris' })))).toEqual([
      '2026-03-22T23:00:00.000Z',
    ]);
  });

  it('reads the pattern in the schedule own zone, seen from the phone', () => {
    // 09:00 in New York is 13:00 UTC all week (summer time there since 8 March), whatever Paris does.
    const found = runs(schedule('S', { cron: '0 9 * * *', timezone: 'America/New_York' }));
    expect(iso(found)).toEqual(
      [23, 24, 25, 26, 27, 28, 29].map((day) => `2026-03-${day}T13:00:00.000Z`),
    );
    // The instant stays at 13:00 UTC, but Paris goes from one to two hours ahead on Sunday 29
    // March, so the last run moves from 14 to 15.
    expect(found.map((at) => paris.wallTime(at).hour)).toEqual([14, 14, 14, 14, 14, 14, 15]);
  });

  // On 2 March New York is still five hours behind UTC, so 08:00 there is 13:00 UTC. Read in UTC,
  // the same pattern would give 08:00.
  it('takes the phone zone for a pattern whose schedule names none', () => {
    const week = weekOf(utc('2026-03-04T12:00:00Z'), newYork);
    expect(
      iso(runs(schedule('S', { cron: '0 8 * * 1' }), week.start, week.end, newYork.name)),
    ).toEqual(['2026-03-02T13:00:00.000Z']);
  });

  it('gives a pattern for every minute exactly 200 runs, all within its first Monday', () => {
    const found = runs(schedule('S', { cron: '* * * * *', timezone: 'Europe/Paris' }));
    expect(found).toHaveLength(RUNS_PER_WINDOW);
    expect(found[0]).toBe(spring.start);
    // The first run is at minute 0, so the 200th is 199 minutes later, at 03:19 on Monday.
    expect(found.at(-1)).toBe(spring.start + 199 * MINUTE);
    expect(found.every((at) => at < (spring.days[1] ?? 0))).toBe(true);
  });

  // Such a schedule may fail when the evaluator is built or when it is first asked; either way the
  // result is an empty list, so one bad schedule cannot stop the whole week from being drawn.
  it.each([
    ['an unreadable pattern', { cron: 'every monday', timezone: 'Europe/Paris' }],
    ['a field out of range', { cron: '61 9 * * *', timezone: 'Europe/Paris' }],
    ['an unknown zone', { cron: '0 9 * * *', timezone: 'Mars/Olympus_Mons' }],
  ])('gives no run and no error for %s', (_what, fields) => {
    expect(runs(schedule('S', fields))).toEqual([]);
  });

  it('asks the evaluator at most 200 times and releases it, even when it fails', () => {
    let asked = 0;
    let released = 0;
    // One run per second would give about 10,000 runs in the window below, so only the cap of 200
    // can end the loop.
    const counting: CronEvaluatorFactory = () => ({
      next: (after) => {
        asked++;
        return after + 1000;
      },
      release: () => {
        released++;
      },
    });
    // Building this evaluator succeeds and the first question throws, which is the path where
    // release depends on the finally block.
    const failing: CronEvaluatorFactory = () => ({
      next: () => {
        throw new Error('bad zone');
      },
      release: () => {
        released++;
      },
    });
    // Any text that is not blank will do: it selects the pattern branch, and both fake evaluators
    // ignore it.
    const s = schedule('S', { cron: 'x' });
    expect(occurrences(s, 0, 10_000_000, { defaultZone: 'UTC', evaluator: counting })).toHaveLength(
      200,
    );
    expect(occurrences(s, 0, 10_000_000, { defaultZone: 'UTC', evaluator: failing })).toEqual([]);
    // The failing evaluator does not count its calls, so the 200 all come from the counting one;
    // the 2 is one release for each.
    expect([asked, released]).toEqual([200, 2]);
  });

  // Without a pattern the first value present among at, nextRunAt and lastRunAt is taken, and only
  // then checked against the window. That is why an at on 2 April gives nothing even though
  // nextRunAt falls inside the week: there is no second try. A pattern of spaces counts as blank.
  it.each([
    ['an at inside the week', { at: utc('2026-03-24T10:00:00Z') }, ['2026-03-24T10:00:00.000Z']],
    [
      'only a last run inside the week',
      { lastRunAt: utc('2026-03-26T07:00:00Z') },
      ['2026-03-26T07:00:00.000Z'],
    ],
    [
      'an at outside the week, before a next run inside it',
      { at: utc('2026-04-02T10:00:00Z'), nextRunAt: utc('2026-03-24T10:00:00Z') },
      [],
    ],
    ['a run at the next Monday 00:00', { at: utc('2026-03-29T22:00:00Z') }, []],
    ['no time at all', {}, []],
    [
      'a blank pattern and an at',
      { cron: '', at: utc('2026-03-25T08:00:00Z') },
      ['2026-03-25T08:00:00.000Z'],
    ],
    [
      'a pattern of spaces and an at',
      { cron: '  ', at: utc('2026-03-25T08:00:00Z') },
      ['2026-03-25T08:00:00.000Z'],
    ],
  ])('without a pattern, gives the single run of %s', (_what, fields, expected) => {
    expect(iso(runs(schedule('S', fields)))).toEqual(expected);
  });

  it('draws a blank pattern as the one-off it runs as', () => {
    const once = schedule('S', { cron: '', at: utc('2026-03-25T08:00:00Z') });
    const items = calendarItems(pm([], [once]), spring.start, spring.end, {
      now: spring.start,
      defaultZone: paris.name,
    });
    // One item at the schedule's own time shows that the blank pattern never reached the cron
    // evaluator, which would have given no run or others.
    expect(items.map((item) => [item.kind, item.at])).toEqual([['run', once.at]]);
    expect(hasPattern(once)).toBe(false);
  });
});

describe('the items of a week', () => {
  // Wednesday 13:00 in Paris, the middle of the week, so runs and deadlines fall on both sides of
  // it.
  const now = utc('2026-03-25T12:00:00Z');
  const items = (record: PmRecord) =>
    calendarItems(record, spring.start, spring.end, { now, defaultZone: paris.name });

  // The start is included and the end is not: T-1 sits exactly on the first instant, T-2 on the
  // excluded end, T-3 one millisecond too early. T-4 is within the week and is dropped for its
  // status alone, T-5 for having no deadline.
  it('keeps deadlines from Monday 00:00 to before the next Monday, cancelled tasks left out', () => {
    const found = items(
      pm([
        task('T-1', { dueAt: spring.start }),
        task('T-2', { dueAt: spring.end }),
        task('T-3', { dueAt: spring.start - 1 }),
        task('T-4', { dueAt: spring.end - 1, status: 'cancelled' }),
        task('T-5'),
      ]),
    );
    expect(found.map((item) => item.key)).toEqual(['task-T-1']);
  });

  // A done task stays done on either side of the clock. For the others only the time counts,
  // whether in review or blocked, and the comparison is strict: due exactly now is still open.
  it.each([
    ['done before its time', { status: 'done', dueAt: utc('2026-03-24T10:00:00Z') }, 'done'],
    ['done after now', { status: 'done', dueAt: utc('2026-03-27T10:00:00Z') }, 'done'],
    ['past and not done', { status: 'review', dueAt: utc('2026-03-24T10:00:00Z') }, 'overdue'],
    ['due now', { status: 'todo', dueAt: now }, 'open'],
    ['to come', { status: 'blocked', dueAt: utc('2026-03-27T10:00:00Z') }, 'open'],
  ] as const)('gives a deadline %s the status %s', (_what, fields, status) => {
    expect(items(pm([task('T-1', fields)]))[0]?.status).toBe(status);
  });

  // Runs are at 08:00 and the clock is at 13:00 on Wednesday, so three are past and four to come.
  // Disabling changes only the later four; what is past reads the same for both schedules.
  it('shows a disabled schedule past runs as done and its later ones as paused', () => {
    const daily = { cron: '0 8 * * *', timezone: 'Europe/Paris' };
    const found = items(
      pm([], [schedule('on', daily), schedule('off', { ...daily, enabled: false })]),
    );
    const statuses = (id: string) =>
      found.filter((item) => item.kind === 'run' && item.schedule.id === id).map((i) => i.status);
    expect(statuses('on')).toEqual([
      'done',
      'done',
      'done',
      'planned',
      'planned',
      'planned',
      'planned',
    ]);
    expect(statuses('off')).toEqual([
      'done',
      'done',
      'done',
      'paused',
      'paused',
      'paused',
      'paused',
    ]);
    // The key carries the instant, as one schedule yields several items and its id alone would
    // repeat. Both schedules run at the same times, and "on" comes first because it was listed
    // first.
    expect(found.find((item) => item.kind === 'run')?.key).toBe(
      `run-on-${utc('2026-03-23T07:00:00Z')}`,
    );
  });

  // Ids are deliberately out of order: T-9 before T-1 and S-2 before S-1 show that ties keep the
  // order of the record. T-2 leads only because it is due a minute earlier.
  it('sorts by time, and at one time puts deadlines first in plan order, then runs', () => {
    const at = utc('2026-03-26T09:00:00Z');
    const found = items(
      pm(
        [
          task('T-9', { dueAt: at }),
          task('T-2', { dueAt: at - MINUTE }),
          task('T-1', { dueAt: at }),
        ],
        [schedule('S-2', { at }), schedule('S-1', { at })],
      ),
    );
    expect(found.map((item) => item.key)).toEqual([
      'task-T-2',
      'task-T-9',
      'task-T-1',
      `run-S-2-${at}`,
      `run-S-1-${at}`,
    ]);
  });

  it('reads a plan without schedules', () => {
    expect(items(pm([]))).toEqual([]);
  });
});

describe('the grid of a week', () => {
  const now = utc('2026-03-25T12:00:00Z');

  it('puts each item in its agent row and its local day, unassigned ones in a last row', () => {
    const record = pm(
      [
        // Sunday 00:30 in Paris is still Saturday in UTC.
        task('T-1', { assignee: 'front', dueAt: utc('2026-03-28T23:30:00Z') }),
        task('T-2', { dueAt: utc('2026-03-23T08:00:00Z') }),
        // Agent gone from the team: counted, shown in no row.
        task('T-3', { assignee: 'gone', dueAt: utc('2026-03-24T08:00:00Z') }),
      ],
      [schedule('S-1', { agentId: 'master', at: utc('2026-03-25T08:00:00Z') })],
    );
    // The first instant is any moment of the wanted week, here Wednesday, and is brought back to
    // its Monday; the second is the clock.
    const shown = calendarWeek(
      { pm: record, agents: [agent('master'), agent('front')] },
      now,
      now,
      paris,
    );
    // All four are counted, T-3 included, although only three of them appear in the layout below.
    expect(shown.items).toHaveLength(4);
    expect(shown.today).toBe(2);
    expect(shown.current).toBe(true);
    // Turns each cell into its item keys so the whole grid can be compared at once; an empty
    // string is an empty day.
    const layout = shown.rows.map((row) => [
      row.agent?.config.id ?? null,
      row.cells.map((cell) => cell.map((item) => item.key).join(' ')),
    ]);
    expect(layout).toEqual([
      ['master', ['', '', `run-S-1-${utc('2026-03-25T08:00:00Z')}`, '', '', '', '']],
      ['front', ['', '', '', '', '', '', 'task-T-1']],
      [null, ['task-T-2', '', '', '', '', '', '']],
    ]);
  });

  it('has no unassigned row when every item has an agent, and no today in another week', () => {
    const record = pm([task('T-1', { assignee: 'front', dueAt: utc('2026-03-31T08:00:00Z') })]);
    // The end of one week is the first instant of the next, so this draws the week of 30 March
    // while the clock stays on 25 March.
    const next = calendarWeek({ pm: record, agents: [agent('front')] }, spring.end, now, paris);
    expect(next.rows.map((row) => row.agent?.config.id)).toEqual(['front']);
    expect([next.today, next.current]).toEqual([-1, false]);
    // An agent with no items still gets seven empty cells, so the columns stay aligned.
    expect(calendarGrid([agent('front')], [], spring)[0]?.cells).toHaveLength(7);
  });
});
