/**
 * The frames a socket may still hold while its client is behind: the sizes on the wire of those
 * handed to ws since the socket was last found holding nothing, oldest first. A socket writes its
 * frames in order, so the bytes it still holds are the tail of them: told that, the backlog lets
 * go of the frames before it and counts the rest, the one partly written among them.
 */
export class Backlog {
  /** A ring of `frames` sizes from `first`; its room is a power of two. */
  private sizes: number[] = [0, 0, 0, 0];
  private first = 0;
  frames = 0;
  /** The sum of the sizes kept. */
  bytes = 0;

  push(wireBytes: number): void {
    if (this.frames === this.sizes.length) this.grow();
    const { sizes } = this;
    sizes[(this.first + this.frames) & (sizes.length - 1)] = wireBytes;
    this.frames++;
    this.bytes += wireBytes;
  }

  /** Lets go of the oldest frames of which none of the `held` bytes are left. */
  settle(held: number): void {
    const { sizes } = this;
    const mask = sizes.length - 1;
    while (this.frames > 0) {
      const oldest = sizes[this.first] as number;
      if (this.bytes - oldest < held) break;
      this.bytes -= oldest;
      this.first = (this.first + 1) & mask;
      this.frames--;
    }
  }

  /** Twice the room, the kept sizes first in order. */
  private grow(): void {
    const { sizes, first, frames } = this;
    const next = new Array<number>(sizes.length * 2).fill(0);
    for (let i = 0; i < frames; i++) next[i] = sizes[(first + i) & (sizes.length - 1)] as number;
    this.sizes = next;
    this.first = 0;
  }
}
