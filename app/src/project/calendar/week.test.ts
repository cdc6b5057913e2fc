import { describe, expect, it } from 'vitest';
import { addDays, isoWeekOf, shiftWeek, startOfWeek, weekOf } from './week';
import { zoneNamed } from './zone';

const paris = zoneNamed('Europe/Paris');
const newYork = zoneNamed('America/New_York');
const utc = (text: string) => Date.parse(text);
const HOUR = 3_600_000;

describe('weeks in the phone zone', () => {
  it.each([
    // An ordinary week: seven days of 24 hours.
    ['Europe/Paris', '2026-01-14T12:00:00Z', '2026-01-11T23:00:00Z', '2026-01-18T23:00:00Z'],
    // Summer time starts on Sunday 29 March: the week is one hour short.
    ['Europe/Paris', '2026-03-29T12:00:00Z', '2026-03-22T23:00:00Z', '2026-03-29T22:00:00Z'],
    // Winter time comes back on Sunday 25 October: one hour long.
    ['Europe/Paris', '2026-10-25T01:30:00Z', '2026-10-18T22:00:00Z', '2026-10-25T23:00:00Z'],
    ['America/New_York', '2026-03-08T12:00:00Z', '2026-03-02T05:00:00Z', '2026-03-09T04:00:00Z'],
    ['America/New_York', '2026-11-01T06:30:00Z', '2026-10-26T04:00:00Z', '2026-11-02T05:00:00Z'],
    // Monday 00:00 itself starts its week; the instant before it is the week before.
    ['Europe/Paris', '2026-03-22T23:00:00Z', '2026-03-22T23:00:00Z', '2026-03-29T22:00:00Z'],
    ['Europe/Paris', '2026-03-22T22:59:59.999Z', '2026-03-15T23:00:00Z', '2026-03-22T23:00:00Z'],
    // Sunday evening in New York is already Monday in UTC.
    ['America/New_York', '2026-03-16T03:00:00Z', '2026-03-09T04:00:00Z', '2026-03-16T04:00:00Z'],
  ])('in %s, %s is in the week from %s to %s', (zone, instant, start, end) => {
    const week = weekOf(utc(instant), zoneNamed(zone));
    expect([new Date(week.start).toISOString(), new Date(week.end).toISOString()]).toEqual([
      new Date(utc(start)).toISOString(),
      new Date(utc(end)).toISOString(),
    ]);
  });

  it('gives each day of a week with a change its own length, from local midnight to midnight', () => {
    const spring = weekOf(utc('2026-03-25T12:00:00Z'), paris);
    const lengths = spring.days.slice(1).map((day, i) => (day - (spring.days[i] ?? 0)) / HOUR);
    expect(lengths).toEqual([24, 24, 24, 24, 24, 24, 23]);
    const autumn = weekOf(utc('2026-10-28T12:00:00Z'), newYork);
    const autumnLengths = autumn.days
      .slice(1)
      .map((day, i) => (day - (autumn.days[i] ?? 0)) / HOUR);
    expect(autumnLengths).toEqual([24, 24, 24, 24, 24, 24, 25]);
    for (const day of autumn.days)
      expect(newYork.wallTime(day)).toMatchObject({ hour: 0, minute: 0 });
  });

  it.each([
    // Across the spring change the same time of day is 23 hours later.
    ['a time of day across summer time', paris, '2026-03-28T08:30:00Z', 1, '2026-03-29T07:30:00Z'],
    ['a time of day across winter time', paris, '2026-10-24T08:30:00Z', 1, '2026-10-25T09:30:00Z'],
    // 02:30 does not exist on 29 March in Paris: the time lands after the gap, at 03:30.
    ['a time skipped by the change', paris, '2026-03-28T01:30:00Z', 1, '2026-03-29T01:30:00Z'],
    // 01:30 happens twice on 1 November in New York: the first one.
    ['a time that happens twice', newYork, '2026-10-31T05:30:00Z', 1, '2026-11-01T05:30:00Z'],
    ['a week back across the change', newYork, '2026-03-09T04:00:00Z', -7, '2026-03-02T05:00:00Z'],
    ['across a year end', paris, '2025-12-29T11:00:00Z', 7, '2026-01-05T11:00:00Z'],
  ])('adding days keeps %s', (_what, zone, from, days, to) => {
    expect(new Date(addDays(utc(from), days, zone)).toISOString()).toBe(
      new Date(utc(to)).toISOString(),
    );
  });

  it('moves a week at a time and back to the same Monday', () => {
    const start = startOfWeek(utc('2026-10-21T10:00:00Z'), paris);
    const next = shiftWeek(start, 1, paris);
    expect(paris.wallTime(next.start)).toMatchObject({ month: 10, day: 26, hour: 0 });
    expect(shiftWeek(next.start, -1, paris).start).toBe(start);
  });

  it.each([
    [2025, 12, 29, 1],
    [2026, 1, 1, 1],
    [2026, 3, 23, 13],
    [2026, 12, 28, 53],
    [2027, 1, 3, 53],
    [2027, 1, 4, 1],
    [2021, 1, 3, 53],
    [2024, 12, 30, 1],
  ])('the ISO week of %i-%i-%i is %i', (year, month, day, week) => {
    expect(isoWeekOf({ year, month, day, hour: 0, minute: 0, second: 0, millisecond: 0 })).toBe(
      week,
    );
  });

  it('numbers the week whose Monday is 29 December 2025 as week 1', () => {
    expect(weekOf(utc('2025-12-31T12:00:00Z'), paris)).toMatchObject({
      number: 1,
      start: utc('2025-12-28T23:00:00Z'),
    });
  });
});
