import { mergeTrees } from '../tree';
import type { MessageCatalog } from '../types';
import { en } from './en';
import { en as firstEn } from './first/en';
import { fr as firstFr } from './first/fr';
import { fr } from './fr';

/** The whole catalogue in one tree per language, for its tests and the browser tests. */
export const messageCatalog: MessageCatalog = {
  fr: mergeTrees(firstFr, fr),
  en: mergeTrees(firstEn, en),
};
