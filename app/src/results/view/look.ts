// How the results views mark kinds and statuses.

import { FileText, Film, Globe, Image, type LucideIcon } from 'lucide-react';
import type { TaskStatus } from '../../project';
import type { BadgeTone } from '../../ui';
import type { FileKind } from '../model';

export const KIND_ICONS: Readonly<Record<FileKind, LucideIcon>> = {
  page: Globe,
  image: Image,
  document: FileText,
  other: FileText,
  media: Film,
};

export const STATUS_TONES: Readonly<Record<TaskStatus, BadgeTone>> = {
  done: 'success',
  in_progress: 'info',
  review: 'info',
  rework: 'warning',
  blocked: 'danger',
  todo: 'outline',
  cancelled: 'neutral',
};

/** The statuses of the "In progress" list. */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  'in_progress',
  'review',
  'rework',
  'blocked',
]);

/** On the phone every file opens in the preview, and every label says so. */
export const ACTION_KEY = 'fileLink.preview';

export const SHORTCUTS_SHOWN = 3;
export const OTHER_PAGES_SHOWN = 12;
export const IMAGE_TILES_SHOWN = 24;
