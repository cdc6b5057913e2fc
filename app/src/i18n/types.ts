import type { en } from './messages/en';

export type Language = 'fr' | 'en';

/** The user's choice: follow the phone's locale, or one fixed language. */
export type LanguageChoice = 'system' | Language;

export type { MessageTree } from './tree';

type SameShape<T> = { readonly [K in keyof T]: T[K] extends string ? string : SameShape<T[K]> };

/** Every language holds the English tree's keys, no more and no fewer. */
export type Messages = SameShape<typeof en>;

export type MessageCatalog = Readonly<Record<Language, Messages>>;

/** Named values for `{{name}}` placeholders; `count` also picks the plural form. */
export interface TextValues {
  readonly [name: string]: string | number | undefined;
  readonly count?: number;
  /** Text shown when the key has no text in any language. */
  readonly defaultValue?: string;
}
