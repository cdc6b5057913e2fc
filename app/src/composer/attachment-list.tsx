// The files a sent message carries, as the feed shows them under the message.

import { useEffect, useState } from 'react';
import { useLanguage, useT } from '../i18n/react';
import { appImageCodec, type ImageCodec } from '../platform';
import type { MessageAttachment } from '../project';
import { lastSegment } from '../results';
import { FileIcon } from './file-icon';
import { formatFileSize } from './file-size';
import { createSentThumbnails, type ReadProjectFile, type SentThumbnails } from './sent-thumbnails';

/** A project screen's way to its files; without one, attachments are plain items. */
export interface AttachmentFiles {
  /**
   * Part of the cache lookup together with the attachment's path, so equal paths in two projects
   * are asked for separately.
   */
  readonly projectId: string;
  open(path: string): void;
  readonly read: ReadProjectFile;
  /** The process's cache unless a test brings its own. */
  readonly thumbnails?: SentThumbnails;
}

/**
 * Lives at module level so that thumbnails outlast the components that asked for them.
 */
let shared: SentThumbnails | null = null;

/** The process's cache of sent-attachment thumbnails, made with the given codec at first use. */
export function appSentThumbnails(codec: ImageCodec = appImageCodec()): SentThumbnails {
  // The codec counts only at the first call; later callers get the existing cache, whatever codec
  // they pass.
  shared ??= createSentThumbnails(codec);
  return shared;
}

/**
 * Gives the thumbnail's URL, or null while there is none. A URL the cache already holds seeds the
 * state, so it shows at the first render; the effect then asks the cache, which can read the file
 * through files.read.
 */
function useThumbnail(files: AttachmentFiles | null, attachment: MessageAttachment) {
  const cache = files ? (files.thumbnails ?? appSentThumbnails()) : null;
  const known = files ? cache?.peek(files.projectId, attachment.path) : undefined;
  const [thumbnail, setThumbnail] = useState<string | null>(known ?? null);
  // The dependencies are compared by identity: a caller that builds a new files object at each
  // render makes this effect run again each time.
  useEffect(() => {
    if (!files || !cache) return;
    let current = true;
    void cache.get(files.read, files.projectId, attachment).then((url) => {
      if (current) setThumbnail(url);
    });
    // An answer that arrives after unmounting, or after the inputs changed, belongs to the earlier
    // run and must not overwrite the state.
    return () => {
      current = false;
    };
  }, [files, cache, attachment]);
  return thumbnail;
}

function Item({
  attachment,
  files,
}: {
  attachment: MessageAttachment;
  files: AttachmentFiles | null;
}) {
  const t = useT();
  const language = useLanguage();
  const thumbnail = useThumbnail(files, attachment);
  const content = thumbnail ? (
    <img src={thumbnail} alt="" className="size-16 rounded-md object-cover" draggable={false} />
  ) : (
    <span className="flex min-w-0 items-center gap-2">
      <FileIcon name={attachment.name} />
      <span className="min-w-0 truncate">{attachment.name}</span>
      <span className="shrink-0 text-muted-foreground">
        {formatFileSize(attachment.size, language)}
      </span>
    </span>
  );
  // Without project files there is nothing to open, so the item has no button; the tooltip still
  // gives the full path.
  if (!files) {
    return (
      <li
        title={attachment.path}
        data-attachment={attachment.name}
        className="min-w-0 rounded-lg bg-card px-2 py-1 text-sm text-card-foreground"
      >
        {content}
      </li>
    );
  }
  // The tooltip takes the last segment of the path, while the accessible label uses the
  // attachment's name, since the two can differ.
  const short = t('attachments.open', { name: lastSegment(attachment.path) });
  return (
    <li className="min-w-0" data-attachment={attachment.name}>
      <button
        type="button"
        aria-label={t('attachments.open', { name: attachment.name })}
        title={`${short} · ${attachment.path}`}
        onClick={() => files.open(attachment.path)}
        className="flex min-h-11 max-w-full items-center rounded-lg border border-border bg-card px-2 py-1 text-left text-sm text-card-foreground outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
      >
        {content}
      </button>
    </li>
  );
}

export function AttachmentList({
  attachments,
  files,
}: {
  attachments: readonly MessageAttachment[];
  files: AttachmentFiles | null;
}) {
  const t = useT();
  // Returns nothing rather than an empty list, which assistive technology would still find under
  // its label.
  if (attachments.length === 0) return null;
  return (
    <ul aria-label={t('attachments.list')} className="flex flex-wrap gap-2">
      {attachments.map((attachment, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a sent message's list never changes
        <Item key={index} attachment={attachment} files={files} />
      ))}
    </ul>
  );
}
