// Who the app is where it runs: its version text and the system's locale tag.

import { nativeShell } from './shell';

export interface AppIdentity {
  /** Fails when no version can be read; start-up then reports "dev". */
  version(): Promise<string>;
  /** The system's locale tag, such as "fr-FR"; empty when unknown. Read at each call. */
  locale(): string;
}

/** The version stamped into the web build (VITE_APP_VERSION), if any. */
function buildVersion(): string | undefined {
  // Vite replaces this expression at build time; outside a Vite build there is no env at all.
  try {
    return import.meta.env.VITE_APP_VERSION || undefined;
  } catch {
    return undefined;
  }
}

export const webAppIdentity: AppIdentity = {
  async version() {
    const shell = nativeShell();
    const version = shell?.appVersion ? await shell.appVersion() : buildVersion();
    if (!version) throw new Error('version-unavailable');
    return version;
  },
  locale() {
    const nav = globalThis.navigator as Navigator | undefined;
    return nav?.languages?.[0] ?? nav?.language ?? '';
  },
};

/** A fixed identity for tests; a version of `null` fails as an unreadable version does. */
export function fixedAppIdentity(version: string | null, locale: string): AppIdentity {
  return {
    version: async () => {
      if (version === null) throw new Error('version-unavailable');
      return version;
    },
    locale: () => locale,
  };
}
