export type {
  AppInfo,
  BridgeOptions,
  Forwarded,
  HaldenLoom,
  InstallResult,
  UpdateState,
} from './bridge';
export { createBridge } from './bridge';
export type { Capabilities } from './capabilities';
export { PHONE_CAPABILITIES } from './capabilities';
export type {
  ComputerPort,
  ComputerSource,
  PortArgs,
  PortOperation,
  PortResult,
  Received,
  ReceivedEvent,
  RemoteLink,
  RemoteTarget,
} from './computer-port';
export { createComputerPort } from './computer-port';
export type { ErrorDescription } from './errors';
export { describeError, ERROR_PREFIX, RemoteError, remoteError } from './errors';
export { haldenLoom, installBridge } from './install';
export type {
  ForwardedOperation,
  LocalOperation,
  PhoneEvent,
  RefusedOperation,
} from './operations';
export {
  FORWARDED_OPERATIONS,
  LOCAL_OPERATIONS,
  PHONE_ADDED_OPERATIONS,
  PHONE_EVENTS,
  REFUSED_OPERATIONS,
} from './operations';
export type { LanguageChoice, PhoneSettings, SettingsStore, ThemeChoice } from './settings';
export { createSettingsStore, DEFAULT_SETTINGS, parseSettings, SETTINGS_KEY } from './settings';
export type { Chunk, OutgoingAttachment } from './transfer';
export {
  budgetPreviews,
  dictationTimeoutMs,
  messageArgs,
  PREVIEW_BUDGET,
  splitChunks,
} from './transfer';
export type { PhoneTransfers } from './transfers';
export { phoneTransfers } from './transfers';
