// The hub socket and the sessions with the account's computers. No DOM and no Node modules:
// the demo computer reuses this folder in Node.
export type { LinkErrorCode } from './errors';
export { LinkError } from './errors';
export type { HubFrame, HubSocketOptions, HubStatus, HubWebSocket } from './hub-socket';
export { HubSocket, parseFrame } from './hub-socket';
export type { LinkTimers } from './timers';
