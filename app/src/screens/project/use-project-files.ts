// How a feed's attachments open and read the project's files: through the screen's file opener
// and the desktop interface; none when no opener is given.

import { useMemo } from 'react';
import type { AttachmentFiles } from '../../composer';
import { type FileDesktop, useFileOpener } from '../../results';

export function useProjectFiles(
  projectId: string,
  desktop: Pick<FileDesktop, 'readProjectFile'>,
): AttachmentFiles | undefined {
  const opener = useFileOpener();
  return useMemo(
    () =>
      opener
        ? {
            projectId,
            open: opener.open,
            read: (project: string, path: string) => desktop.readProjectFile(project, path),
          }
        : undefined,
    [opener, projectId, desktop],
  );
}
