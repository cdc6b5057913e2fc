// The pieces of one answer, as they come: in order, each but the last of the full size, within
// the most one answer may hold. Anything else spoils the answer, which then fails whole rather
// than give a text with a hole in it.
import { ANSWER_PIECE_CHARS, MAX_PIECED_CHARS } from '@tesselle/protocol';

export class PiecedAnswer {
  private readonly parts: string[] = [];
  private chars = 0;
  private lastShort = false;
  private spoiled = false;

  /** Takes the next piece; false (and the answer spoiled) when it is not the one expected. */
  add(piece: number, data: string): boolean {
    if (this.spoiled) return false;
    const fits =
      piece === this.parts.length &&
      !this.lastShort &&
      data.length > 0 &&
      data.length <= ANSWER_PIECE_CHARS &&
      this.chars + data.length <= MAX_PIECED_CHARS;
    if (!fits) {
      this.spoil();
      return false;
    }
    this.parts.push(data);
    this.chars += data.length;
    this.lastShort = data.length < ANSWER_PIECE_CHARS;
    return true;
  }

  /** The pieces joined, once the answer says how many there were; nothing when they do not add up. */
  finish(count: number): string | undefined {
    if (this.spoiled || count !== this.parts.length) {
      this.spoil();
      return undefined;
    }
    return this.parts.join('');
  }

  private spoil(): void {
    this.spoiled = true;
    this.parts.length = 0;
    this.chars = 0;
  }
}
