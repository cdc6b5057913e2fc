import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { AnswerInPieces } from '@tesselle/link';
import { extensionOf, type FileContent } from '@tesselle/protocol';
import { isMissing, resolveInProject } from './confine';

export const TEXT_LIMIT = 262_144;
/**
 * Past this size an image is refused rather than cut, since part of an image is no use as a data
 * URL.
 */
export const IMAGE_LIMIT = 8 * 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
};

/** A picture as read, before its data address is written. */
interface Picture {
  readonly kind: 'picture';
  readonly relative: string;
  readonly size: number;
  readonly type: string;
  readonly bytes: Buffer;
}

/** Reads a project file for the phone's preview: text (first 256 KB), image, or a kind alone. */
export async function readProjectFile(root: string, given: unknown): Promise<FileContent> {
  const read = await readProjectSource(root, given);
  if (read.kind !== 'picture') return read;
  const { relative, size, type, bytes } = read;
  return {
    kind: 'image',
    relative,
    dataUrl: `${dataPrefix(type)}${bytes.toString('base64')}`,
    size,
  };
}

/**
 * The same read, a picture's base64 to go in pieces before its answer: each piece is made from
 * its own stretch of the bytes, so the whole data address (and its 11 MB copy when it is cut) is
 * never made.
 */
export async function readProjectFileInPieces(
  root: string,
  given: unknown,
): Promise<FileContent | AnswerInPieces> {
  const read = await readProjectSource(root, given);
  if (read.kind !== 'picture') return read;
  const { relative, size, type, bytes } = read;
  return new AnswerInPieces({ kind: 'image', relative, dataUrl: dataPrefix(type), size }, bytes);
}

const dataPrefix = (type: string) => `data:${type};base64,`;

async function readProjectSource(
  root: string,
  given: unknown,
): Promise<Exclude<FileContent, { kind: 'image' }> | Picture> {
  const target = await resolveInProject(root, given);
  const { relative } = target;
  if (!target.exists) return { kind: 'missing', relative };
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(target.real);
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing', relative };
    throw error;
  }
  if (!info.isFile()) return { kind: 'not-a-file', relative };
  const size = info.size;
  const imageType = IMAGE_TYPES[extensionOf(relative)];
  if (imageType && size > IMAGE_LIMIT) return { kind: 'too-large', relative, size };

  const want = imageType ? size : Math.min(size, TEXT_LIMIT);
  // O_NOFOLLOW: the last component must not have been swapped for a link since it was resolved.
  const handle = await open(target.real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let bytes: Buffer;
  try {
    bytes = Buffer.alloc(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await handle.read(bytes, filled, want - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    bytes = bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
  if (imageType) return { kind: 'picture', relative, size, type: imageType, bytes };
  if (bytes.includes(0)) return { kind: 'binary', relative, size };
  const truncated = size > TEXT_LIMIT;
  const content = new TextDecoder('utf-8').decode(truncated ? wholeCharacters(bytes) : bytes);
  return { kind: 'text', path: target.shown, relative, content, truncated, size };
}

/** Answers "file", "folder" or null for a path of the project. */
export async function statProjectFile(
  root: string,
  given: unknown,
): Promise<'file' | 'folder' | null> {
  const target = await resolveInProject(root, given);
  if (!target.exists) return null;
  try {
    const info = await stat(target.real);
    return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Drops a multi-byte character cut in two at the end of a truncated read. */
function wholeCharacters(bytes: Buffer): Buffer {
  // Steps back over continuation bytes (10xxxxxx) to the lead byte, which tells the character's
  // length. For a cut ending in E2 82, back is 1 and the lead E2 needs 3 bytes; only 2 are there,
  // so both are dropped.
  let end = bytes.length;
  let back = 0;
  while (back < 4 && end - back - 1 >= 0 && ((bytes[end - back - 1] ?? 0) & 0xc0) === 0x80) back++;
  const lead = bytes[end - back - 1];
  if (lead === undefined) return bytes;
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  if (needed > back + 1) end -= back + 1;
  return bytes.subarray(0, end);
}
