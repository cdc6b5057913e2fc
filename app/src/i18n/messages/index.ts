import type { MessageCatalog } from '../types';
import { en } from './en';
import { fr } from './fr';

export const messageCatalog: MessageCatalog = { fr, en };
