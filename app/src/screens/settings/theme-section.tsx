/*
 * Offers the system, dark and light themes as one list of choices. The selected row comes from
 * local state, filled once from the controls, while the hint of the system row follows the phone's
 * current scheme. A pick moves the selection first and then goes to setTheme, whose result is not
 * read back.
 */
import { Moon, Sun, SunMoon } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import type { ThemeChoice } from '../../bridge';
import { useT } from '../../i18n/react';
import { SectionHeading } from '../../ui';
import { ChoiceList } from './choice-list';

/** The theme choice as the root hands it down: the one the program loaded at start-up. */
export interface ThemeControls {
  themeSetting(): ThemeChoice;
  setTheme(choice: ThemeChoice): Promise<void>;
  systemTheme(): 'dark' | 'light';
  /**
   * Must return the unsubscribe function. React receives this and systemTheme detached from their
   * object, so an implementation can't rely on `this`; a new function identity on each render
   * would make it subscribe again each time.
   */
  watchSystemTheme(listener: () => void): () => void;
}

export function ThemeSection({ theme }: { theme: ThemeControls }) {
  const t = useT();
  const [choice, setChoice] = useState<ThemeChoice>(() => theme.themeSetting());
  // Follows the phone's scheme while the screen is shown.
  const system = useSyncExternalStore(theme.watchSystemTheme, theme.systemTheme);

  function choose(next: ThemeChoice): void {
    // The row changes before the save ends, so the list answers at once. A rejected save is
    // swallowed and the new row stays selected.
    setChoice(next);
    theme.setTheme(next).catch(() => undefined);
  }

  return (
    <section className="flex flex-col gap-2">
      <SectionHeading id="settings-theme">{t('phone.settings.theme.title')}</SectionHeading>
      <ChoiceList
        labelledBy="settings-theme"
        value={choice}
        onChoose={choose}
        choices={[
          {
            value: 'system',
            label: t('phone.settings.theme.system'),
            hint: t('phone.settings.theme.systemHint', {
              theme: t(
                system === 'dark' ? 'phone.settings.theme.dark' : 'phone.settings.theme.light',
              ),
            }),
            icon: SunMoon,
          },
          { value: 'dark', label: t('phone.settings.theme.dark'), icon: Moon },
          { value: 'light', label: t('phone.settings.theme.light'), icon: Sun },
        ]}
      />
    </section>
  );
}
