// The place the project screen holds around its tabs for the results of the project: the view,
// the names of its agents and the way to its Result tab. The results model derives its
// deliverables here, so that every tab reads one derivation.

import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { AgentNameOf, ProjectView } from '../project';

export interface ResultsPlace {
  readonly projectId: string;
  readonly view: ProjectView;
  readonly agentName: AgentNameOf;
  /** Switches the project screen to its Result tab. */
  readonly showAll?: () => void;
}

const ResultsContext = createContext<ResultsPlace | null>(null);

export function useResultsPlace(): ResultsPlace | null {
  return useContext(ResultsContext);
}

export interface ResultsProviderProps {
  view: ProjectView;
  agentName: AgentNameOf;
  showAll?: () => void;
  children?: ReactNode;
}

export function ResultsProvider({ view, agentName, showAll, children }: ResultsProviderProps) {
  const place = useMemo<ResultsPlace>(
    () => ({ projectId: view.project.id, view, agentName, ...(showAll ? { showAll } : {}) }),
    [view, agentName, showAll],
  );
  return <ResultsContext.Provider value={place}>{children}</ResultsContext.Provider>;
}
