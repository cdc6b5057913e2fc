// The one desktop interface of the program. Start-up installs it; screens and tools that are not
// handed it by the root reach it here. The stores never do: they are given the port.

import { type BridgeOptions, createBridge, type HaldenLoom } from './bridge';

let installed: HaldenLoom | null = null;

export function installBridge(
  version: string,
  locale: string,
  options: Omit<BridgeOptions, 'version' | 'locale'>,
): HaldenLoom {
  installed = createBridge({ ...options, version, locale });
  return installed;
}

export function haldenLoom(): HaldenLoom {
  if (!installed) throw new Error('bridge-not-installed');
  return installed;
}
