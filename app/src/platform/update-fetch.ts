// What the update check needs from the platform: the installed build, and the maker's update
// document fetched fresh from the web site.

import { type BuildInfo, pageBuild } from './build-info';
import { isInstalledApp, nativeShell } from './shell';

export interface InstalledAppInfo {
  version: string;
  /** The build number as the system gives it; read as a number by the update check. */
  build: string | number;
  /** Where this build learns of newer ones, when not the maker's web site. */
  updateDocument?: string;
  /** A newer build is taken by reloading (the server already has it), not by a download. */
  takenByReload?: boolean;
}

export interface InstalledApp {
  /** Fails outside the installed phone app. */
  info(): Promise<InstalledAppInfo>;
}

/** What the installed app's shell may add for the update check. */
interface InstalledShell {
  appInfo?: () => Promise<InstalledAppInfo>;
}

export interface WebInstalledAppOptions {
  isInstalledApp?: () => boolean;
  build?: () => BuildInfo;
  origin?: () => string;
}

/**
 * The shell's build when there is a shell; otherwise the web app started from the home screen is
 * the installed build, and the relay that serves it has the version file of the newest one.
 */
export function webInstalledAppFor(options: WebInstalledAppOptions = {}): InstalledApp {
  const installed = options.isInstalledApp ?? isInstalledApp;
  const build = options.build ?? (() => pageBuild());
  const origin = options.origin ?? (() => globalThis.location.origin);
  return {
    async info() {
      const shell = nativeShell() as InstalledShell | undefined;
      if (shell?.appInfo) return shell.appInfo();
      const page = build();
      if (!installed() || page.build === '') throw new Error('not-installed');
      return {
        version: page.version,
        build: page.build,
        updateDocument: `${origin()}/version.json`,
        takenByReload: true,
      };
    },
  };
}

export const webInstalledApp: InstalledApp = webInstalledAppFor();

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
