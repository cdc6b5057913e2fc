// The one thing a project asks of the user now.

import { isEvent } from './read';
import type {
  AgentEvent,
  PlanTask,
  ProjectAgent,
  ReceivedRequest,
  SecuritySummary,
  TaskStatus,
} from './types';

/**
 * Each kind carries just the data its rule found, so a reader must switch on `kind` before using
 * the other fields.
 */
export type NextStep =
  | { readonly kind: 'paused' }
  | { readonly kind: 'answer'; readonly requests: readonly ReceivedRequest[] }
  | { readonly kind: 'working'; readonly count: number }
  | { readonly kind: 'error'; readonly agentIds: readonly string[] }
  | { readonly kind: 'reviewing' }
  | { readonly kind: 'stuck'; readonly tasks: readonly PlanTask[] }
  | { readonly kind: 'reply'; readonly message: string }
  | { readonly kind: 'start' };

/**
 * A status missing from this set counts as closed, as `done` and `cancelled` do; a new status must
 * be added here to be able to make a project stuck.
 */
const OPEN_STATUSES: ReadonlySet<TaskStatus> = new Set([
  'todo',
  'in_progress',
  'review',
  'rework',
  'blocked',
]);

export function isOpenTask(task: PlanTask): boolean {
  return OPEN_STATUSES.has(task.status);
}

/**
 * Queued messages count whatever the state, so a failed agent with a queue is still busy and its
 * error stays hidden until the queue is empty.
 */
const isBusy = (agent: ProjectAgent) =>
  agent.state === 'running' || agent.state === 'terminal' || agent.queued > 0;

/** The lead's newest answer, when it says something; an older one never stands in for it. */
function lastReply(leadEvents: readonly AgentEvent[]): string | null {
  for (let i = leadEvents.length - 1; i >= 0; i--) {
    const event = leadEvents[i];
    // The first text event met from the end settles the result: a blank one gives null instead of
    // letting the search go on.
    if (event && isEvent(event, 'text')) return /\S/.test(event.text) ? event.text : null;
  }
  return null;
}

/** The first rule that applies wins, in this order. */
export function nextStep(
  paused: boolean,
  requests: readonly ReceivedRequest[],
  agents: readonly ProjectAgent[],
  tasks: readonly PlanTask[],
  security: SecuritySummary,
  leadEvents: readonly AgentEvent[],
): NextStep {
  if (paused) return { kind: 'paused' };
  if (requests.length > 0) return { kind: 'answer', requests };
  // Counts agents, not their messages.
  const busy = agents.filter(isBusy).length;
  if (busy > 0) return { kind: 'working', count: busy };
  const failed = agents.filter((agent) => agent.state === 'error').map((a) => a.config.id);
  if (failed.length > 0) return { kind: 'error', agentIds: failed };
  if (security.reviewing || security.queuedReviews > 0) return { kind: 'reviewing' };
  // Nobody is busy or failed and no review is pending by now, so an open task has no one moving it
  // on.
  const open = tasks.filter(isOpenTask);
  if (open.length > 0) return { kind: 'stuck', tasks: open };
  const reply = lastReply(leadEvents);
  if (reply !== null) return { kind: 'reply', message: reply };
  return { kind: 'start' };
}
