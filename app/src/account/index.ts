export { AccountSteps, type AccountStepsDeps } from './account-steps';
export { appAccountSteps, appConnection, appPush } from './app-connection';
export type {
  ConnectionDeps,
  IdentityCrypto,
  LinkOptions,
  RelayClientPort,
  RemoteTarget,
} from './connection-store';
export { ConnectionStore, initialConnectionState } from './connection-store';
export { googleIdToken } from './google-token';
export { identityCrypto } from './identity-crypto';
export type { AccountRecord, PinsRecord } from './key-store';
export { KeyStore } from './key-store';
export type { NotificationState, Push, TokenSink } from './push';
export { ATTENTION_CHANNEL, createPush, REGISTRATION_TIMEOUT_MS } from './push';
export type {
  ComputerEntry,
  ConnectionState,
  DesktopPresence,
  LinkCallbacks,
  LinkPort,
  LinkStatus,
  Notice,
  Phase,
  SessionPort,
} from './types';
