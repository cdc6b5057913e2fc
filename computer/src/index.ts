export type { ProjectEvent, UserRequest } from '@tesselle/protocol';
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
export type { OperationTable } from './operations';
export { nodeHubSocket } from './peer/node-hub-socket';
export { type NodeSealer, nodeThreadSealer } from './peer/thread-sealer';
export { NOTES_PROJECT, SITE_PROJECT } from './projects';
export type { Timers } from './scenario';
export {
  chooseRecogniser,
  type DictationChoice,
  findPocketsphinx,
  type Recogniser,
  STAND_IN_PHRASES,
  standInRecogniser,
  wordErrorRate,
} from './speech';
