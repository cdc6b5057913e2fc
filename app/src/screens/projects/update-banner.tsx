import { Download } from 'lucide-react';
import { useT } from '../../i18n/react';
import type { ExternalOpener } from '../../platform';
import type { LatestRelease } from './update';

export interface UpdateBannerProps {
  release: LatestRelease;
  /** The download page. */
  href: string;
  opener: ExternalOpener;
  /** Given when the newer build is taken by reloading into it (the web app), not downloaded. */
  onReload?: (() => void) | undefined;
}

/**
 * Offers the newer build; the download page opens in the phone's browser, outside the app, or the
 * web app reloads into the build that its server already has.
 */
export function UpdateBanner({ release, href, opener, onReload }: UpdateBannerProps) {
  const t = useT();
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      data-update-banner=""
      onClick={(event) => {
        event.preventDefault();
        if (onReload) onReload();
        else opener.open(href);
      }}
      className="flex min-h-11 w-full min-w-0 items-center gap-3 rounded-lg bg-primary px-4 py-2 text-sm font-medium text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-ring"
    >
      <Download aria-hidden="true" className="size-4 shrink-0" />
      <span className="min-w-0 [overflow-wrap:anywhere]">
        {t(onReload ? 'phone.updateReload' : 'phone.update', { version: release.version })}
      </span>
    </a>
  );
}
