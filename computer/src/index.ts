export type { DemoAccount } from './account/identity';
export type { WaitingPhone } from './account/phones';
export {
  type ApproveMode,
  type ComputerEvents,
  type ComputerHandle,
  type ComputerOptions,
  startComputer,
} from './computer';
export { type Core, createCore } from './core';
export { STAND_IN_PHRASES } from './projects/dictation';
export { NOTES_PROJECT, SITE_PROJECT } from './projects/seed';
export type { ProjectEvent, UserRequest } from './records';
export type { Timers } from './scenario';
