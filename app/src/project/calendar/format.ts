// Dates of the calendar in the UI language and the calendar's zone.

import type { Language } from '../../i18n';
import type { CalendarStatus } from './items';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(
  name: string,
  language: Language,
  timeZone: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const id = `${name}:${language}:${timeZone}`;
  let found = formats.get(id);
  if (!found) {
    found = new Intl.DateTimeFormat(language, { ...options, timeZone });
    formats.set(id, found);
  }
  return found;
}

export type CalendarDates = ReturnType<typeof calendarDates>;

export function calendarDates(language: Language, timeZone: string) {
  return {
    /** Hours and minutes, as the rest of the app writes a time. */
    time: (at: number) =>
      format('time', language, timeZone, { hour: '2-digit', minute: '2-digit' }).format(at),
    /** A day's column heading: short weekday, then day and short month. */
    weekday: (at: number) => format('weekday', language, timeZone, { weekday: 'short' }).format(at),
    dayMonth: (at: number) =>
      format('dayMonth', language, timeZone, { day: 'numeric', month: 'short' }).format(at),
    /** The Monday in the title: day and long month. */
    longDay: (at: number) =>
      format('longDay', language, timeZone, { day: 'numeric', month: 'long' }).format(at),
    /** The details panel: weekday, day and month in full, hours and minutes. */
    full: (at: number) =>
      format('full', language, timeZone, {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        hour: '2-digit',
        minute: '2-digit',
      }).format(at),
    /** A medium date and a short time. */
    medium: (at: number) =>
      format('medium', language, timeZone, { dateStyle: 'medium', timeStyle: 'short' }).format(at),
  };
}

export const STATUS_TONES: Readonly<
  Record<CalendarStatus, 'warning' | 'danger' | 'success' | 'info' | 'neutral'>
> = {
  open: 'warning',
  overdue: 'danger',
  done: 'success',
  planned: 'info',
  paused: 'neutral',
};

/** The look of an item in its status tone; paused items are outlined with dashes. */
export const ITEM_LOOKS: Readonly<Record<CalendarStatus, { item: string; dot: string }>> = {
  open: { item: 'border-warning/40 bg-warning/10', dot: 'bg-warning' },
  overdue: { item: 'border-danger/40 bg-danger/10', dot: 'bg-danger' },
  done: { item: 'border-success/40 bg-success/10', dot: 'bg-success' },
  planned: { item: 'border-info/40 bg-info/10', dot: 'bg-info' },
  paused: {
    item: 'border-dashed border-muted-foreground/60 bg-muted/40',
    dot: 'bg-muted-foreground',
  },
};
