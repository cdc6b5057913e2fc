export type {
  AppInfo,
  BridgeOptions,
  Forwarded,
  HaldenLoom,
  InstallResult,
  Received,
  UpdateState,
} from './bridge';
export { createBridge } from './bridge';
export type { Capabilities } from './capabilities';
export {
  capabilities,
  DESKTOP_CAPABILITIES,
  PHONE_CAPABILITIES,
  setCapabilities,
} from './capabilities';
export type { ErrorDescription } from './errors';
export { describeError, ERROR_PREFIX, RemoteError, remoteError } from './errors';
export type { EventHandler } from './events';
export { fanOutEvent, haldenLoom, installBridge, watchProject } from './install';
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
export type { LanguageChoice, PhoneSettings, ThemeChoice } from './settings';
export { DEFAULT_SETTINGS, parseSettings, SETTINGS_KEY } from './settings';
export type { RemoteLink, RemoteTarget, TargetSource } from './target';
export { currentTarget, setTargetSource } from './target';
export type { Chunk, OutgoingAttachment } from './transfer';
export { budgetPreviews, dictationTimeoutMs, PREVIEW_BUDGET, splitChunks } from './transfer';
