// A cron pattern in words, for the two shapes the team writes: every day, or some weekdays, at
// one time. Anything else is shown as written.

import type { Language } from '../../i18n';

export interface RepeatText {
  readonly key: 'calendar.repeatDaily' | 'calendar.repeatWeekly' | 'calendar.repeatCustom';
  readonly values: Readonly<Record<string, string>>;
}

const SIMPLE = /^(\d{1,2}) (\d{1,2}) \* \* (\*|[0-6](?:,[0-6])*)$/;

const weekdayNames = new Map<Language, Intl.DateTimeFormat>();

/** The full name of day number `day` (0 for Sunday) in a language. */
export function weekdayName(day: number, language: Language): string {
  let format = weekdayNames.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { weekday: 'long', timeZone: 'UTC' });
    weekdayNames.set(language, format);
  }
  // 4 January 1970 was a Sunday.
  return format.format(Date.UTC(1970, 0, 4 + day));
}

const two = (value: number) => String(value).padStart(2, '0');

export function repeatText(cron: string, language: Language): RepeatText {
  const found = SIMPLE.exec(cron.trim());
  const minute = Number(found?.[1]);
  const hour = Number(found?.[2]);
  // A minute or an hour out of range is no time of day: the pattern is shown as it is.
  if (!found || minute > 59 || hour > 23) {
    return { key: 'calendar.repeatCustom', values: { cron } };
  }
  const time = `${two(hour)}:${two(minute)}`;
  const days = found[3] ?? '*';
  if (days === '*') return { key: 'calendar.repeatDaily', values: { time } };
  return {
    key: 'calendar.repeatWeekly',
    values: {
      time,
      days: days
        .split(',')
        .map((day) => weekdayName(Number(day), language))
        .join(', '),
    },
  };
}
