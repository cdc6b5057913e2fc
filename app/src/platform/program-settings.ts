// The program's fixed settings, read at build time from Vite variables.

export interface ProgramSettings {
  /** Origin of the relay's API, without a trailing slash. */
  relayBaseUrl: string;
  googleServerClientId: string;
  websiteUrl: string;
  pushEnabled: boolean;
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? undefined : value;
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

export function programSettings(): ProgramSettings {
  return {
    // In the demo and in development the relay serves the app, so the page's own origin is it.
    relayBaseUrl: (env('VITE_RELAY_BASE_URL') ?? pageOrigin()).replace(/\/+$/, ''),
    googleServerClientId: env('VITE_GOOGLE_SERVER_CLIENT_ID') ?? '',
    websiteUrl: (env('VITE_WEBSITE_URL') ?? 'https://tesselle.app').replace(/\/+$/, ''),
    pushEnabled: env('VITE_PUSH') !== 'off',
  };
}
