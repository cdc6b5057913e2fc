// Opening and watching the project while the frame shows it: a fresh snapshot each time the
// computer becomes ready, since events missed while the link was down are never replayed.

import { useEffect, useState } from 'react';
import { describeError, type ErrorDescription } from '../../bridge';
import type { ProjectStore } from '../../project';

export interface WatchPort {
  /** Best effort: never fails. */
  watchProject(projectId: string | null): Promise<void>;
}

export interface Opening {
  /** The load of this showing has completed. */
  readonly loaded: boolean;
  readonly error: ErrorDescription | null;
}

export function useOpening(
  projectId: string,
  ready: boolean,
  computerId: string | null,
  projects: ProjectStore,
  desktop: WatchPort,
): Opening {
  const [opening, setOpening] = useState<Opening>({ loaded: false, error: null });
  useEffect(() => {
    if (!ready || computerId === null) return;
    let live = true;
    setOpening({ loaded: false, error: null });
    projects.remove(projectId);
    projects.load(projectId).then(
      () => {
        if (!live) return;
        setOpening({ loaded: true, error: null });
        void desktop.watchProject(projectId);
      },
      (error: unknown) => {
        if (live) setOpening({ loaded: false, error: describeError(error) });
      },
    );
    return () => {
      live = false;
      void desktop.watchProject(null);
    };
  }, [projectId, ready, computerId, projects, desktop]);
  return opening;
}
