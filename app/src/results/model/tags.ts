// The application's message tags that tie work to plan tasks.

import { splitMessageTag } from '../../project';

const TASK_TAG = /^(?:Task|Rework on task) (\S+) from the master$/;
const REPORT_TAG = /^Report from (.+?) \(id ([A-Za-z0-9_-]+)\)(?:, task (.+))?$/;
const TASK_ID = /^[A-Za-z0-9_-]+$/;

/** A task id list as written in a tag: split on commas and white space. */
export function taskList(text: string): string[] {
  return text.split(/[\s,]+/).filter((item) => TASK_ID.test(item));
}

export type TaskTag =
  { readonly kind: 'task'; readonly taskId: string } | { readonly kind: 'scheduled' } | null;

/** How a message to a team member changes the task it works on. */
export function taskTagOf(text: string): TaskTag {
  const { tag } = splitMessageTag(text);
  if (tag.startsWith('Scheduled task ')) return { kind: 'scheduled' };
  const found = TASK_TAG.exec(tag);
  return found?.[1] ? { kind: 'task', taskId: found[1] } : null;
}

export interface ReportTag {
  readonly name: string;
  readonly agentId: string;
  readonly taskIds: readonly string[];
  readonly body: string;
}

/** A report in the lead's timeline: who reports, for which tasks, and what it says. */
export function reportOf(text: string): ReportTag | null {
  const { tag, body } = splitMessageTag(text);
  const found = REPORT_TAG.exec(tag);
  if (!found?.[1] || !found[2]) return null;
  return {
    name: found[1],
    agentId: found[2],
    taskIds: found[3] === undefined ? [] : taskList(found[3]),
    body,
  };
}
