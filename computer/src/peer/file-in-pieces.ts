import { AnswerInPieces } from '@tesselle/link';
import type { FileContent } from '@tesselle/protocol';

/**
 * A file read answered in pieces: a picture's answer keeps its data address up to the base64
 * text, which goes before it in pieces; any other answer is small and goes whole.
 */
export function fileInPieces(content: FileContent): FileContent | AnswerInPieces {
  if (content.kind !== 'image') return content;
  const cut = content.dataUrl.indexOf(',') + 1;
  return new AnswerInPieces(
    { ...content, dataUrl: content.dataUrl.slice(0, cut) },
    content.dataUrl.slice(cut),
  );
}
