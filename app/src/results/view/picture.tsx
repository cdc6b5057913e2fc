/*
 * Draws an image file as a picture inside a box that the caller sizes, with a skeleton while it
 * loads and an icon when there is no image. An effect asks the process-wide cache for the data URL
 * and stores it together with the key it was asked for. Rendering compares that key with the
 * current props, so an answer for older props counts as still loading.
 */
import { ImageOff } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { useT } from '../../i18n/react';
import { cx, Skeleton } from '../../ui';
import { pictureCache, type ReadFile } from './picture-cache';

export interface ResultPictureProps {
  projectId: string;
  path: string;
  /** The file's change time: a new one reads the file again. */
  version: number;
  alt: string;
  fit: 'cover' | 'contain';
  read: ReadFile;
  className?: string;
}

/** A checkered ground shows where a picture is transparent. */
const CHECKERED: CSSProperties = {
  backgroundImage: 'repeating-conic-gradient(var(--muted) 0% 25%, transparent 0% 50%)',
  backgroundSize: '16px 16px',
};

type State = { readonly for: string; readonly picture: string | null } | null;

/** The picture of an image file, as the computer reads it. */
export function ResultPicture({
  projectId,
  path,
  version,
  alt,
  fit,
  read,
  className,
}: ResultPictureProps) {
  const t = useT();
  const wanted = `${projectId}\n${path}\n${version}`;
  const [state, setState] = useState<State>(null);
  // The cleanup runs when the props change or the view goes away, so a slow answer for the old
  // file is dropped. No catch is needed, because the cache turns a failed read into null.
  useEffect(() => {
    let current = true;
    void pictureCache.get(read, projectId, path, version).then((picture) => {
      if (current) setState({ for: wanted, picture });
    });
    return () => {
      current = false;
    };
  }, [read, projectId, path, version, wanted]);

  const box = cx('flex items-center justify-center overflow-hidden rounded-lg', className);
  // Right after a change of file the state still holds the old picture; the comparison keeps it
  // from showing under the new `alt`.
  if (state?.for !== wanted) {
    return (
      <div
        role="img"
        aria-label={t('results.picture.loading')}
        data-picture="loading"
        className={box}
      >
        <Skeleton className="size-full" />
      </div>
    );
  }
  if (!state.picture) {
    return (
      <div
        role="img"
        aria-label={t('results.picture.noImage')}
        data-picture="none"
        className={cx(box, 'bg-muted text-muted-foreground')}
      >
        <ImageOff aria-hidden="true" className="size-8" />
      </div>
    );
  }
  return (
    <div data-picture="ready" className={box} style={fit === 'contain' ? CHECKERED : undefined}>
      <img
        src={state.picture}
        alt={alt}
        draggable={false}
        className={cx('size-full', fit === 'cover' ? 'object-cover' : 'object-contain')}
      />
    </div>
  );
}
