// What the update check needs from the platform: the installed build, and the maker's update
// document fetched fresh from the web site.

import { nativeShell } from './shell';

export interface InstalledAppInfo {
  version: string;
  /** The build number as the system gives it; read as a number by the update check. */
  build: string | number;
}

export interface InstalledApp {
  /** Fails outside the installed phone app. */
  info(): Promise<InstalledAppInfo>;
}

/** What the installed app's shell may add for the update check. */
interface InstalledShell {
  appInfo?: () => Promise<InstalledAppInfo>;
}

export const webInstalledApp: InstalledApp = {
  async info() {
    const shell = nativeShell() as InstalledShell | undefined;
    if (!shell?.appInfo) throw new Error('not-installed');
    return shell.appInfo();
  },
};

/** A fixed installed build for tests; `null` fails as a browser does. */
export function fixedInstalledApp(info: InstalledAppInfo | null): InstalledApp {
  return {
    info: async () => {
      if (info === null) throw new Error('not-installed');
      return info;
    },
  };
}

export class DocumentError extends Error {
  constructor(
    readonly code: 'document-status' | 'document-not-json',
    readonly url: string,
    readonly status: number,
  ) {
    super(
      code === 'document-status' ? `${url} answered ${status}` : `${url} did not hold JSON text`,
    );
    this.name = 'DocumentError';
  }
}

/** The part of `fetch` used here, so tests pass their own. */
export type FetchLike = (
  url: string,
  init: { method: 'GET'; cache: RequestCache },
) => Promise<Pick<Response, 'ok' | 'status' | 'text'>>;

/** Gives the parsed JSON document at an address; fails on a non-success status or on non-JSON. */
export type DocumentFetch = (url: string) => Promise<unknown>;

export function webDocumentFetch(fetch: FetchLike = (url, init) => globalThis.fetch(url, init)) {
  const fetchDocument: DocumentFetch = async (url) => {
    // "no-store" skips every cache on the way: a stale document would hide a new release.
    const response = await fetch(url, { method: 'GET', cache: 'no-store' });
    if (!response.ok) throw new DocumentError('document-status', url, response.status);
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new DocumentError('document-not-json', url, response.status);
    }
  };
  return fetchDocument;
}
