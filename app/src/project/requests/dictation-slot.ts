import type { ReactNode, RefObject } from 'react';

/** A text field of a card that a dictation control may write into. */
export interface DictationField {
  /** The field's identifier, to find it again when the view was drawn anew meanwhile. */
  readonly id: string;
  readonly ref: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Draws the dictation control of a card's text field, in the field's lower corner. The control
 * writes through the field's own editing path (an `input` event), so the card hears dictated text
 * exactly as typed text. Without a slot the field is a plain text field.
 */
export type DictationSlot = (field: DictationField) => ReactNode;
