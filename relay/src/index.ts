export {
  type GoogleIdentity,
  type GoogleSettings,
  type GoogleVerifier,
  googleVerifier,
} from './auth/google';
export { DEFAULT_SCRYPT, hashAuthKey, hashToken, type ScryptCost } from './auth/secrets';
export { buildRelay, type RelayApp, type RelayOptions } from './build';
export { canonicalMailbox, normalizeEmail } from './email';
export { RelayFailure } from './errors';
export * from './hub';
export * from './mail';
export { parseTrustProxy, type TrustProxy } from './proxy';
export * from './push';
export * from './settings';
export * from './store';
