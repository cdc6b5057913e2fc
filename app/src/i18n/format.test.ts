/*
 * Runs the date, duration, amount and tool name helpers over tables of inputs and exact outputs.
 * The rows sit mostly at boundaries, where rounding or a change of unit decides the result. Output
 * that can differ between ICU versions is passed through `plain` first, and a few French cases use
 * a pattern to allow more than one spelling.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatDuration, formatTime, formatUsd, splitToolName } from './index';

// Some ICU versions put narrow or no-break spaces where others put plain ones.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Month 0 is January. The instant is built in the machine's own time zone, which the formatters
 * use too, so the expected hours hold in any zone.
 */
const at = (hour: number, minute: number) => new Date(2024, 0, 5, hour, minute).getTime();

describe('formatTime and formatDateTime', () => {
  // Midnight is the telling case: 00 on the French clock, 12 AM on the English one.
  it.each([
    ['fr', at(14, 5), '14:05'],
    ['en', at(14, 5), '02:05 PM'],
    ['fr', at(0, 7), '00:07'],
    ['en', at(0, 7), '12:07 AM'],
  ] as const)('time in %s', (language, instant, text) => {
    expect(plain(formatTime(instant, language))).toBe(text);
  });

  it('writes day, short month, year and two-digit time in each language', () => {
    expect(plain(formatDateTime(at(9, 5), 'en'))).toBe('Jan 5, 2024, 09:05 AM');
    expect(plain(formatDateTime(at(9, 5), 'fr'))).toMatch(/^5 janv\. 2024(,| à) 09:05$/);
  });
});

describe('formatDuration', () => {
  // Rounding to whole seconds comes before the choice of units: 59,499 ms gives 59s, while 59,500
  // ms rounds to 60 seconds and so reads 1m. Likewise 3,599,600 ms becomes 3,600 seconds, 1h 0m.
  // Zero minutes are shown after hours, zero seconds are dropped after minutes, and hours never
  // turn into days.
  it.each([
    [0, '0s'],
    [42_000, '42s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [185_000, '3m 5s'],
    [180_000, '3m'],
    [3_599_400, '59m 59s'],
    [3_599_600, '1h 0m'],
    [3_600_000, '1h 0m'],
    [3_661_000, '1h 1m'],
    [90_000_000, '25h 0m'],
  ])('%i ms in English is %s', (ms, text) => {
    expect(formatDuration(ms, 'en')).toBe(text);
  });

  it('uses the narrow French units', () => {
    expect(plain(formatDuration(185_000, 'fr'))).toMatch(/^3 ?min 5 ?s$/);
    expect(plain(formatDuration(3_661_000, 'fr'))).toMatch(/^1 ?h 1 ?min$/);
  });
});

describe('formatUsd', () => {
  // The number of decimals is chosen from the amount before rounding: 0.9999 is allowed three,
  // rounds to 1.000 and is cut to the minimum of two, $1.00.
  it.each([
    [0.125, '$0.125'],
    [0.1, '$0.10'],
    [0, '$0.00'],
    [0.0004, '$0.00'],
    [0.9999, '$1.00'],
    [1.234, '$1.23'],
    [12_345.678, '$12,345.68'],
  ])('%d in English is %s', (amount, text) => {
    expect(formatUsd(amount, 'en')).toBe(text);
  });

  it('writes French amounts with a decimal comma', () => {
    expect(plain(formatUsd(0.125, 'fr'))).toBe('0,125 $US');
    expect(plain(formatUsd(1.234, 'fr'))).toBe('1,23 $US');
  });
});

describe('splitToolName', () => {
  // The server ends at the first double underscore, so `mcp__a___b` leaves `_b` as the tool. An
  // empty tool, an empty server, a server starting with an underscore or a different prefix gives
  // null and the name untouched.
  it.each([
    ['mcp__team__update_task', 'team', 'update_task'],
    ['mcp__my_db__run__query', 'my_db', 'run__query'],
    ['mcp__a___b', 'a', '_b'],
    ['Read', null, 'Read'],
    ['mcp__a__', null, 'mcp__a__'],
    ['mcp____x', null, 'mcp____x'],
    ['mcp___a__x', null, 'mcp___a__x'],
    ['mcp__team', null, 'mcp__team'],
    ['xmcp__team__x', null, 'xmcp__team__x'],
  ])('%s', (input, server, name) => {
    expect(splitToolName(input)).toEqual({ server, name });
  });
});
