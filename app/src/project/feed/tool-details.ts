// A tool call's row: its status from its result, the short summary of its input, and the input
// written out for the technical details.

import { paramText } from '../activity';
import type { EventOf } from '../types';

export type ToolStatus = 'running' | 'failed' | 'done';

export function toolStatus(result: EventOf<'tool_result'> | undefined): ToolStatus {
  if (!result) return 'running';
  return result.isError ? 'failed' : 'done';
}

/** The path inside the project: the root's first occurrence and one leading separator removed. */
export function shortenPath(path: string, root: string): string {
  const inside = root === '' ? path : path.replace(root, '');
  return inside.replace(/^[/\\]/u, '');
}

const SUMMARY_FIELDS = [
  'pattern',
  'url',
  'query',
  'skill',
  'title',
  'task_id',
  'agent_id',
  'finding_id',
  'name',
  'message',
  'content',
] as const;

const stepText = (step: unknown): string =>
  typeof step === 'string' ? step : (JSON.stringify(step) ?? String(step));

export function argumentSummary(
  input: Readonly<Record<string, unknown>> | undefined,
  root: string,
): string {
  const fields = input ?? {};
  if (typeof fields.command === 'string') return fields.command;
  if (fields.file_path !== undefined) {
    return typeof fields.file_path === 'string' ? shortenPath(fields.file_path, root) : '';
  }
  if (Array.isArray(fields.steps)) return fields.steps.map(stepText).join(' ; ');
  for (const name of SUMMARY_FIELDS) {
    const value = fields[name];
    if (typeof value === 'string' || typeof value === 'number') return paramText(value);
  }
  return '';
}

/** Longest input shown: a long input is cut, never dropped. */
export const INPUT_SHOWN = 6000;

export function inputJson(input: Readonly<Record<string, unknown>> | undefined): string {
  return JSON.stringify(input ?? {}, null, 2).slice(0, INPUT_SHOWN);
}
