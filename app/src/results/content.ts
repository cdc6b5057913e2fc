// What `readProjectFile` answers, checked: the answer comes from the computer, and a picture
// is shown only as a data address of an image, never fetched from anywhere.

import type { FileContent } from '@tesselle/protocol';

export type { FileContent };

const IMAGE_DATA = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/]*={0,2}$/i;
const EMPTY_KINDS: ReadonlySet<unknown> = new Set(['binary', 'too-large', 'missing', 'not-a-file']);

const text = (value: unknown): value is string => typeof value === 'string';
const size = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? { size: value } : {};

/** The content as the preview may show it, or null when the answer is not one. */
export function readFileContent(value: unknown, asked: string): FileContent | null {
  if (typeof value !== 'object' || value === null) return null;
  const answer = value as Record<string, unknown>;
  const relative = text(answer.relative) ? answer.relative : undefined;
  if (answer.kind === 'text') {
    if (!text(answer.content)) return null;
    return {
      kind: 'text',
      path: text(answer.path) ? answer.path : asked,
      relative: relative ?? asked,
      content: answer.content,
      truncated: answer.truncated === true,
      ...size(answer.size),
    };
  }
  if (answer.kind === 'image') {
    if (!text(answer.dataUrl) || !IMAGE_DATA.test(answer.dataUrl)) return null;
    return {
      kind: 'image',
      relative: relative ?? asked,
      dataUrl: answer.dataUrl,
      ...size(answer.size),
    };
  }
  if (EMPTY_KINDS.has(answer.kind)) {
    return {
      kind: answer.kind as 'binary',
      ...(relative === undefined ? {} : { relative }),
      ...size(answer.size),
    };
  }
  return null;
}
