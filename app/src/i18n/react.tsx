// The React side of the catalogue, kept apart so that Node code never loads React.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { catalog } from './catalog';
import { currentLanguage } from './language';
import type { Language, TextValues } from './types';

export type Translate = (key: string, values?: TextValues) => string;

/** The lookup for a view; the view redraws whenever the language is applied. */
export function useT(): Translate {
  const { t } = useTranslation(undefined, { i18n: catalog, useSuspense: false });
  return useCallback<Translate>(
    (key, values) => t(key, values as Record<string, unknown>) as string,
    [t],
  );
}

/** The language in force, for views that pass it to the formatters. */
export function useLanguage(): Language {
  useTranslation(undefined, { i18n: catalog, useSuspense: false });
  return currentLanguage();
}
