// What sort of file a path names, by its extension: what the results views group and picture.

import { extensionOf } from '../paths';

export const FILE_KINDS = ['page', 'image', 'document', 'media', 'other'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

const EXTENSIONS: readonly (readonly [FileKind, readonly string[]])[] = [
  ['page', ['.html', '.htm']],
  ['image', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.svg', '.bmp', '.ico']],
  [
    'document',
    [
      '.md',
      '.markdown',
      '.txt',
      '.pdf',
      '.docx',
      '.doc',
      '.xlsx',
      '.xls',
      '.pptx',
      '.odt',
      '.ods',
      '.odp',
      '.csv',
      '.rtf',
    ],
  ],
  ['media', ['.mp4', '.webm', '.mov', '.mp3', '.wav', '.ogg', '.m4a']],
];

/**
 * Turns the table inside out, one entry per extension, so a lookup is a single read. Were an
 * extension listed under two kinds, the later row would win.
 */
const KIND_OF = new Map<string, FileKind>(
  EXTENSIONS.flatMap(([kind, extensions]) => extensions.map((ext) => [ext, kind] as const)),
);

/**
 * extensionOf lower-cases and keeps the dot, so 'site/Index.HTM' finds '.htm' and gives 'page',
 * while '.env' yields '' and falls to 'other'.
 */
export function fileKind(path: string): FileKind {
  return KIND_OF.get(extensionOf(path)) ?? 'other';
}
