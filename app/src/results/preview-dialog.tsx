// The preview of one project file: text with line numbers, rendered Markdown, or a picture, read
// anew from the computer each time a path is shown.

import {
  FileQuestion,
  FileWarning,
  FileX,
  Folder,
  FolderOpen,
  ImageOff,
  type LucideIcon,
  TriangleAlert,
} from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { describeError } from '../bridge';
import { useLanguage, useT } from '../i18n/react';
import { Button, Dialog, Notice, Skeleton, ToggleButtons, toast } from '../ui';
import { type FileContent, readFileContent } from './content';
import type { FileDesktop } from './opener-context';
import { folderOf, isMarkdownPath, lastSegment } from './paths';
import { RichText } from './rich-text';
import { formatPreviewSize } from './size';
import { SourceView } from './source-view';

/**
 * Content and error message exist only in their own state, so a reader has to narrow on status
 * before touching either.
 */
type Reading =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly content: FileContent }
  | { readonly status: 'failed'; readonly message: string };

type Mode = 'rendered' | 'source';

/**
 * Each width also serves as the React key of its bar, so the values must stay distinct.
 */
const PLACEHOLDER_WIDTHS = ['92%', '76%', '84%', '60%', '70%'];

function Centred({ icon: Icon, children }: { icon: LucideIcon; children: ReactNode }) {
  return (
    <div
      data-preview-notice=""
      className="flex flex-col items-center gap-3 px-4 py-8 text-center text-sm text-muted-foreground"
    >
      <Icon aria-hidden="true" className="size-8" />
      <p className="max-w-sm break-words">{children}</p>
    </div>
  );
}

/**
 * The kinds that have nothing to draw, each with its icon and the key of its message. Body indexes
 * this table with the kind in its default case, so a new kind without a case of its own needs an
 * entry here.
 */
const NOTICES: Record<'binary' | 'too-large' | 'missing' | 'not-a-file', [LucideIcon, string]> = {
  binary: [FileQuestion, 'preview.binary'],
  'too-large': [ImageOff, 'preview.tooLarge'],
  missing: [FileX, 'preview.missing'],
  'not-a-file': [Folder, 'preview.notAFile'],
};

/**
 * Loading and failure are settled first; past them the reading is narrowed to ready and its
 * content can be switched on.
 */
function Body({ reading, mode }: { reading: Reading; mode: Mode }) {
  const t = useT();
  if (reading.status === 'loading') {
    return (
      <div
        role="status"
        aria-label={t('preview.loading')}
        aria-busy="true"
        className="flex flex-col gap-2"
      >
        {PLACEHOLDER_WIDTHS.map((width) => (
          <div key={width} style={{ width }}>
            <Skeleton className="h-4" />
          </div>
        ))}
      </div>
    );
  }
  if (reading.status === 'failed') return <Centred icon={TriangleAlert}>{reading.message}</Centred>;
  const { content } = reading;
  switch (content.kind) {
    case 'text': {
      // Blank text is tested before the truncation notice, so a file of spaces cut short says that
      // it is empty and nothing more.
      if (content.content.trim() === '') {
        return <Centred icon={FileWarning}>{t('preview.empty')}</Centred>;
      }
      // Level 2 stands for the dialog's own title, so a lone "# Title" in the file is drawn as h3.
      // Relative links start from the folder of the file that was answered: in notes/index.md,
      // bread.md leads to notes/bread.md.
      return (
        <div className="flex flex-col gap-3">
          {content.truncated ? <Notice tone="info">{t('preview.truncated')}</Notice> : null}
          {mode === 'rendered' && isMarkdownPath(content.path) ? (
            <RichText text={content.content} base={folderOf(content.relative)} headingLevel={2} />
          ) : (
            <SourceView content={content.content} />
          )}
        </div>
      );
    }
    case 'image':
      return (
        <div
          data-preview-image=""
          className="flex justify-center rounded-lg bg-[repeating-conic-gradient(var(--muted)_0_25%,transparent_0_50%)] bg-[length:16px_16px] p-2"
        >
          <img
            src={content.dataUrl}
            alt={content.relative}
            className="max-h-[60dvh] max-w-full object-contain"
          />
        </div>
      );
    default: {
      const [icon, key] = NOTICES[content.kind];
      return <Centred icon={icon}>{t(key)}</Centred>;
    }
  }
}

