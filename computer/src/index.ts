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
export type { Timers } from './scenario';
