import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface StaticFile {
  path: string;
  size: number;
  type: string;
  /** Hashed build assets never change under the same name. */
  immutable: boolean;
}

/**
 * Maps a request path to a file inside `root`, or undefined. Refuses anything that could step out
 * of the root (encoded or not), dot files and non-files; unknown paths without an extension fall
 * back to index.html so the app's own routes load.
 */
export async function findStatic(root: string, urlPath: string): Promise<StaticFile | undefined> {
  let base: string;
  try {
    base = await realpath(resolve(root));
  } catch {
    return undefined;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return undefined;
  const wanted = resolve(base, ...parts);
  const inside = relative(base, wanted);
  if (inside.startsWith('..') || inside.includes(`..${sep}`)) return undefined;
  const file =
    (await regularFile(base, wanted)) ?? (await regularFile(base, join(wanted, 'index.html')));
  if (file) return file;
  if (extname(decoded) !== '') return undefined;
  return regularFile(base, join(base, 'index.html'));
}

async function regularFile(base: string, path: string): Promise<StaticFile | undefined> {
  try {
    // A link inside the root must not lead out of it.
    const real = await realpath(path);
    if (!real.startsWith(base + sep)) return undefined;
    const info = await stat(real);
    if (!info.isFile()) return undefined;
    return {
      path: real,
      size: info.size,
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      immutable: path.includes(`${sep}assets${sep}`),
    };
  } catch {
    return undefined;
  }
}

export const openStatic = (file: StaticFile) => createReadStream(file.path);
