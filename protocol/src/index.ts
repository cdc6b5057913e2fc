// What the phone, the relay and the demo computer must agree on, and nothing else. No DOM and no
// Node modules: all three import it as it is.
export type { LoginAnswer, RelayErrorCode, TokenSet } from './account';
export { EMAIL_LOCAL_PART_LIMIT, emailLocalPartFits, normalizeEmail } from './account';
export type {
  AnswerMessage,
  Box,
  CallMessage,
  ComputerMessage,
  Envelope,
  EnvelopeKind,
  EventsMessage,
  Hello,
  PhoneMessage,
  PieceMessage,
  WatchMessage,
} from './channel';
export { ENVELOPE_KINDS } from './channel';
export type { ProjectEvent, ProjectEventName, ProjectEvents } from './events';
export { PROJECT_EVENTS } from './events';
export type {
  ClientFrame,
  DeviceKind,
  HubErrorCode,
  PresenceEntry,
  SendFrame,
  ServerFrame,
  ServerFrameKind,
} from './hub';
export {
  CLOSE_BACK_OFF,
  CLOSE_RESTARTING,
  CLOSE_REVOKED,
  CLOSE_SESSION_ENDED,
  HUB_ERROR_CODES,
  HUB_PING,
  HUB_PONG,
} from './hub';
export {
  ANSWER_PIECE_CHARS,
  CHUNK_SIZE,
  COMPUTER_REFUSED_EXTENSIONS,
  extensionOf,
  hasRefusedExtension,
  MAX_ATTACHMENTS,
  MAX_MESSAGE_TEXT,
  MAX_PIECED_CHARS,
  PHONE_FILE_LIMIT,
  PHONE_REFUSED_EXTENSIONS,
} from './limits';
export type {
  OperationArgs,
  OperationName,
  OperationResult,
  Operations,
  ReceivedArgs,
} from './operations';
export { OPERATION_NAMES, PHONE_ADDED_OPERATIONS } from './operations';
export type * from './records';
export { AGENT_STATES, TASK_STATUSES } from './records';
