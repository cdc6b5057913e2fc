// Opening and watching the project while the frame shows it: a fresh snapshot each time the
// computer becomes ready, since events missed while the link was down are never replayed.

import { useEffect, useRef, useState } from 'react';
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
  // The first request leaves as the screen starts drawing, not once it is drawn: a screen drawn
  // in slices would hold it back that long. Its failure is the effect's to show.
  const [early] = useState(() => {
    if (!ready || computerId === null) return null;
    const load = projects.loadFresh(projectId);
    load.catch(() => {});
    return load;
  });
  const first = useRef(true);
  useEffect(() => {
    const load = first.current ? early : null;
    first.current = false;
    if (!ready || computerId === null) return;
    let live = true;
    setOpening({ loaded: false, error: null });
    (load ?? projects.loadFresh(projectId)).then(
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
  }, [projectId, ready, computerId, projects, desktop, early]);
  return opening;
}
