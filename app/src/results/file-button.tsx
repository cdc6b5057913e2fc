// A mention of a project file as a small button that opens it; plain content until the computer
// confirms a file or folder when the mention asks to be checked first.

import { ArrowUpRight, Eye, FileText, Folder, Globe } from 'lucide-react';
import { createContext, type ReactNode, useEffect, useState } from 'react';
import { useT } from '../i18n/react';
import { cx } from '../ui';
import { useFileOpener } from './opener-context';
import { isPagePath, opensOutside } from './paths';
import { type StatAnswer, statCache } from './stat-cache';

/** Set inside a file button, so that nothing in its content becomes a second button. */
export const InFileButton = createContext(false);

export interface FileButtonProps {
  path: string;
  children: ReactNode;
  /** Ask the computer first; show the content alone until it says file or folder. */
  checked?: boolean;
  /** Show the content in monospace. */
  code?: boolean;
}

function useStat(path: string, checked: boolean): StatAnswer | undefined {
  const opener = useFileOpener();
  const [answer, setAnswer] = useState<StatAnswer | undefined>(() =>
    opener ? statCache.peek(opener.projectId, path) : undefined,
  );
  useEffect(() => {
    if (!checked || !opener) return;
    let live = true;
    statCache.get(opener.stat, opener.projectId, path).then((found) => {
      if (live) setAnswer(found);
    });
    return () => {
      live = false;
    };
  }, [checked, opener, path]);
  return answer;
}

export function FileButton({ path, children, checked = false, code = false }: FileButtonProps) {
  const t = useT();
  const opener = useFileOpener();
  const answer = useStat(path, checked);
  const plain = code ? <code>{children}</code> : children;
  if (!opener || (checked && answer !== 'file' && answer !== 'folder')) return plain;

  const folder = answer === 'folder' || /[/\\]$/.test(path);
  const page = !folder && isPagePath(path);
  const outside = folder || opensOutside(path);
  const action = t(
    folder
      ? 'fileLink.folder'
      : page
        ? 'fileLink.page'
        : outside
          ? 'fileLink.app'
          : 'fileLink.preview',
  );
  const Icon = folder ? Folder : page ? Globe : outside ? FileText : Eye;
  return (
    <button
      type="button"
      data-file-button={path}
      // Named by the words it shows, as speech users say them; what a tap does is its description.
      title={`${action} · ${path}`}
      onClick={() => opener.open(path)}
      className={cx(
        'inline-flex max-w-full items-baseline gap-1 rounded-md border border-border bg-muted/60 px-1.5',
        'align-baseline text-primary hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring',
        'outline-none [overflow-wrap:anywhere]',
      )}
    >
      <Icon aria-hidden="true" className="size-3.5 shrink-0 self-center" />
      <InFileButton.Provider value={true}>
        <span className={cx('min-w-0 text-left', code && 'font-mono text-[0.9em]')}>
          {children}
        </span>
      </InFileButton.Provider>
      {outside ? <ArrowUpRight aria-hidden="true" className="size-3 shrink-0 self-center" /> : null}
    </button>
  );
}
