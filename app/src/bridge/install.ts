// The one desktop interface of the program, reached by every screen through `haldenLoom()`.

import { type BridgeOptions, createBridge, type HaldenLoom } from './bridge';

let installed: HaldenLoom | null = null;

export function installBridge(
  version: string,
  locale: string,
  options: Omit<BridgeOptions, 'version' | 'locale'> = {},
): HaldenLoom {
  installed = createBridge({ ...options, version, locale });
  return installed;
}

export function haldenLoom(): HaldenLoom {
  if (!installed) throw new Error('bridge-not-installed');
  return installed;
}

/** Hands one event record of the current computer to the screens; dropped before start-up. */
export function fanOutEvent(record: unknown): void {
  installed?.fanOutEvent(record);
}

export function watchProject(projectId: string | null): Promise<void> {
  return installed ? installed.watchProject(projectId) : Promise.resolve();
}
