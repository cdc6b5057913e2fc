/*
 * Shows one produced file as a card and reports taps to its parent; it opens nothing itself. The
 * file's kind picks the layout: an image becomes one large button around its picture, a page gets
 * a code button, and the other kinds get a preview button. Labels use `shown`, while the callbacks
 * receive `path`, so the two must not be swapped.
 */
import { Code } from 'lucide-react';
import { useT } from '../../i18n/react';
import { Button, Card, cx } from '../../ui';
import type { ResultFile } from '../model';
import { lastSegment } from '../paths';
import { ACTION_KEY, KIND_ICONS } from './look';
import { ResultPicture } from './picture';
import type { ReadFile } from './picture-cache';

export interface ResultCardProps {
  file: ResultFile;
  projectId: string;
  large?: boolean;
  onOpen: (path: string) => void;
  /**
   * Called for pages only; the other kinds go through `onOpen`.
   */
  onSource: (path: string) => void;
  read: ReadFile;
}

/** One file to look at: a page's code, an image's picture, or a document to preview. */
export function ResultCard({
  file,
  projectId,
  large = false,
  onOpen,
  onSource,
  read,
}: ResultCardProps) {
  const t = useT();
  const action = t(ACTION_KEY);
  const Icon = KIND_ICONS[file.kind];
  // Images leave early because the picture itself is the button. The file's change time serves as
  // the picture's version, so a file changed at a later time is read again under a new cache key.
  if (file.kind === 'image') {
    return (
      <Card className="overflow-hidden p-2" data-result-card={file.shown}>
        <button
          type="button"
          aria-label={t('fileLink.label', { action, name: file.shown })}
          onClick={() => onOpen(file.path)}
          className="block w-full rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <ResultPicture
            projectId={projectId}
            path={file.path}
            version={file.at}
            alt={lastSegment(file.shown)}
            fit="contain"
            read={read}
            className={large ? 'h-56 w-full' : 'h-32 w-full'}
          />
        </button>
        <p className="mt-2 truncate px-1 font-mono text-xs text-muted-foreground">{file.shown}</p>
      </Card>
    );
  }
  // `large` only adds padding here, whereas on an image card it raises the picture's height from
  // h-32 to h-56.
  return (
    <Card className={cx('flex flex-col gap-3 p-3', large && 'p-4')} data-result-card={file.shown}>
      <p className="flex min-w-0 items-center gap-2">
        <Icon aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
        <span className="min-w-0 flex-1 truncate font-mono text-sm">{file.shown}</span>
      </p>
      {file.kind === 'page' ? (
        <>
          <Button
            variant="secondary"
            icon={Code}
            onClick={() => onSource(file.path)}
            className="self-start"
          >
            {t('results.source')}
          </Button>
          <p className="text-sm text-muted-foreground">{t('results.onComputer')}</p>
        </>
      ) : (
        <Button variant="secondary" onClick={() => onOpen(file.path)} className="self-start">
          {action}
        </Button>
      )}
    </Card>
  );
}
