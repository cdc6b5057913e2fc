// What a file's name says: refused programs, pictures, the icon of its kind, and the name a
// camera capture is given.

import { extensionOf, hasRefusedExtension, PHONE_REFUSED_EXTENSIONS } from '@tesselle/protocol';

const set = (list: string): ReadonlySet<string> => new Set(list.split(' '));

/** Thumbnails and model previews are made for these only. */
export const RASTER_EXTENSIONS = set('.png .jpg .jpeg .jfif .gif .webp .bmp .avif .ico');

/** Types the model reads as they are. */
export const MODEL_IMAGE_TYPES = set('image/png image/jpeg image/gif image/webp');

export function isRefusedName(name: string): boolean {
  return hasRefusedExtension(name, PHONE_REFUSED_EXTENSIONS);
}

export function isRasterName(name: string): boolean {
  return RASTER_EXTENSIONS.has(extensionOf(name));
}

export function isImageName(name: string): boolean {
  return isRasterName(name) || extensionOf(name) === '.svg';
}

export type IconGroup = 'image' | 'document' | 'archive' | 'audio' | 'video' | 'other';

const GROUPS: readonly [Exclude<IconGroup, 'image' | 'other'>, ReadonlySet<string>][] = [
  [
    'document',
    set(
      '.pdf .doc .docx .odt .rtf .txt .md .csv .xls .xlsx .ods .ppt .pptx .odp .json .htm .html ' +
        '.css .js .ts .xml .yml .yaml',
    ),
  ],
  ['archive', set('.zip .rar .7z .tar .gz .tgz .bz2 .xz')],
  ['audio', set('.mp3 .wav .ogg .m4a .flac .aac .opus')],
  ['video', set('.mp4 .webm .mov .avi .mkv .m4v')],
];

export function iconGroup(name: string): IconGroup {
  if (isImageName(name)) return 'image';
  const extension = extensionOf(name);
  return GROUPS.find(([, extensions]) => extensions.has(extension))?.[0] ?? 'other';
}

// The name cameras and pasted pictures carry: it says nothing, so the file is renamed.
const GENERIC_NAME = /^image\.[\p{L}\p{N}_]+$/iu;

const two = (value: number) => String(value).padStart(2, '0');

function captureExtension(type: string): string {
  if (type === 'image/jpeg') return 'jpg';
  const slash = type.indexOf('/');
  const subtype = slash < 0 ? '' : type.slice(slash + 1).replace(/[^\p{L}\p{N}_]/gu, '');
  return subtype || 'png';
}

/** The file's own name, unless it is empty or generic: then capture-YYYYMMDD-HHMMSS.ext. */
export function captureName(name: string, type: string, at: Date): string {
  if (name !== '' && !GENERIC_NAME.test(name)) return name;
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `capture-${date}-${time}.${captureExtension(type)}`;
}
