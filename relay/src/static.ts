import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** The encodings that the build may have written beside a file, best first. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

interface OnDisk {
  path: string;
  size: number;
}

export interface StaticFile extends OnDisk {
  type: string;
  /** Hashed build assets never change under the same name. */
  immutable: boolean;
  mtimeMs: number;
  /** Copies compressed at build time, by encoding. */
  variants: Partial<Record<Encoding, OnDisk>>;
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
    (await staticFile(base, wanted)) ?? (await staticFile(base, join(wanted, 'index.html')));
  if (file) return file;
  if (extname(decoded) !== '') return undefined;
  return staticFile(base, join(base, 'index.html'));
}

async function regularFile(
  base: string,
  path: string,
): Promise<(OnDisk & { mtimeMs: number }) | undefined> {
  try {
    // A link inside the root must not lead out of it.
    const real = await realpath(path);
    if (!real.startsWith(base + sep)) return undefined;
    const info = await stat(real);
    if (!info.isFile()) return undefined;
    return { path: real, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return undefined;
  }
}

async function staticFile(base: string, path: string): Promise<StaticFile | undefined> {
  const file = await regularFile(base, path);
  if (!file) return undefined;
  const variants: StaticFile['variants'] = {};
  for (const encoding of ENCODINGS) {
    const copy = await regularFile(base, file.path + SUFFIX[encoding]);
    // A copy older than its file was left by an earlier build: it would serve stale bytes.
    if (copy && copy.mtimeMs >= file.mtimeMs) variants[encoding] = copy;
  }
  return {
    ...file,
    type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    immutable: path.includes(`${sep}assets${sep}`),
    variants,
  };
}

/**
 * The encoding to send, from an Accept-Encoding header and the copies at hand: the one the client
 * weighs highest (q above 0; "*" stands for any coding it does not name), brotli on a tie, or
 * null for the file as it is.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=(.*?)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A weight that is not a number counts as a refusal rather than as full acceptance.
    const weight = q === undefined ? 1 : /^[0-9.]+$/.test(q) ? Number(q) : 0;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    if (!available.includes(encoding)) continue;
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Google Identity Services, as Google documents its sources: script, its frames and calls. */
const GOOGLE_SIGN_IN = {
  script: 'https://accounts.google.com/gsi/client',
  style: 'https://accounts.google.com/gsi/style',
  frame: 'https://accounts.google.com/gsi/',
  connect: 'https://accounts.google.com/gsi/',
};

export interface PolicyOptions {
  /** The page signs in with Google: its sign-in script, frames and calls are let in, no more. */
  googleSignIn?: boolean;
}

/**
 * What the app's pages may load and run: its own files, its own inline start-up script by hash,
 * pictures drawn as data: URLs, and the relay it talks to, which serves it; its own service
 * worker and manifest. Inline styles are allowed because the toast and dialog libraries insert
 * their own style sheets at run time.
 */
export function contentPolicy(
  inlineScripts: readonly string[],
  options: PolicyOptions = {},
): string {
  const hashes = inlineScripts.map(
    (script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  );
  const google = options.googleSignIn ? GOOGLE_SIGN_IN : null;
  const add = (source: string | undefined) => (source ? ` ${source}` : '');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' ') + add(google?.script),
    `style-src 'self' 'unsafe-inline'${add(google?.style)}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self'${add(google?.connect)}`,
    ...(google ? [`frame-src ${google.frame}`] : []),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The bodies of a page's inline scripts, exactly as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (!/\bsrc\s*=/i.test(attributes)) found.push(body);
  }
  return found;
}

/** The build names its Google client on the page when, and only when, it signs in with Google. */
export function namesGoogleClient(html: string): boolean {
  return /<meta\s[^>]*name\s*=\s*["']google-signin-client_id["'][^>]*content\s*=\s*["'][^"']+["']/i.test(
    html,
  );
}

const policies = new Map<string, { key: string; policy: string }>();

async function pagePolicy(file: StaticFile): Promise<string> {
  const key = `${file.size}:${file.mtimeMs}`;
  const known = policies.get(file.path);
  if (known?.key === key) return known.policy;
  const html = await readFile(file.path, 'utf8');
  const policy = contentPolicy(inlineScripts(html), { googleSignIn: namesGoogleClient(html) });
  policies.set(file.path, { key, policy });
  return policy;
}

/** Headers that every file of the app carries, whatever its kind. */
const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * Sends a found file: the precompressed copy the client accepts, with Vary so that caches keep
 * each one apart; hashed assets cached for a year, everything else revalidated (no-cache) through
 * its ETag; pages with their content policy.
 */
export async function sendStatic(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StaticFile,
): Promise<FastifyReply> {
  const available = ENCODINGS.filter((encoding) => file.variants[encoding]);
  const encoding = chooseEncoding(request.headers['accept-encoding'], available);
  const body = encoding ? (file.variants[encoding] ?? file) : file;
  const etag = `"${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;

  reply
    .headers(COMMON_HEADERS)
    .header('cache-control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('etag', etag);
  if (available.length > 0) reply.header('vary', 'Accept-Encoding');
  if (file.type.startsWith('text/html')) {
    reply.header('content-security-policy', await pagePolicy(file));
  }

  const wanted = request.headers['if-none-match'];
  if (wanted?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
  reply.type(file.type).header('content-length', body.size);
  if (encoding) reply.header('content-encoding', encoding);
  return request.method === 'HEAD' ? reply.send() : reply.send(createReadStream(body.path));
}
