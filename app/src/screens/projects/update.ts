// Whether the maker has published a newer build of the phone app than the one installed.

import type { DocumentFetch, InstalledApp, InstalledAppInfo } from '../../platform';

export interface LatestRelease {
  versionCode: number;
  version: string;
}

export type UpdateCheck =
  | { status: 'not-installed' }
  | { status: 'up-to-date' }
  /** `reload`: the newer build is taken by reloading into it, not from the download page. */
  | { status: 'available'; release: LatestRelease; reload?: true };

export interface UpdateCheckOptions {
  installed: InstalledApp;
  fetchDocument: DocumentFetch;
  websiteUrl: string;
}

/** The maker's pages that the phone opens or reads, under the web site's base address. */
export function websitePages(websiteUrl: string) {
  const base = websiteUrl.replace(/\/+$/, '');
  return {
    latest: `${base}/android/latest.json`,
    download: `${base}/android/`,
    privacy: `${base}/confidentialite/`,
  };
}

/**
 * Only an integer build number counts: a number written as text, or a fraction, is not one the
 * maker publishes, so it never offers an update.
 */
export function compareRelease(document: unknown, installedBuild: string | number): UpdateCheck {
  const fields = typeof document === 'object' && document !== null ? document : {};
  const { versionCode, version } = fields as { versionCode?: unknown; version?: unknown };
  const build = Number(installedBuild);
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) {
    return { status: 'up-to-date' };
  }
  // A build number that does not read as a number compares as false: no banner on a guess.
  if (!(versionCode > build)) return { status: 'up-to-date' };
  return {
    status: 'available',
    release: { versionCode, version: typeof version === 'string' ? version : String(versionCode) },
  };
}

export async function checkForAppUpdate(options: UpdateCheckOptions): Promise<UpdateCheck> {
  let info: InstalledAppInfo;
  try {
    info = await options.installed.info();
  } catch {
    return { status: 'not-installed' };
  }
  const document = info.updateDocument ?? websitePages(options.websiteUrl).latest;
  const result = compareRelease(await options.fetchDocument(document), info.build);
  return result.status === 'available' && info.takenByReload ? { ...result, reload: true } : result;
}
