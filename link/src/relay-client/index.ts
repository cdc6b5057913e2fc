export {
  clampIterations,
  hubAddress,
  MAX_ITERATIONS,
  MIN_ITERATIONS,
  readLoginAnswer,
  readPrelogin,
} from './answers';
export { type AccountRelay, RelayClient, type RelayClientOptions } from './client';
export { isRelayError, RelayError } from './errors';
export {
  DEFAULT_TIMING,
  type RelayAnswer,
  type RelayRequest,
  type RequestTiming,
  relayRequest,
} from './request';
export {
  RENEW_MARGIN_MS,
  RelaySession,
  type SessionCallbacks,
  type SessionOptions,
  type TokenRenewer,
} from './session';
export type {
  DeviceDescriptor,
  DeviceRecord,
  FetchLike,
  LoginAnswer,
  MailLanguage,
  SignupProof,
  TokenSet,
} from './types';
