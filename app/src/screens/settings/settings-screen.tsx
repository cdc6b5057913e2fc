/*
 * Lays out the settings page as a header with the back button above one scrolling column of
 * sections. It keeps no state and makes no call of its own: each prop goes on to the section that
 * uses it, so loading, saving and failures are dealt with there. Only the translated title, back
 * label and closing note are its own content.
 */
import { ArrowLeft, ShieldCheck } from 'lucide-react';
import { useT } from '../../i18n/react';
import type { AppLifecycle, DeviceInfo, ExternalOpener } from '../../platform';
import { Button, TouchScope } from '../../ui';
import type { UpdateCheck } from '../projects';
import { AccountSection, type SettingsAccount } from './account-section';
import { AppSection } from './app-section';
import { type LanguageControls, LanguageSection } from './language-section';
import { type NotificationControls, NotificationsSection } from './notifications-section';
import { type ThemeControls, ThemeSection } from './theme-section';

/** Everything the screen reads and changes is handed down by the root. */
export interface SettingsScreenProps {
  onBack: () => void;
  account: SettingsAccount;
  language: LanguageControls;
  theme: ThemeControls;
  notifications: NotificationControls;
  /**
   * Narrowed to the one hook that is passed on, so a caller or a test can supply an object with
   * nothing but onForeground.
   */
  lifecycle: Pick<AppLifecycle, 'onForeground'>;
  /**
   * Handed down as a function, like checkUpdate below: rendering this screen starts neither, and
   * AppSection holds the decision of when to call them.
   */
  appInfo: () => Promise<{ version: string }>;
  checkUpdate: () => Promise<UpdateCheck>;
  opener: ExternalOpener;
  websiteUrl: string;
  deviceInfo: DeviceInfo;
}

export function SettingsScreen({
  onBack,
  account,
  language,
  theme,
  notifications,
  lifecycle,
  appInfo,
  checkUpdate,
  opener,
  websiteUrl,
  deviceInfo,
}: SettingsScreenProps) {
  const t = useT();
  // The header may not shrink and only the main part overflows, so the back button stays in view
  // however far the sections are scrolled.
  return (
    <TouchScope className="flex h-dvh flex-col bg-background">
      <header className="flex min-h-14 shrink-0 items-center gap-2 border-b border-border px-2">
        <Button variant="ghost" size="icon" label={t('phone.project.back')} onClick={onBack}>
          <ArrowLeft aria-hidden="true" />
        </Button>
        <h1 className="min-w-0 truncate text-xl font-semibold">{t('phone.settings.title')}</h1>
      </header>
      <main className="flex min-w-0 flex-1 flex-col gap-6 overflow-y-auto px-4 py-5">
        <LanguageSection language={language} />
        <ThemeSection theme={theme} />
        <NotificationsSection notifications={notifications} lifecycle={lifecycle} />
        <AccountSection account={account} deviceInfo={deviceInfo} />
        <AppSection
          appInfo={appInfo}
          checkUpdate={checkUpdate}
          opener={opener}
          websiteUrl={websiteUrl}
        />
        <p className="flex gap-3 px-1 text-xs text-muted-foreground">
          <ShieldCheck aria-hidden="true" className="size-4 shrink-0" />
          <span className="min-w-0">{t('phone.settings.computerOnly')}</span>
        </p>
      </main>
    </TouchScope>
  );
}
