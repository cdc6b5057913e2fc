// Wall-clock arithmetic in one named time zone, so that a week is counted from the phone's own
// midnights even across a daylight-saving change, and tests can fix the zone without touching
// the process's.

/** A local date and time in a zone; `month` counts from 1. */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

export interface Zone {
  /** The IANA name, such as Europe/Paris. */
  readonly name: string;
  wallTime(instant: number): WallTime;
  /**
   * The instant of a local time. A time skipped by a change to summer time lands after the gap
   * and a time that happens twice takes its first occurrence, as `Date` does for the local zone.
   */
  instantOf(wall: WallTime): number;
}

const DAY_MS = 86_400_000;

function partsFormat(name: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** The same wall time written as if it were UTC: the arithmetic's common ground. */
export function wallAsUtc(wall: WallTime): number {
  return Date.UTC(
    wall.year,
    wall.month - 1,
    wall.day,
    wall.hour,
    wall.minute,
    wall.second,
    wall.millisecond,
  );
}

export function utcAsWall(value: number): WallTime {
  const date = new Date(value);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
  };
}

const zones = new Map<string, Zone>();

/** The zone of an IANA name; throws a RangeError for a name the platform does not know. */
export function zoneNamed(name: string): Zone {
  const known = zones.get(name);
  if (known) return known;
  const format = partsFormat(name);
  const resolved = format.resolvedOptions().timeZone;

  function wallTime(instant: number): WallTime {
    const fields: Record<string, number> = {};
    for (const part of format.formatToParts(instant)) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    // Years before 1 and sub-second offsets do not occur in what a calendar shows.
    return {
      year: fields.year ?? 1970,
      month: fields.month ?? 1,
      day: fields.day ?? 1,
      hour: (fields.hour ?? 0) % 24,
      minute: fields.minute ?? 0,
      second: fields.second ?? 0,
      millisecond: ((instant % 1000) + 1000) % 1000,
    };
  }

  /** How far the zone's wall clock is ahead of UTC at an instant. */
  const offsetAt = (instant: number) => wallAsUtc(wallTime(instant)) - instant;

  function instantOf(wall: WallTime): number {
    const local = wallAsUtc(wall);
    // A zone changes its offset at most once within a day: the offsets a day before and a day
    // after are the only candidates.
    const before = offsetAt(local - DAY_MS);
    const after = offsetAt(local + DAY_MS);
    const fits = [local - before, local - after].filter(
      (instant) => wallAsUtc(wallTime(instant)) === local,
    );
    if (fits.length > 0) return Math.min(...fits);
    // In a gap: the offset in force before it carries the time past the gap.
    return local - before;
  }

  const zone: Zone = { name: resolved, wallTime, instantOf };
  zones.set(name, zone);
  return zone;
}

/** The zone the phone runs in. */
export function systemZone(): Zone {
  return zoneNamed(new Intl.DateTimeFormat().resolvedOptions().timeZone);
}
