// What the phone says about itself: the user-given device name and the model.

export interface DeviceInfo {
  name(): Promise<string | undefined>;
  model(): Promise<string | undefined>;
}

/** A browser has no device name; its platform hint stands in for the model. */
export const browserDeviceInfo: DeviceInfo = {
  name: async () => undefined,
  model: async () => {
    const nav = globalThis.navigator as
      | (Navigator & { userAgentData?: { platform?: string } })
      | undefined;
    return nav?.userAgentData?.platform || undefined;
  },
};

export function fixedDeviceInfo(name: string | undefined, model?: string): DeviceInfo {
  return { name: async () => name, model: async () => model };
}
