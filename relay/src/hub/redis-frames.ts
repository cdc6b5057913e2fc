// Frames between relay processes. The frames for one process are gathered and go to its channel
// as one message, at the end of the event loop's turn or once enough wait: under load one PUBLISH
// carries dozens of them, and each costs the publishing process and Redis a command, and the
// receiving process a reply to parse. A message of frames starts with a zero byte (signals are JSON and start with
// "{"); each frame in it is its byte length (4 bytes), its route header (2 bytes of length, then
// the JSON of its account and device) and its bytes.

export const FRAMES_MARK = 0x00;

/**
 * Past this many frames or bytes waiting for one process, they go at once rather than at the
 * turn's end. A turn of a busy process that reads thousands of sockets lasts long enough for
 * frames held that long to outlive the young generation, and every frame the collector moves to
 * the old one costs more than its share of a command.
 */
const MAX_BATCH_FRAMES = 64;
const MAX_BATCH_BYTES = 64 * 1024;
/** Nor does a frame wait longer than this while others keep coming (a long turn). */
const MAX_BATCH_MS = 5;

/** The route header of frames for one device of one account, ready to be copied into messages. */
export function routeHeader(accountId: string, deviceId: string): Buffer {
  const json = Buffer.from(JSON.stringify([accountId, deviceId]));
  const header = Buffer.allocUnsafe(2 + json.length);
  header.writeUInt16BE(json.length, 0);
  json.copy(header, 2);
  return header;
}

/** Who hears whether a frame reached a process: the message's answer goes to each in turn. */
export interface BatchSender {
  answered(to: string, tag: number, delivered: boolean): void;
}

interface Batch {
  /** When its first frame came. */
  since: number;
  headers: Buffer[];
  frames: Buffer[];
  bytes: number;
  /** The frames' senders waiting for the answer, one list for the whole message rather than a
   * promise for each frame: under load a message carries dozens. */
  senders: BatchSender[];
  tos: string[];
  tags: number[];
}

/** The frames of one message, in the order they were added. */
export function encodeFrames(headers: readonly Buffer[], frames: readonly Buffer[]): Buffer {
  let size = 1;
  for (let i = 0; i < frames.length; i++) {
    size += 4 + (headers[i] as Buffer).length + (frames[i] as Buffer).length;
  }
  const message = Buffer.allocUnsafe(size);
  message[0] = FRAMES_MARK;
  let at = 1;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i] as Buffer;
    at = message.writeUInt32BE(frame.length, at);
    at += (headers[i] as Buffer).copy(message, at);
    at += frame.copy(message, at);
  }
  return message;
}

/**
 * Calls `each` with every frame of a message, in order. A frame of up to `viewBytes` is a view
 * into the message, good only during the call (the socket copies such a frame behind its header
 * at once); a larger one is a copy of its own, since a view would hold the whole message, and
 * the socket's read buffer beneath, for as long as a slow socket keeps the frame unsent. Gives
 * false when the message is cut or malformed (what came before the fault was given).
 */
export function decodeFrames(
  message: Buffer,
  each: (accountId: string, deviceId: string, frame: Buffer) => void,
  viewBytes = 0,
): boolean {
  let at = 1;
  while (at < message.length) {
    if (at + 6 > message.length) return false;
    const length = message.readUInt32BE(at);
    const headerLength = message.readUInt16BE(at + 4);
    const start = at + 6 + headerLength;
    const end = start + length;
    if (end > message.length) return false;
    let route: unknown;
    try {
      route = JSON.parse(message.toString('utf8', at + 6, start));
    } catch {
      return false;
    }
    if (!Array.isArray(route) || typeof route[0] !== 'string' || typeof route[1] !== 'string') {
      return false;
    }
    const frame = message.subarray(start, end);
    each(route[0], route[1], length <= viewBytes ? frame : Buffer.from(frame));
    at = end;
  }
  return true;
}

/**
 * Frames waiting for the other processes, by channel. Each frame's answer is its message's: true
 * once a process subscribed to the channel took it, false when none did or Redis failed. It goes
 * to the frame's sender, when one was given.
 */
export class FrameBatches {
  private readonly waiting = new Map<string, Batch>();
  private scheduled = false;

  constructor(
    private readonly publish: (channel: string, message: Buffer) => Promise<number>,
    private readonly now: () => number = Date.now,
  ) {}

  add(
    channel: string,
    header: Buffer,
    frame: Buffer,
    sender?: BatchSender,
    to = '',
    tag = 0,
  ): void {
    let batch = this.waiting.get(channel);
    if (!batch) {
      batch = newBatch(this.now());
      this.waiting.set(channel, batch);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    }
    batch.headers.push(header);
    batch.frames.push(frame);
    batch.bytes += header.length + frame.length;
    if (sender) {
      batch.senders.push(sender);
      batch.tos.push(to);
      batch.tags.push(tag);
    }
    if (
      batch.bytes >= MAX_BATCH_BYTES ||
      batch.frames.length >= MAX_BATCH_FRAMES ||
      this.now() - batch.since >= MAX_BATCH_MS
    ) {
      this.send(channel, batch);
    }
  }

  /** Publishes everything waiting, each channel's frames in the order they were added. */
  flush(): void {
    this.scheduled = false;
    for (const [channel, batch] of this.waiting) this.send(channel, batch);
  }

  private send(channel: string, batch: Batch): void {
    this.waiting.delete(channel);
    const message = encodeFrames(batch.headers, batch.frames);
    // Copied into the message: the frames need not live until Redis answers.
    batch.headers = [];
    batch.frames = [];
    let published: Promise<number>;
    try {
      published = this.publish(channel, message);
    } catch {
      published = Promise.resolve(0);
    }
    if (batch.senders.length === 0) {
      published.catch(() => {});
      return;
    }
    published.then(
      (count) => settle(batch, count > 0),
      () => settle(batch, false),
    );
  }
}

function settle(batch: Batch, delivered: boolean): void {
  const { senders, tos, tags } = batch;
  for (let i = 0; i < senders.length; i++) {
    (senders[i] as BatchSender).answered(tos[i] as string, tags[i] as number, delivered);
  }
}

function newBatch(since: number): Batch {
  return { since, headers: [], frames: [], bytes: 0, senders: [], tos: [], tags: [] };
}
