// The results context's values and the hooks that read them, apart from the provider so that the
// views the provider draws can read them too.

import { createContext, useContext } from 'react';
import type { AgentNameOf, ProjectView } from '../../project';
import type { ProjectResults } from '../model';
import type { StatCall } from '../stat-cache';
import type { RichTextRender } from './rich-text';

export interface ResultsContext {
  readonly projectId: string;
  readonly results: ProjectResults;
  /** The time of the newest produced file; it changes whenever a file of the project changes. */
  readonly version: number;
  /** Each done plan task to the time of its report, 0 without one. */
  readonly finished: ReadonlyMap<string, number>;
  readonly agentName: AgentNameOf;
  /** Opens the task-result dialog. */
  show(taskId: string): void;
  /** Switches the project screen to its Result tab. */
  readonly showAll?: () => void;
}

/** How the results views reach the project's files. */
export interface ResultFiles {
  /** The project-file opener: on the phone every open ends in the preview dialog. */
  open(path: string): void;
  readProjectFile(projectId: string, path: string): Promise<unknown>;
  statProjectFile: StatCall;
}

export interface Environment {
  readonly files: ResultFiles;
  readonly richText: RichTextRender;
  readonly view: ProjectView;
}

export const Results = createContext<ResultsContext | null>(null);
export const ResultsEnvironment = createContext<Environment | null>(null);

/** The results context, or null outside a project screen. */
export function useResults(): ResultsContext | null {
  return useContext(Results);
}

export function useResultsEnvironment(): Environment | null {
  return useContext(ResultsEnvironment);
}
