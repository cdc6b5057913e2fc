/*
 * Builds frames with `textFrame` and reads them back through ws's own receiving parser, so the
 * header is judged by a separate implementation.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { textFrame, wireBytes } from './text-frame';

/** ws's own frame parser (its types leave it out). */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean; maxPayload: number }) => FrameReader;
};

/** What ws's own parser, as a client, reads from the bytes. */
function readAsClient(bytes: Buffer): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve, reject) => {
    // As a client it accepts only unmasked frames, which is how a server sends them.
    const receiver = new Receiver({ isServer: false, maxPayload: 1 << 30 });
    receiver.on('message', (data: Buffer, isBinary: boolean) => resolve({ data, isBinary }));
    receiver.on('error', reject);
    // In two pieces, as a socket may hand them over.
    receiver.write(bytes.subarray(0, 3));
    // The cut falls inside a 4 or 10 byte header; for the empty payload this second piece is
    // empty.
    receiver.write(bytes.subarray(3));
  });
}

describe('a text frame written whole', () => {
  // Sizes on both sides of each header step: 125 + 2 = 127, but 126 + 4 = 130.
  it.each([
    [0, 2],
    [125, 127],
    [126, 130],
    [65535, 65539],
    [65536, 65546],
    [300_000, 300_010],
  ])('of %i bytes is %i on the wire and reads back as sent', async (size, wire) => {
    // 'é' takes two bytes in UTF-8, so 125 is 62 of them plus one 'x'.
    const payload = Buffer.from('é'.repeat(size >> 1) + (size % 2 ? 'x' : ''));
    expect(payload.length).toBe(size);
    const frame = textFrame(payload);
    expect([frame.length, wireBytes(size)]).toEqual([wire, wire]);
    const read = await readAsClient(frame);
    expect(read.isBinary).toBe(false);
    expect(read.data.equals(payload)).toBe(true);
  });
});
