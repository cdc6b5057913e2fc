// The results of the open project, derived again only when what they are made of changes: an
// agent's events list, the team, the plan's tasks or the root. Streaming text replaces a timeline
// but keeps its events list, so it never causes a derivation.

import type { PlanTask, ProjectAgent, Timeline } from '../../project';
import { buildResults } from './build';
import type { AgentEvents, ProjectResults } from './types';

/** The parts of an open project the results are made of. */
export interface ResultsSource {
  readonly project: { readonly root: string };
  readonly agents: readonly ProjectAgent[];
  readonly timelines: ReadonlyMap<string, Timeline>;
  readonly pm: { readonly plan: { readonly tasks: readonly PlanTask[] } };
}

export interface ResultsModel {
  readonly results: ProjectResults;
  /** Each done plan task to the time of its report, 0 when it has none. */
  readonly finished: ReadonlyMap<string, number>;
  /** The time of the newest produced file, 0 when there is none. */
  readonly version: number;
}

/** The team's timelines in team order, then those of agents no longer (or not yet) in it. */
export function timelinesOf(source: ResultsSource): AgentEvents[] {
  const lists: AgentEvents[] = [];
  const seen = new Set<string>();
  for (const agent of source.agents) {
    const id = agent.config.id;
    const timeline = source.timelines.get(id);
    seen.add(id);
    if (timeline) lists.push({ agentId: id, events: timeline.events });
  }
  for (const [agentId, timeline] of source.timelines) {
    if (!seen.has(agentId)) lists.push({ agentId, events: timeline.events });
  }
  return lists;
}

function sameLists(a: readonly AgentEvents[], b: readonly AgentEvents[]): boolean {
  return (
    a.length === b.length &&
    a.every((list, i) => list.agentId === b[i]?.agentId && list.events === b[i]?.events)
  );
}

export function finishedTasks(
  tasks: readonly PlanTask[],
  results: ProjectResults,
): Map<string, number> {
  const finished = new Map<string, number>();
  for (const task of tasks) {
    if (task.status === 'done') finished.set(task.id, results.tasks.get(task.id)?.report?.at ?? 0);
  }
  return finished;
}

export type ResultsDeriver = (source: ResultsSource) => ResultsModel;

/** A deriver that remembers its last inputs; `build` is there for tests and benchmarks. */
export function createResultsDeriver(build = buildResults): ResultsDeriver {
  let lists: AgentEvents[] = [];
  let tasks: readonly PlanTask[] | null = null;
  let root: string | null = null;
  let model: ResultsModel | null = null;

  return (source) => {
    const nextLists = timelinesOf(source);
    const nextTasks = source.pm.plan.tasks;
    const nextRoot = source.project.root;
    if (model && sameLists(lists, nextLists) && tasks === nextTasks && root === nextRoot) {
      return model;
    }
    const results = build(nextLists, nextTasks, nextRoot);
    lists = nextLists;
    tasks = nextTasks;
    root = nextRoot;
    model = {
      results,
      finished: finishedTasks(nextTasks, results),
      version: results.files[0]?.at ?? 0,
    };
    return model;
  };
}
