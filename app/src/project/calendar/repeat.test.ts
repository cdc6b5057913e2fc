/*
 * Runs repeatText over a table of cron patterns and checks both the translation key and the values
 * it returns, in English and in French.
 */
import { describe, expect, it } from 'vitest';
import { repeatText } from './repeat';

describe('the repeat description of a pattern', () => {
  // Fields must be one space apart and weekdays run from 0 to 6, so the doubled space in '0  9 * *
  // *' and the day 7 both end as repeatCustom. Days keep the order they were written in: 3,1 reads
  // Wednesday, Monday.
  it.each([
    ['30 9 * * 1,3', 'en', 'calendar.repeatWeekly', { time: '09:30', days: 'Monday, Wednesday' }],
    ['30 9 * * 3,1', 'en', 'calendar.repeatWeekly', { time: '09:30', days: 'Wednesday, Monday' }],
    ['30 9 * * 1,3', 'fr', 'calendar.repeatWeekly', { time: '09:30', days: 'lundi, mercredi' }],
    ['0 18 * * *', 'en', 'calendar.repeatDaily', { time: '18:00' }],
    ['  5 7 * * 0 ', 'en', 'calendar.repeatWeekly', { time: '07:05', days: 'Sunday' }],
    ['0 9 1 * *', 'en', 'calendar.repeatCustom', { cron: '0 9 1 * *' }],
    ['0 9 * 1 *', 'en', 'calendar.repeatCustom', { cron: '0 9 * 1 *' }],
    ['0  9 * * *', 'en', 'calendar.repeatCustom', { cron: '0  9 * * *' }],
    ['0 9 * * 7', 'en', 'calendar.repeatCustom', { cron: '0 9 * * 7' }],
    ['0 9 * * 1-5', 'en', 'calendar.repeatCustom', { cron: '0 9 * * 1-5' }],
    ['*/15 * * * *', 'en', 'calendar.repeatCustom', { cron: '*/15 * * * *' }],
    ['0 0 9 * * *', 'en', 'calendar.repeatCustom', { cron: '0 0 9 * * *' }],
    // Not a time of day: shown as written rather than as 99:00.
    ['0 99 * * *', 'en', 'calendar.repeatCustom', { cron: '0 99 * * *' }],
  ] as const)('reads %j in %s', (cron, language, key, values) => {
    expect(repeatText(cron, language)).toEqual({ key, values });
  });
});
