// The results context that the project screen sets up around its tabs, so that the feed, the
// Result tab and the task-result dialog all read one derivation.

import { type ReactNode, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import type { AgentEvent, AgentNameOf, ProjectView } from '../../project';
import { createResultsDeriver, LEAD_ID, type ResultsDeriver, resultsByTurn } from '../model';
import {
  type ResultFiles,
  Results,
  type ResultsContext,
  ResultsEnvironment,
  useResults,
} from './results-hooks';
import { plainText, type RichTextRender } from './rich-text';
import { TaskResultDialog } from './task-dialog';

export {
  type ResultFiles,
  type ResultsContext,
  useResults,
  useResultsEnvironment,
} from './results-hooks';

/** After which events of one agent's feed to offer results, read again only when they change. */
export function useTurnResults(
  events: readonly AgentEvent[],
  agentId: string,
): ReadonlyMap<AgentEvent, string[]> {
  const finished = useResults()?.finished;
  return useMemo(
    () => (finished ? resultsByTurn(events, agentId === LEAD_ID, finished) : new Map()),
    [events, agentId, finished],
  );
}

export interface ResultsProviderProps {
  view: ProjectView;
  agentName: AgentNameOf;
  files: ResultFiles;
  /** Switches the project screen to its Result tab. */
  showAll?: () => void;
  /** The rich-text view for reports; plain text with its line breaks when none is given. */
  richText?: RichTextRender;
  children?: ReactNode;
}

export function ResultsProvider({
  view,
  agentName,
  files,
  showAll,
  richText = plainText,
  children,
}: ResultsProviderProps) {
  const deriver = useRef<ResultsDeriver | null>(null);
  deriver.current ??= createResultsDeriver();
  // The first draw of a project goes without its results (a derivation over every timeline):
  // they follow in a render of their own, and later changes reach them the same way. The deriver
  // hands back the same model while its inputs stay, so this is cheap on every draw.
  const source = useDeferredValue<ProjectView | null>(view, null);
  const model = source ? deriver.current(source) : null;
  const [shown, setShown] = useState<string | null>(null);
  const show = useCallback((taskId: string) => setShown(taskId), []);
  const projectId = view.project.id;
  const context = useMemo<ResultsContext | null>(
    () =>
      model && {
        projectId,
        results: model.results,
        version: model.version,
        finished: model.finished,
        agentName,
        show,
        ...(showAll ? { showAll } : {}),
      },
    [projectId, model, agentName, show, showAll],
  );
  const environment = useMemo(() => ({ files, richText, view }), [files, richText, view]);
  return (
    <Results.Provider value={context}>
      <ResultsEnvironment.Provider value={environment}>
        {children}
        {shown !== null ? (
          <TaskResultDialog key={shown} taskId={shown} onClose={() => setShown(null)} />
        ) : null}
      </ResultsEnvironment.Provider>
    </Results.Provider>
  );
}