export interface PreviewDialogProps {
  projectId: string;
  /** The file shown; none closes the dialog. */
  path: string | null;
  /**
   * Part of the reading effect's dependencies: a caller that passes a new object on each render
   * starts a new read each time.
   */
  desktop: Pick<FileDesktop, 'readProjectFile' | 'showProjectFile'>;
  onClose: () => void;
}

export function PreviewDialog({ projectId, path, desktop, onClose }: PreviewDialogProps) {
  const t = useT();
  const language = useLanguage();
  const [reading, setReading] = useState<Reading>({ status: 'loading' });
  const [mode, setMode] = useState<Mode>('rendered');

  // Starts one read per path. When the path turns null it returns early and leaves the last
  // reading in state; the dialog is then closed by its open flag, not by clearing the content.
  useEffect(() => {
    if (path === null) return;
    // Belongs to this run of the effect alone. If the path goes from a.md to b.md while a.md is
    // still being read, the cleanup turns it false and the late answer for a.md is dropped instead
    // of replacing b.md.
    let current = true;
    setReading({ status: 'loading' });
    // The choice of source view does not carry over to the next file.
    setMode('rendered');
    desktop.readProjectFile(projectId, path).then(
      (answer) => {
        if (!current) return;
        // The answer is checked before it is shown; one that does not read as file content becomes
        // a failure with the detail bad-file.
        const content = readFileContent(answer, path);
        setReading(
          content
            ? { status: 'ready', content }
            : { status: 'failed', message: t('errors.unexpected', { detail: 'bad-file' }) },
        );
      },
      (error: unknown) => {
        if (!current) return;
        const { key, detail } = describeError(error);
        setReading({ status: 'failed', message: t(key, { detail }) });
      },
    );
    return () => {
      current = false;
    };
  }, [desktop, projectId, path, t]);

  const content = reading.status === 'ready' ? reading.content : undefined;
  // The requested path stands in until the answer brings the project-relative one, so the title
  // has a name while loading.
  const shownPath = content?.relative ?? path ?? '';
  // Empty parts are dropped before joining, so no separator is left dangling: docs and 1536 bytes
  // give "docs · 1.5 kB", a folder without a size gives "docs".
  const description = [
    folderOf(shownPath),
    content?.size === undefined ? '' : formatPreviewSize(content.size, language),
  ]
    .filter((part) => part !== '')
    .join(' · ');
  // Judged by the path in the answer, as in Body, so the toggle appears for the same files that
  // can be rendered.
  const markdown = content?.kind === 'text' && isMarkdownPath(content.path);
  // Binary files, oversized pictures and folders can still be shown in their folder; a missing
  // file cannot, nor anything still loading or failed.
  const showable = content !== undefined && content.kind !== 'missing';

  // Sends the path as it was requested, not the relative one from the answer. A refusal becomes a
  // toast, and the preview stays as it is.
  const showInFolder = () => {
    if (path === null) return;
    desktop.showProjectFile(projectId, path).catch((error: unknown) => {
      const { key, detail } = describeError(error);
      toast.error(t(key, { detail }));
    });
  };

  // The toolbar is left out when it would hold nothing. Without the toggle an empty span takes its
  // place, so that justify-between keeps the folder button at the right end.
  return (
    <Dialog
      open={path !== null}
      onClose={onClose}
      wide
      closeLabel={t('common.close')}
      title={
        <span data-preview-title="" className="font-mono">
          {lastSegment(shownPath)}
        </span>
      }
      description={description === '' ? undefined : description}
    >
      <div data-preview="" className="flex flex-col gap-3">
        {markdown || showable ? (
          <div className="flex flex-wrap items-center justify-between gap-2">
            {markdown ? (
              <ToggleButtons<Mode>
                label={t('preview.mode')}
                value={mode}
                onChange={setMode}
                options={[
                  { value: 'rendered', label: t('preview.rendered') },
                  { value: 'source', label: t('preview.source') },
                ]}
              />
            ) : (
              <span />
            )}
            {showable ? (
              <Button size="sm" variant="outline" icon={FolderOpen} onClick={showInFolder}>
                {t('preview.showInFolder')}
              </Button>
            ) : null}
          </div>
        ) : null}
        <Body reading={reading} mode={mode} />
      </div>
    </Dialog>
  );
}
