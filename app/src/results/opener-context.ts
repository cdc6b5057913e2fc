// The project screen's file opener, as the views under it find it.

import { createContext, useContext } from 'react';
import type { StatCall } from './stat-cache';

/** The desktop interface operations that file links and previews use. */
export interface FileDesktop {
  readProjectFile(projectId: string, path: string): Promise<unknown>;
  statProjectFile(projectId: string, path: string): Promise<unknown>;
  openProjectFile(projectId: string, path: string): Promise<unknown>;
  showProjectFile(projectId: string, path: string): Promise<unknown>;
}

export interface FileOpener {
  readonly projectId: string;
  open(path: string): void;
  /** The computer's stat, for file buttons that ask before they show. */
  readonly stat: StatCall;
}

export const OpenerContext = createContext<FileOpener | null>(null);

/** The opener of the project screen around this view; none outside a project screen. */
export function useFileOpener(): FileOpener | null {
  return useContext(OpenerContext);
}
