// After which turn of an agent's feed a "See the result" shortcut stands, and for which tasks.

import { type AgentEvent, isEvent } from '../../project';
import { taskTagOf } from './tags';

const UPDATE_TASK = 'mcp__team__update_task';
const TASK_WORD = /\bT-\d+\b/g;

/** Task ids the lead marked done in a turn, by calls that succeeded. */
function doneByCalls(
  turn: readonly AgentEvent[],
  answered: ReadonlySet<string>,
  failed: ReadonlySet<string>,
): string[] {
  const ids: string[] = [];
  for (const event of turn) {
    if (!isEvent(event, 'tool_use') || event.name !== UPDATE_TASK) continue;
    const taskId = event.input?.task_id;
    if (event.input?.status !== 'done' || typeof taskId !== 'string') continue;
    if (answered.has(event.id) && !failed.has(event.id)) ids.push(taskId);
  }
  return ids;
}

// Text records are never changed: each is read for task ids once, not at every new event.
const wordsOf = new WeakMap<AgentEvent, readonly string[]>();

function taskWords(event: AgentEvent & { text: string }): readonly string[] {
  let words = wordsOf.get(event);
  if (!words) {
    words = Array.from(event.text.matchAll(TASK_WORD), ([word]) => word);
    wordsOf.set(event, words);
  }
  return words;
}

/** Finished tasks the lead names in its texts, from the moment their report came in. */
function namedInTexts(
  turn: readonly AgentEvent[],
  finished: ReadonlyMap<string, number>,
): string[] {
  const ids: string[] = [];
  for (const event of turn) {
    if (!isEvent(event, 'text')) continue;
    for (const word of taskWords(event)) {
      const reportAt = finished.get(word);
      if (reportAt !== undefined && event.at >= reportAt) ids.push(word);
    }
  }
  return ids;
}

/**
 * For one agent's events (`lead` for the project lead's), maps the event a turn's shortcut follows (its last text, else its end) to the task ids to
 * offer there. `finished` maps each done task to the time of its report, 0 without one.
 */
export function resultsByTurn(
  events: readonly AgentEvent[],
  lead: boolean,
  finished: ReadonlyMap<string, number>,
): Map<AgentEvent, string[]> {
  const answered = new Set<string>();
  const failed = new Set<string>();
  for (const event of events) {
    if (!isEvent(event, 'tool_result')) continue;
    answered.add(event.id);
    if (event.isError) failed.add(event.id);
  }

  const offered = new Map<AgentEvent, string[]>();
  let turn: AgentEvent[] = [];
  let current: readonly string[] = [];
  const close = () => {
    const anchor =
      turn.findLast((event) => isEvent(event, 'text')) ??
      turn.findLast((event) => isEvent(event, 'turn_end'));
    const ids = lead
      ? [...doneByCalls(turn, answered, failed), ...namedInTexts(turn, finished)]
      : [...current];
    const unique = [...new Set(ids)];
    if (anchor && unique.length > 0) offered.set(anchor, unique);
    turn = [];
  };
  for (const event of events) {
    if (!lead && isEvent(event, 'message')) {
      const tag = taskTagOf(event.text);
      if (tag?.kind === 'task') current = [tag.taskId];
      else if (tag?.kind === 'scheduled') current = [];
    }
    turn.push(event);
    if (isEvent(event, 'turn_end')) close();
  }
  if (turn.length > 0) close();
  return offered;
}
