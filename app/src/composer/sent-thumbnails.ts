// Thumbnails of the pictures of sent messages, made from the project's copy. Each is asked once
// per process; the 80 most recently added are kept, the oldest dropped first.

import type { ImageCodec } from '../platform';
import type { MessageAttachment } from '../project';
import { SENT_THUMBNAIL_CACHE } from './limits';
import { isImageName } from './names';
import { thumbnailFromDataUrl } from './pictures';

export type ReadProjectFile = (projectId: string, path: string) => Promise<unknown>;

/**
 * The value is null both while pending and when there is no thumbnail; done tells the two apart
 * for peek.
 */
interface Entry {
  readonly pending: Promise<string | null>;
  done: boolean;
  value: string | null;
}

export interface SentThumbnails {
  /** The thumbnail, or null for none; shared by concurrent callers. */
  get(
    read: ReadProjectFile,
    projectId: string,
    attachment: MessageAttachment,
  ): Promise<string | null>;
  /** A finished result, without asking; undefined while unknown or pending. */
  peek(projectId: string, path: string): string | null | undefined;
  readonly size: number;
}

/**
 * The reply is of unknown shape, so it is checked field by field; anything but an image with a
 * string data URL counts as no picture.
 */
function imageDataUrl(content: unknown): string | null {
  if (typeof content !== 'object' || content === null) return null;
  const { kind, dataUrl } = content as { kind?: unknown; dataUrl?: unknown };
  return kind === 'image' && typeof dataUrl === 'string' ? dataUrl : null;
}

export function createSentThumbnails(
  codec: ImageCodec,
  limit = SENT_THUMBNAIL_CACHE,
): SentThumbnails {
  const entries = new Map<string, Entry>();
  const keyOf = (projectId: string, path: string) => `${projectId}\n${path}`;
  return {
    get size() {
      return entries.size;
    },
    peek(projectId, path) {
      const entry = entries.get(keyOf(projectId, path));
      return entry?.done ? entry.value : undefined;
    },
    get(read, projectId, attachment) {
      if (!isImageName(attachment.name)) return Promise.resolve(null);
      const key = keyOf(projectId, attachment.path);
      const known = entries.get(key);
      if (known) return known.pending;
      // Starting from a resolved promise turns a synchronous throw of read into a rejection, and
      // delays the chain until entry below has been assigned.
      const pending = Promise.resolve()
        .then(() => read(projectId, attachment.path))
        .then((content) => {
          const url = imageDataUrl(content);
          return url ? thumbnailFromDataUrl(url, attachment.name, codec) : null;
        })
        .catch(() => null)
        .then((value) => {
          // Runs after the catch, so a failure is stored as a finished null and not asked again
          // while the entry stays.
          entry.done = true;
          entry.value = value;
          return value;
        });
      const entry: Entry = { pending, done: false, value: null };
      // Stored before the read has begun, so concurrent callers find this entry and share its
      // promise.
      entries.set(key, entry);
      if (entries.size > limit) {
        // A Map iterates in insertion order and a hit never reinserts, so the first key is the
        // oldest added. An entry dropped while pending still resolves for its callers.
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      return pending;
    },
  };
}
