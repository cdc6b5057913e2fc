import { useStore } from 'zustand';
import type { ProjectStore, ProjectsState } from './store';

/** Reads one slice of the project store and redraws when it changes. */
export function useProjects<T>(store: ProjectStore, select: (state: ProjectsState) => T): T {
  return useStore(store.state, select);
}
