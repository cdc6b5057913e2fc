// Who is at work right now, for the Activity tab while the team works and asks nothing: the
// team list's own lines of the busiest agents.

import type { AgentNameOf } from '../activity';
import { type TeamLine, teamLines } from '../feed';
import type { AgentState, ProjectView } from '../types';

/** How many agents the tab names; the team tab has the others. */
export const AT_WORK_SHOWN = 3;

export interface AtWork {
  readonly lines: readonly TeamLine[];
  /** The agents at work that are not named. */
  readonly more: number;
}

/** Agents whose line says what they do now: at a turn, or in a terminal. */
const AT_WORK: ReadonlySet<AgentState> = new Set(['running', 'terminal']);

/** When the agent last did something; an answer being written is now. */
function lastActive(view: ProjectView, id: string): number {
  const timeline = view.timelines.get(id);
  if (!timeline) return Number.NEGATIVE_INFINITY;
  if (/\S/.test(timeline.streaming)) return Number.POSITIVE_INFINITY;
  for (let i = timeline.events.length - 1; i >= 0; i--) {
    const at = timeline.events[i]?.at;
    if (typeof at === 'number') return at;
  }
  return Number.NEGATIVE_INFINITY;
}

/**
 * The agents at work, the busiest first: those at a turn before those in a terminal, then the
 * one that did something last; team order breaks the ties.
 */
export function atWork(view: ProjectView, agentName: AgentNameOf, shown = AT_WORK_SHOWN): AtWork {
  const order = new Map(view.agents.map((agent, index) => [agent.config.id, index]));
  const working = teamLines(view, agentName)
    .filter((line) => AT_WORK.has(line.state))
    .map((line) => ({ line, last: lastActive(view, line.id) }))
    .sort(
      (a, b) =>
        Number(b.line.live) - Number(a.line.live) ||
        (b.last === a.last ? 0 : b.last > a.last ? 1 : -1) ||
        (order.get(a.line.id) ?? 0) - (order.get(b.line.id) ?? 0),
    );
  return {
    lines: working.slice(0, shown).map((entry) => entry.line),
    more: Math.max(0, working.length - shown),
  };
}
