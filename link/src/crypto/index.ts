// Keys, fingerprints, safety codes and the end-to-end channel. WebCrypto only, no DOM and no
// Node modules (base64 uses the platform's codec where one is found, Buffer included): the demo
// computer runs the same code in the role "desktop".

// The address rules belong to the wire contract; kept at this door for the phone's callers.
export { EMAIL_LOCAL_PART_LIMIT, emailLocalPartFits, normalizeEmail } from '@tesselle/protocol';
export type { AccountKeys } from './account';
export { deriveAccountKeys } from './account';
export { fromBase64, toBase64 } from './base64';
export type {
  BoxSealer,
  JsonPart,
  SealingThread,
  SealReply,
  SealRequest,
  ThreadSealer,
  ThreadSealerOptions,
} from './box-sealer';
export {
  answerSealRequest,
  inThreadSealer,
  THREAD_SEAL_MIN_CHARS,
  threadSealer,
} from './box-sealer';
export { randomBytes } from './bytes';
export type { ChannelRole } from './channel-keys';
export { computeSafetyCode, deviceFingerprint, hashParts } from './codes';
export type { DeviceKeys, NewDeviceKeys } from './device-keys';
export { generateDeviceKeys, importDeviceKeys, importPublicKey } from './device-keys';
export type { ChannelErrorCode } from './errors';
export { ChannelError } from './errors';
export { ChannelHandshake } from './handshake';
export type { Hello } from './hello';
export { checkHello, decodeField } from './hello';
export type { Box } from './secure-channel';
export { SecureChannel } from './secure-channel';
