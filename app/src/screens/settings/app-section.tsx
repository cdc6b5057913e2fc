/*
 * Draws the app card of the settings: the installed version, a button that checks for an update,
 * and the link to the privacy page. The version is read once when the card mounts, while the
 * update check runs only on a click. A click sets the busy state, turns a rejected check into a
 * 'failed' result, and hands the outcome to CheckOutcome, which picks the banner or a line of
 * text. Answers that arrive after unmounting are dropped. Both web pages derive from websiteUrl,
 * and the privacy page opens through the opener.
 */
import { ExternalLink, Info, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n/react';
import { type ExternalOpener, takeNewBuild } from '../../platform';
import { Button, Card, ListRow, SectionHeading } from '../../ui';
import { UpdateBanner, type UpdateCheck, websitePages } from '../projects';

/**
 * The check itself reports failure by rejecting; 'failed' is added here so that one state value
 * covers every outcome the card can show.
 */
type CheckResult = UpdateCheck | { status: 'failed' };

export interface AppSectionProps {
  appInfo: () => Promise<{ version: string }>;
  checkUpdate: () => Promise<UpdateCheck>;
  opener: ExternalOpener;
  websiteUrl: string;
  /** Reloads into the newer build of the web app. */
  takeBuild?: () => void;
}

/**
 * Gives an empty string until the version is known, and keeps it if the read fails.
 */
function useVersion(appInfo: () => Promise<{ version: string }>): string {
  const [version, setVersion] = useState('');
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per opening of the screen
  useEffect(() => {
    let shown = true;
    appInfo()
      .then((info) => {
        // The type promises a string, but the value is still tested at run time: anything else
        // leaves the row empty instead of being rendered.
        if (shown && typeof info.version === 'string') setVersion(info.version);
      })
      // An unreadable version leaves the row empty.
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return version;
}

function CheckOutcome({
  result,
  download,
  opener,
  takeBuild,
}: {
  result: CheckResult;
  download: string;
  opener: ExternalOpener;
  takeBuild: () => void;
}) {
  const t = useT();
  switch (result.status) {
    case 'available':
      // With reload set, the banner gets a handler that takes the new build in place; without it,
      // the handler is undefined and the banner has only the download address.
      return (
        <UpdateBanner
          release={result.release}
          href={download}
          opener={opener}
          onReload={result.reload ? takeBuild : undefined}
        />
      );
    case 'failed':
      return <p className="text-sm text-danger">{t('phone.settings.app.failed')}</p>;
    // The remaining statuses are used as the last part of the translation key: 'not-installed'
    // reads phone.settings.app.not-installed. A new status therefore needs a text under its exact
    // name.
    default:
      return (
        <p className="text-sm text-muted-foreground">{t(`phone.settings.app.${result.status}`)}</p>
      );
  }
}

export function AppSection({
  appInfo,
  checkUpdate,
  opener,
  websiteUrl,
  takeBuild = () => void takeNewBuild(),
}: AppSectionProps) {
  const t = useT();
  const version = useVersion(appInfo);
  const pages = websitePages(websiteUrl);
  const [checking, setChecking] = useState(false);
  // The previous result stays on screen while a new check runs.
  const [result, setResult] = useState<CheckResult | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // The ref outlives an effect that is cleaned up and run again, as React's strict mode does in
    // development; without this line it would stay false and each outcome would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  function check(): void {
    setChecking(true);
    // The catch stands before the then, so a failed check takes the same path as a good one and
    // also frees the button.
    checkUpdate()
      .catch((): CheckResult => ({ status: 'failed' }))
      .then((outcome) => {
        if (!shown.current) return;
        setResult(outcome);
        setChecking(false);
      });
  }

  return (
    <section className="flex flex-col gap-2">
      <SectionHeading>{t('phone.settings.app.title')}</SectionHeading>
      <Card divided>
        <ListRow>
          <Info aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
          <span className="min-w-0 flex-1 text-sm text-foreground">
            {t('phone.settings.app.version')}
          </span>
          <span className="min-w-0 truncate text-sm text-muted-foreground" data-version="">
            {version}
          </span>
        </ListRow>
        <div className="flex min-w-0 flex-col px-4 py-3">
          <Button size="lg" icon={RefreshCw} busy={checking} onClick={check} className="w-full">
            {t(checking ? 'phone.settings.app.checking' : 'phone.settings.app.check')}
          </Button>
          <div
            aria-live="polite"
            data-check-result={result?.status ?? ''}
            className="[&:not(:empty)]:mt-3"
          >
            {result ? (
              <CheckOutcome
                result={result}
                download={pages.download}
                opener={opener}
                takeBuild={takeBuild}
              />
            ) : null}
          </div>
        </div>
        <a
          href={pages.privacy}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
          onClick={(event) => {
            // The link's own navigation is cancelled so that the page opens once, through the
            // opener; the href still makes it a real link for the keyboard and assistive
            // technology.
            event.preventDefault();
            opener.open(pages.privacy);
          }}
          className="flex min-h-14 min-w-0 items-center gap-3 px-4 py-2 text-sm text-foreground outline-none last:rounded-b-xl hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset"
        >
          {/* Positioned, so that the text for assistive technology is placed inside the row
              and not against the page, where it would make the page taller than the screen. */}
          <span className="relative min-w-0 flex-1">
            {t('phone.settings.app.privacy')}
            <span className="sr-only"> {t('phone.settings.app.external')}</span>
          </span>
          <ExternalLink aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
        </a>
      </Card>
    </section>
  );
}
