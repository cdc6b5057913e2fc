// What the phone says about itself: the user-given device name and the model.

import { browserDeviceName, type UserAgentHints } from './browser-name';

export interface DeviceInfo {
  name(): Promise<string | undefined>;
  model(): Promise<string | undefined>;
}

/** A browser has no device name; the browser and its system stand in for the model. */
export const browserDeviceInfo: DeviceInfo = {
  name: async () => undefined,
  model: async () => {
    const nav = globalThis.navigator as
      | (Navigator & { userAgentData?: UserAgentHints })
      | undefined;
    return browserDeviceName(nav?.userAgent, nav?.userAgentData);
  },
};

/** The longest device name that the account keeps; a longer one is cut. */
export const DEVICE_NAME_LIMIT = 60;

/**
 * Whether the name this device gives (its user-given name, else its model, without surrounding
 * blanks) is longer than the account keeps, so that the phone can say that it was cut.
 */
export async function deviceNameTooLong(info: DeviceInfo): Promise<boolean> {
  try {
    const raw = (await info.name()) || (await info.model()) || '';
    return raw.trim().length > DEVICE_NAME_LIMIT;
  } catch {
    return false;
  }
}

export function fixedDeviceInfo(name: string | undefined, model?: string): DeviceInfo {
  return { name: async () => name, model: async () => model };
}
