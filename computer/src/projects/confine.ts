import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { fail } from '../errors';

export interface ProjectPath {
  /** Real path on disk, after every link was followed; inside the project's real folder. */
  real: string;
  /** Path under the project folder as the project names it, with forward slashes. */
  shown: string;
  relative: string;
  exists: boolean;
}

const DRIVE = /^[A-Za-z]:\//;

const isInside = (folder: string, candidate: string): boolean =>
  candidate === folder ||
  candidate.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/**
 * Resolves a path that a phone gave (relative to the project, or absolute under its folder) and
 * refuses anything that would lead out of the folder: ".." segments, absolute paths elsewhere,
 * and links whose target lies outside.
 */
export async function resolveInProject(root: string, given: unknown): Promise<ProjectPath> {
  if (
    typeof given !== 'string' ||
    given.length === 0 ||
    given.length > 4096 ||
    given.includes('\0')
  ) {
    return fail('invalid-request');
  }
  const slashed = given.replace(/\\/g, '/');
  const rootSlashed = root.replace(/\\/g, '/').replace(/\/+$/, '');
  let rest = slashed;
  if (slashed.startsWith('/') || DRIVE.test(slashed)) {
    const lowerFold = process.platform === 'win32';
    const a = lowerFold ? slashed.toLowerCase() : slashed;
    const b = lowerFold ? rootSlashed.toLowerCase() : rootSlashed;
    if (a !== b && !a.startsWith(`${b}/`)) return fail('outside-project');
    rest = slashed.slice(rootSlashed.length);
  }
  const segments = rest.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return fail('outside-project');

  const realRoot = await realpath(root);
  const relative = segments.join('/');
  const lexical = path.join(realRoot, ...segments);
  const shown = relative ? `${rootSlashed}/${relative}` : rootSlashed;
  try {
    const real = await realpath(lexical);
    if (!isInside(realRoot, real)) return fail('outside-project');
    return { real, shown, relative, exists: true };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  // A missing file: say so only when the nearest folder that exists is itself inside, so that a
  // link to another place cannot be used to probe what exists there.
  let parent = path.dirname(lexical);
  for (;;) {
    try {
      const realParent = await realpath(parent);
      if (!isInside(realRoot, realParent)) return fail('outside-project');
      return { real: lexical, shown, relative, exists: false };
    } catch (error) {
      if (!isMissing(error)) throw error;
      parent = path.dirname(parent);
    }
  }
}

export const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};
