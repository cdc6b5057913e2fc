// One way to open a project file from anywhere in a project screen: on the phone, the preview
// dialog, which reads the file from the computer.

import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { describeError } from '../bridge';
import { t } from '../i18n';
import { toast } from '../ui';
import { type FileDesktop, type FileOpener, OpenerContext } from './opener-context';
import { opensOutside } from './paths';
import { PreviewDialog } from './preview-dialog';
import { type StatCall, statFileCached } from './stat-cache';

function showFailure(error: unknown): void {
  const { key, detail } = describeError(error);
  toast.error(t(key, { detail }));
}

export interface ProjectFileOpenerProps {
  projectId: string;
  desktop: FileDesktop;
  children?: ReactNode;
}

export function ProjectFileOpener({ projectId, desktop, children }: ProjectFileOpenerProps) {
  const [shown, setShown] = useState<string | null>(null);
  const stat = useCallback<StatCall>((id, path) => desktop.statProjectFile(id, path), [desktop]);

  const open = useCallback(
    (path: string) => {
      void (async () => {
        try {
          const answer = await statFileCached(stat, projectId, path);
          if (answer === 'file' && !opensOutside(path)) return setShown(path);
          const opened = await desktop.openProjectFile(projectId, path);
          if (opened === 'not-openable') return setShown(path);
          if (opened === 'opened') return;
          // The computer's own answers have texts; anything else reads as a failure to open.
          toast.error(t(opened === 'missing' ? 'fileLink.missing' : 'fileLink.failed', { path }));
        } catch (error) {
          showFailure(error);
        }
      })();
    },
    [desktop, projectId, stat],
  );

  const opener = useMemo<FileOpener>(() => ({ projectId, open, stat }), [projectId, open, stat]);
  return (
    <OpenerContext.Provider value={opener}>
      {children}
      <PreviewDialog
        projectId={projectId}
        path={shown}
        desktop={desktop}
        onClose={() => setShown(null)}
      />
    </OpenerContext.Provider>
  );
}
