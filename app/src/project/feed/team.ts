// One line per agent of the team tab: who it is, and what it does now.

import { agentAvatar } from '../../ui';
import { type AgentNameOf, activityLabel, agentActivity, roleLabel, stateLabel } from '../activity';
import { emptyTimeline } from '../fold';
import type { AgentState, ProjectView } from '../types';

export interface TeamLine {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly avatar: string | null;
  readonly state: AgentState;
  /** What it does for a running agent; its state otherwise. */
  readonly doing: string;
  /** The state in words, also for a running agent whose line shows what it does. */
  readonly stateText: string;
  readonly live: boolean;
}

export function teamLines(view: ProjectView, agentName: AgentNameOf): TeamLine[] {
  return view.agents.map((agent, index) => {
    const { config, state } = agent;
    const timeline = view.timelines.get(config.id) ?? emptyTimeline();
    const live = state === 'running';
    return {
      id: config.id,
      name: config.name,
      role: roleLabel(config.role),
      avatar: agentAvatar(config, index),
      state,
      doing: live
        ? activityLabel(agentActivity(timeline.events, timeline.streaming, state, agentName))
        : stateLabel(state),
      stateText: stateLabel(state),
      live,
    };
  });
}
