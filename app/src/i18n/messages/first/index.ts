import type { Language, MessageTree } from '../../types';
import { en } from './en';
import { fr } from './fr';

/** The texts the first page carries. */
export const firstTexts: Readonly<Record<Language, MessageTree>> = { fr, en };
