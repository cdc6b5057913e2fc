import { useState } from 'react';
import type { LanguageChoice } from '../../bridge';
import { type Language, languageNames } from '../../i18n';
import { useT } from '../../i18n/react';
import { SectionHeading } from '../../ui';
import { ChoiceList } from './choice-list';

/** The language choice as the root hands it down: the one the program loaded at start-up. */
export interface LanguageControls {
  languageSetting(): LanguageChoice;
  setLanguage(choice: LanguageChoice): Promise<void>;
  systemLanguage(): Language;
}

export function LanguageSection({ language }: { language: LanguageControls }) {
  const t = useT();
  const [choice, setChoice] = useState<LanguageChoice>(() => language.languageSetting());

  function choose(next: LanguageChoice): void {
    setChoice(next);
    // The choice stands as shown; a change that could not be saved is not worth a message.
    language.setLanguage(next).catch(() => undefined);
  }

  return (
    <section className="flex flex-col gap-2">
      <SectionHeading id="settings-language">{t('phone.settings.language.title')}</SectionHeading>
      <ChoiceList
        labelledBy="settings-language"
        value={choice}
        onChoose={choose}
        choices={[
          {
            value: 'system',
            label: t('phone.settings.language.system'),
            hint: t('phone.settings.language.systemHint', {
              language: languageNames[language.systemLanguage()],
            }),
          },
          { value: 'fr', label: languageNames.fr, lang: 'fr' },
          { value: 'en', label: languageNames.en, lang: 'en' },
        ]}
      />
    </section>
  );
}
