import type { Language } from './types';

// Formatters are built once per language and option set: constructing Intl objects is costly
// and these run for every row of a feed.
const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat>(id: string, make: () => T): T {
  let format = cache.get(id);
  if (!format) {
    format = make();
    cache.set(id, format);
  }
  return format as T;
}

/** Hour and minute, two digits each (14:05 in French, 02:05 PM in English). */
export function formatTime(instant: number, language: Language): string {
  return cached(
    `time:${language}`,
    () => new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit' }),
  ).format(instant);
}

/** Day, short month, year, hour and minute. */
export function formatDateTime(instant: number, language: Language): string {
  return cached(
    `datetime:${language}`,
    () =>
      new Intl.DateTimeFormat(language, {
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
  ).format(instant);
}

type DurationUnit = 'second' | 'minute' | 'hour';

function unit(value: number, name: DurationUnit, language: Language): string {
  return cached(
    `unit:${name}:${language}`,
    () => new Intl.NumberFormat(language, { style: 'unit', unit: name, unitDisplay: 'narrow' }),
  ).format(value);
}

/** 42s, 3m 5s, 1h 0m: the two largest units, seconds dropped once there are hours. */
export function formatDuration(milliseconds: number, language: Language): string {
  const s = Math.round(milliseconds / 1000);
  if (s < 60) return unit(s, 'second', language);
  const m = Math.floor(s / 60);
  if (m >= 60) {
    return `${unit(Math.floor(m / 60), 'hour', language)} ${unit(m % 60, 'minute', language)}`;
  }
  if (s % 60 === 0) return unit(m, 'minute', language);
  return `${unit(m, 'minute', language)} ${unit(s % 60, 'second', language)}`;
}

/** US dollars: three decimals at most under one dollar (token costs), two above; two at least. */
export function formatUsd(amount: number, language: Language): string {
  const digits = amount < 1 ? 3 : 2;
  return cached(
    `usd:${digits}:${language}`,
    () =>
      new Intl.NumberFormat(language, {
        style: 'currency',
        currency: 'USD',
        minimumFractionDigits: 2,
        maximumFractionDigits: digits,
      }),
  ).format(amount);
}

export interface ToolName {
  /** The MCP server, or null for a built-in tool. */
  readonly server: string | null;
  readonly name: string;
}

// The server is runs of non-underscores joined by single underscores, so it stops at the first
// double underscore; the rest, however many underscores it holds, is the tool.
const MCP_TOOL = /^mcp__([^_]+(?:_[^_]+)*)__([\s\S]+)$/;

export function splitToolName(name: string): ToolName {
  const match = MCP_TOOL.exec(name);
  if (!match?.[1] || !match[2]) return { server: null, name };
  return { server: match[1], name: match[2] };
}
