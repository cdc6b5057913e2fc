/*
 * Draws the icon that matches the group of a file's name; the name alone decides, never the
 * content. The icon is hidden from assistive technology, so the caller must show the name itself.
 */
import {
  File,
  FileArchive,
  FileAudio,
  FileImage,
  FileText,
  FileVideo,
  type LucideIcon,
} from 'lucide-react';
import { cx } from '../ui';
import { type IconGroup, iconGroup } from './names';

const ICONS: Readonly<Record<IconGroup, LucideIcon>> = {
  image: FileImage,
  document: FileText,
  archive: FileArchive,
  audio: FileAudio,
  video: FileVideo,
  other: File,
};

export function FileIcon({ name, className }: { name: string; className?: string }) {
  const Icon = ICONS[iconGroup(name)];
  return (
    <Icon
      aria-hidden="true"
      data-icon-group={iconGroup(name)}
      className={cx('size-4 shrink-0', className)}
    />
  );
}
