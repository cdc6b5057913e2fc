import type { en } from './messages/en';
import type { en as firstEn } from './messages/first/en';
import type { MessageTree } from './tree';

export type { MessageTree };

export type Language = 'fr' | 'en';

/** The user's choice: follow the phone's locale, or one fixed language. */
export type LanguageChoice = 'system' | Language;

type SameShape<T> = { readonly [K in keyof T]: T[K] extends string ? string : SameShape<T[K]> };

/** Every language holds the English tree's keys, no more and no fewer. */
export type Messages = SameShape<typeof en>;

/** The same for the texts of the first page. */
export type FirstMessages = SameShape<typeof firstEn>;

/** The whole catalogue: the first page's texts and those of the screens after sign-in. */
export type MessageCatalog = Readonly<Record<Language, MessageTree>>;

/** Named values for `{{name}}` placeholders; `count` also picks the plural form. */
export interface TextValues {
  readonly [name: string]: string | number | undefined;
  readonly count?: number;
  /** Text shown when the key has no text in any language. */
  readonly defaultValue?: string;
}
