// The calendar: week arithmetic in the phone's zone, schedule runs, statuses and the grid (no
// React), and the calendar tab that draws them.

export { CalendarTab, type CalendarTabProps } from './calendar-tab';
export { calendarGrid, type GridRow, todayIndex } from './grid';
export { ItemDetails, type ItemDetailsProps, type ScheduleDesktop } from './item-details';
export {
  CALENDAR_STATUSES,
  type CalendarItem,
  type CalendarStatus,
  calendarItems,
  type DeadlineItem,
  hasPattern,
  isEnabled,
  type RunItem,
} from './items';
export { type CalendarWeek, calendarWeek } from './model';
export {
  type CronEvaluator,
  type CronEvaluatorFactory,
  croner,
  occurrences,
  RUNS_PER_WINDOW,
} from './occurrences';
export { type RepeatText, repeatText, weekdayName } from './repeat';
export { addDays, isoWeekOf, shiftWeek, startOfWeek, type Week, weekOf } from './week';
export { systemZone, type WallTime, type Zone, zoneNamed } from './zone';
