import { LoaderCircle } from 'lucide-react';
import { useT } from '../i18n/react';

/** The busy line shown while the phone finds out where it stands. */
export function LoadingLine() {
  const t = useT();
  return (
    <div
      role="status"
      className="flex min-h-dvh items-center justify-center gap-3 bg-background text-muted-foreground"
    >
      <LoaderCircle aria-hidden="true" className="size-5 motion-safe:animate-spin" />
      <span>{t('common.loading')}</span>
    </div>
  );
}
