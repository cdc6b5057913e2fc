// Project files named in the team's texts: extensions, link targets, inline code that looks like
// a path, and the mentions a text holds. Pure functions over text.

import { extensionOf } from '@tesselle/protocol';

export { extensionOf };

const PAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm']);

/** Files a computer hands to another program rather than showing them itself. */
const OUTSIDE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.htm',
  '.pdf',
  '.docx',
  '.xlsx',
  '.pptx',
  '.odt',
  '.ods',
  '.odp',
  '.mp4',
  '.webm',
  '.mov',
  '.mp3',
  '.wav',
  '.ogg',
  '.m4a',
]);

export function isPagePath(path: string): boolean {
  return PAGE_EXTENSIONS.has(extensionOf(path));
}

export function opensOutside(path: string): boolean {
  return OUTSIDE_EXTENSIONS.has(extensionOf(path));
}

export function isMarkdownPath(path: string): boolean {
  return /\.(?:md|markdown)$/i.test(path);
}

/** Starts with two separators: a network share, never offered as a project file. */
export function isNetworkPath(path: string): boolean {
  return /^[/\\]{2}/.test(path);
}

/** A letter, a colon and a separator: C:/site or C:\site. */
export function isDrivePath(path: string): boolean {
  return /^[a-z]:[/\\]/i.test(path);
}

const NOT_A_FILE_TARGET = /^(?:https?|mailto|tel):/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function decodeUri(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/** The project path a Markdown link points to, or null for anchors, addresses and shares. */
export function linkTargetPath(target: string | null | undefined): string | null {
  if (!target) return null;
  let value = target.trim();
  if (value === '' || value.startsWith('#') || NOT_A_FILE_TARGET.test(value)) return null;
  const file = /^file:/i.test(value);
  if (file) value = value.replace(/^file:\/*/i, '');
  value = decodeUri(value);
  if (!file && SCHEME.test(value) && !isDrivePath(value)) return null;
  const path = value.replace(/[?#].*$/s, '').trim();
  if (path === '' || isNetworkPath(path)) return null;
  return path;
}

const PATH_CHARACTERS = /^[\p{L}\p{N}_.\-\\/@()[\]+]+$/u;
const EXTENSION_AT_END = /\.[\p{L}\p{N}]*\p{L}[\p{L}\p{N}]*$/u;
const FOLDER_PATH = /^(?:[\p{L}\p{N}_.-]+[/\\])+$/u;

/** Whether the text of an inline code span names a project path (src/app.ts, docs/). */
export function looksLikeProjectPath(text: string): boolean {
  const value = text.trim();
  if (value.length < 3 || value.length > 300) return false;
  if (/[\r\n"<>|*?]/.test(value) || value.includes('://') || isNetworkPath(value)) return false;
  if (isDrivePath(value)) return true;
  if (/\s/.test(value) || value.startsWith('-') || !PATH_CHARACTERS.test(value)) return false;
  return EXTENSION_AT_END.test(value) || FOLDER_PATH.test(value);
}

export interface PathMention {
  /** As written. */
  readonly path: string;
  /** Written as a Markdown link (true) or as inline code (false). */
  readonly explicit: boolean;
}

const FENCED = /```[\s\S]*?```/g;
const LINK = /(!?)\[([^\]\n]*)\]\(\s*<?([^)>\n]*)>?\s*\)/g;
const CODE_SPAN = /`([^`\n]+)`/g;

const mentionKey = (path: string) => path.replace(/\\/g, '/').replace(/^\.\//, '').toLowerCase();

/** The project files a text names, links first, each path once. */
export function pathMentions(text: string): PathMention[] {
  const prose = text.replace(FENCED, ' ');
  const mentions: PathMention[] = [];
  const seen = new Set<string>();
  const add = (path: string, explicit: boolean) => {
    if (/[/\\]$/.test(path)) return;
    const key = mentionKey(path);
    if (seen.has(key)) return;
    seen.add(key);
    mentions.push({ path, explicit });
  };
  for (const [, , , target] of prose.matchAll(LINK)) {
    const path = linkTargetPath(target);
    if (path !== null) add(path, true);
  }
  for (const [, code = ''] of prose.matchAll(CODE_SPAN)) {
    if (looksLikeProjectPath(code)) add(code.trim(), false);
  }
  return mentions;
}

/** The first labelled, non-image link of the text (fenced blocks included) to a project path. */
export function firstFileLink(text: string): string | null {
  for (const [, bang, label, target] of text.matchAll(LINK)) {
    if (bang || !label) continue;
    const path = linkTargetPath(target);
    if (path !== null) return path;
  }
  return null;
}

/** The last non-empty segment of a path: what a file button names. */
export function lastSegment(path: string): string {
  return (
    path
      .split(/[/\\]/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

/** The folder part of a path, without its last separator; empty when it has none. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : '';
}

/**
 * A link of a Markdown file, taken from the file's folder: `bread.md` in notes/index.md is
 * notes/bread.md. Absolute and drive paths stay as they are; ".." above the folder is kept, for
 * the computer to refuse.
 */
export function resolveFrom(folder: string, path: string): string {
  if (folder === '' || /^[/\\]/.test(path) || isDrivePath(path)) return path;
  const parts = folder.split(/[/\\]/).filter((part) => part !== '' && part !== '.');
  for (const part of path.split(/[/\\]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..' && parts.length > 0 && parts.at(-1) !== '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/');
}
