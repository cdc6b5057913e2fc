// The program's parts that reach the computer, made once at start-up: the connection store, the
// port to its current computer, the desktop interface the screens call, and the project store.

import type { DeviceKeys } from '@tesselle/link/crypto';
import { appConnection, type ConnectionStore } from '../account';
import { type ComputerPort, createComputerPort, type HaldenLoom, installBridge } from '../bridge';
import { createProjectStore, type ProjectStore } from '../project';
import { phoneSettings } from './instances';

export interface ProgramParts {
  account: ConnectionStore<DeviceKeys>;
  computer: ComputerPort;
  desktop: HaldenLoom;
  projects: ProjectStore;
}

export function programParts(version: string, locale: string): ProgramParts {
  const account = appConnection();
  const computer = createComputerPort(account);
  return {
    account,
    computer,
    desktop: installBridge(version, locale, { computer, settings: phoneSettings }),
    projects: createProjectStore({ computer }),
  };
}
