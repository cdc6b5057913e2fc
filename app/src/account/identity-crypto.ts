import {
  computeSafetyCode,
  type DeviceKeys,
  deviceFingerprint,
  fromBase64,
  generateDeviceKeys,
  importDeviceKeys,
  toBase64,
} from '@tesselle/link/crypto';
import type { IdentityCrypto } from './connection-store';

/** The crypto module's operations in the shape the connection store takes. */
export const identityCrypto: IdentityCrypto<DeviceKeys> = {
  generateDeviceKeys,
  importDeviceKeys,
  deviceFingerprint,
  computeSafetyCode,
  toBase64,
  fromBase64,
};
