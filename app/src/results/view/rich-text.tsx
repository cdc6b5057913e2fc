import type { ReactNode } from 'react';

/**
 * Draws an agent's Markdown under a heading of `headingLevel` (its headings start one below);
 * the project screen passes its rich-text view.
 */
export type RichTextRender = (markdown: string, headingLevel?: number) => ReactNode;

/** Until a rich-text view is given: the text as written, line breaks kept. */
export const plainText: RichTextRender = (markdown) => (
  <p className="break-words whitespace-pre-line">{markdown}</p>
);
