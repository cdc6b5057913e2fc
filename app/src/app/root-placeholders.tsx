// Stand-ins for the screens that are not built yet; each keeps the props its real screen takes,
// so the root screen does not change when they arrive.

import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useT } from '../i18n/react';
import { Button, TouchScope } from '../ui';

function Frame({ header, children }: { header: ReactNode; children?: ReactNode }) {
  return (
    <TouchScope className="flex min-h-dvh flex-col bg-background">
      <header className="flex min-h-14 items-center gap-2 border-b border-border px-2">
        {header}
      </header>
      <main className="min-w-0 flex-1 p-4">{children}</main>
    </TouchScope>
  );
}

function BackButton({ onBack }: { onBack: () => void }) {
  const t = useT();
  return (
    <Button variant="ghost" size="icon" label={t('phone.project.back')} onClick={onBack}>
      <ArrowLeft aria-hidden="true" />
    </Button>
  );
}

export interface ProjectScreenProps {
  projectId: string;
  onBack: () => void;
}

export function ProjectScreenPlaceholder({ projectId, onBack }: ProjectScreenProps) {
  return (
    <Frame
      header={
        <>
          <BackButton onBack={onBack} />
          <h1 className="min-w-0 truncate font-semibold" data-project-id={projectId}>
            {projectId}
          </h1>
        </>
      }
    />
  );
}
