export {
  DEFAULT_SCRYPT,
  type GoogleIdentity,
  type GoogleSettings,
  type GoogleVerifier,
  googleVerifier,
  hashAuthKey,
  hashToken,
  type ScryptCost,
} from './auth';
export { buildRelay, type RelayApp, type RelayOptions } from './build';
export { canonicalMailbox, normalizeEmail } from './email';
export { RelayFailure } from './errors';
export * from './hub';
export * from './mail';
export { parseTrustProxy, type TrustProxy } from './proxy';
export * from './push';
export * from './settings';
export * from './store';
