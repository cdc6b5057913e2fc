// A server's WebSocket text frame, written whole: final, unmasked, its length in 7, 16 or 64 bits.

/**
 * Frames up to this size are copied behind their header and written in one piece (ws's own send
 * writes the two apart, and its bookkeeping costs more than the copy); a frame handed to a socket
 * up to this size may thus be a view that is good only while it is being handed over.
 */
export const WHOLE_FRAME_BYTES = 16 * 1024;

/** A text frame's size on the wire from the server: its payload and a header of 2, 4 or 10. */
export const wireBytes = (payload: number): number =>
  payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10);

/** The whole frame carrying `payload` (UTF-8 text, checked by whoever made it). */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = wireBytes(n) - n;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}
