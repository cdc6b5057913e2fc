// The hub socket and the sessions with the account's computers. No DOM and no Node modules:
// the demo computer reuses this folder in Node.

export type { DesktopPeerOptions } from './desktop-peer';
export { AnswerInPieces, DesktopPeer } from './desktop-peer';
export type { ReceivedEnvelope } from './envelopes';
export {
  boxEnvelopeText,
  boxSendFrameBytes,
  boxSendFrameText,
  frameEnvelope,
  readEnvelope,
} from './envelopes';
export type { LinkErrorCode } from './errors';
export { LinkError } from './errors';
export {
  boxFrameBytes,
  DEFAULT_MAX_FRAME_BYTES,
  frameLimitOf,
  plaintextBudget,
  utf8Length,
} from './frame-size';
export type { HubFrame, HubSocketOptions, HubStatus, HubWebSocket } from './hub-socket';
export { HubSocket, parseFrame } from './hub-socket';
export type {
  DesktopPresence,
  PeerLinkCallbacks,
  PeerLinkOptions,
  PiecedCallOptions,
  PiecedResult,
} from './peer-link';
export { PeerLink } from './peer-link';
export type { LinkTimers } from './timers';
export { globalTimers } from './timers';
