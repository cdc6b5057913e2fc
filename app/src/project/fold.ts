// How a snapshot becomes an open project, and how each event changes one. Pure functions: each
// returns the view it was given when nothing changed, and otherwise a new view that shares every
// part it did not change.

import { isEvent } from './read';
import type {
  AgentEvent,
  CheckedSnapshot,
  ProjectAgent,
  ProjectView,
  Timeline,
  Usage,
} from './types';

/** A timeline keeps at most this many events once one has been appended. */
export const TIMELINE_LIMIT = 2500;

const EMPTY_EVENTS: readonly AgentEvent[] = Object.freeze([]);

export function emptyTimeline(): Timeline {
  return { events: EMPTY_EVENTS, streaming: '' };
}

function usageOf(event: AgentEvent): Usage | undefined {
  return isEvent(event, 'rate_limit') ? { ...event.info, at: event.at } : undefined;
}

/** The `rate_limit` event with the greatest time across all histories; the first one on a tie. */
function latestUsage(history: CheckedSnapshot['history']): Usage | undefined {
  let best: Usage | undefined;
  for (const events of history.values()) {
    for (const event of events) {
      const usage = usageOf(event);
      if (usage && (best === undefined || usage.at > best.at)) best = usage;
    }
  }
  return best;
}

/** The open project made from a snapshot: one timeline per team agent, its history as it is. */
export function openView(snapshot: CheckedSnapshot): ProjectView {
  const timelines = new Map<string, Timeline>();
  for (const agent of snapshot.agents) {
    const id = agent.config.id;
    timelines.set(id, { events: snapshot.history.get(id) ?? EMPTY_EVENTS, streaming: '' });
  }
  const usage = latestUsage(snapshot.history);
  return {
    project: snapshot.project,
    agents: snapshot.agents,
    requests: snapshot.requests,
    security: snapshot.security,
    pm: snapshot.pm,
    paused: snapshot.paused,
    timelines,
    desktop: snapshot.desktop ?? null,
    ...(snapshot.configProblem !== undefined ? { configProblem: snapshot.configProblem } : {}),
    ...(usage ? { usage } : {}),
  };
}

function withTimeline(view: ProjectView, agentId: string, timeline: Timeline): ProjectView {
  const timelines = new Map(view.timelines);
  timelines.set(agentId, timeline);
  return { ...view, timelines };
}

/** Appends one stored event, dropping the oldest beyond the limit. */
function append(events: readonly AgentEvent[], event: AgentEvent): readonly AgentEvent[] {
  const keep = Math.min(events.length, TIMELINE_LIMIT - 1);
  const next = events.slice(events.length - keep);
  next.push(event);
  return next;
}

/** One agent event for agent `agentId`: deltas, states and limits never touch the events list. */
export function applyAgentEvent(
  view: ProjectView,
  agentId: string,
  event: AgentEvent,
): ProjectView {
  const existing = view.timelines.get(agentId);
  const timeline = existing ?? emptyTimeline();

  if (isEvent(event, 'text_delta')) {
    if (event.text === '' && existing) return view;
    return withTimeline(view, agentId, {
      events: timeline.events,
      streaming: timeline.streaming + event.text,
    });
  }
  if (isEvent(event, 'state')) {
    const changed = view.agents.some((a) => a.config.id === agentId && a.state !== event.state);
    const agents = changed
      ? view.agents.map((a) => (a.config.id === agentId ? { ...a, state: event.state } : a))
      : view.agents;
    const next = agents === view.agents ? view : { ...view, agents };
    return existing ? next : withTimeline(next, agentId, timeline);
  }
  if (isEvent(event, 'rate_limit')) {
    const next = { ...view, usage: { ...event.info, at: event.at } };
    return existing ? next : withTimeline(next, agentId, timeline);
  }
  const ends = isEvent(event, 'text') || isEvent(event, 'turn_end');
  return withTimeline(view, agentId, {
    events: append(timeline.events, event),
    streaming: ends ? '' : timeline.streaming,
  });
}

/** A new team: newcomers get an empty timeline, those who left keep theirs. */
export function replaceTeam(view: ProjectView, agents: readonly ProjectAgent[]): ProjectView {
  let timelines = view.timelines;
  for (const agent of agents) {
    if (timelines.has(agent.config.id)) continue;
    if (timelines === view.timelines) timelines = new Map(view.timelines);
    (timelines as Map<string, Timeline>).set(agent.config.id, emptyTimeline());
  }
  const next: ProjectView = { ...view, agents, timelines };
  if (next.inspected !== undefined && !agents.some((a) => a.config.id === next.inspected)) {
    const { inspected: _gone, ...rest } = next;
    return rest;
  }
  return next;
}
