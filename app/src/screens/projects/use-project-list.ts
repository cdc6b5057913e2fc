import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError, type ErrorDescription } from '../../bridge';
import { type ProjectRow, readProjectRows } from './rows';

/** The two members of the desktop interface that the projects screen uses. */
export interface ProjectsDesktop {
  listProjects(): Promise<unknown>;
  on(event: string, handler: (payload: unknown) => void): () => void;
}

export interface ProjectList {
  /** None before the first successful load. */
  projects: ProjectRow[] | null;
  /** The last load's failure, or none when it succeeded. */
  error: ErrorDescription | null;
  loading: boolean;
  load: () => void;
}

/**
 * Loads are not queued: each runs to its end and its result replaces the state. A result that
 * arrives after the user switched computers belongs to the previous one and is dropped.
 */
export function useProjectList(
  desktop: ProjectsDesktop,
  computerId: string | null,
  ready: boolean,
): ProjectList {
  const [result, setResult] = useState<Pick<ProjectList, 'projects' | 'error'>>({
    projects: null,
    error: null,
  });
  // Loads in flight: loading lasts until the last of overlapping loads has ended.
  const [running, setRunning] = useState(0);
  const current = useRef(computerId);
  current.current = computerId;
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(() => {
    const forComputer = current.current;
    const stillWanted = () => shown.current && current.current === forComputer;
    setRunning((count) => count + 1);
    desktop
      .listProjects()
      .then((answer) => {
        const projects = readProjectRows(answer);
        if (projects === null) throw new Error('the project list is not a list');
        if (stillWanted()) setResult({ projects, error: null });
      })
      .catch((failure: unknown) => {
        if (stillWanted())
          setResult((previous) => ({ ...previous, error: describeError(failure) }));
      })
      .finally(() => {
        if (shown.current) setRunning((count) => count - 1);
      });
  }, [desktop]);

  useEffect(() => {
    if (ready && computerId !== null) load();
  }, [computerId, ready, load]);

  useEffect(() => desktop.on('project:updated', () => load()), [desktop, load]);

  return { ...result, loading: running > 0, load };
}
