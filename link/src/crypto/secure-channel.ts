import type { Box } from '@tesselle/protocol';
import { toBase64 } from './base64';
import { type BoxSealer, inThreadSealer, type JsonPart } from './box-sealer';
import { BOX_AAD, boxNonce } from './channel-keys';
import { ChannelError } from './errors';
import { aesGcmEncrypt } from './primitives';
import { SerialQueue } from './serial-queue';
import { withUtf8 } from './utf8-scratch';

/** The sealed form of one message. */
export type { Box };

/** One established channel: numbered boxes, each way under its own key. */
export class SecureChannel {
  readonly sendKey: CryptoKey;
  readonly receiveKey: CryptoKey;
  private sentCounter = 0;
  private receivedCounter = 0;
  private readonly sealing = new SerialQueue();
  private readonly opening = new SerialQueue();

  /** Made by `ChannelHandshake.finish`. */
  constructor(sendKey: CryptoKey, receiveKey: CryptoKey) {
    this.sendKey = sendKey;
    this.receiveKey = receiveKey;
  }

  /** Counter of the last box sealed. */
  get sent(): number {
    return this.sentCounter;
  }

  /** Counter of the last box opened. */
  get received(): number {
    return this.receivedCounter;
  }

  seal(value: unknown): Promise<Box> {
    return this.sealing.run(async () => {
      // Taken before encrypting: a counter is never used twice, even when encryption fails.
      const n = ++this.sentCounter;
      const json = JSON.stringify(value);
      if (json === undefined) throw new TypeError('channel: value cannot be written as JSON');
      const sealed = await withUtf8(json, (plain) =>
        aesGcmEncrypt(this.sendKey, boxNonce(n), BOX_AAD, plain),
      );
      return { n, c: toBase64(sealed) };
    });
  }

  /**
   * Seals a message already written as JSON, given as parts whose joining is the text (bytes
   * among them stand for their base64 text); `make` runs in this box's turn, so a long part (a
   * piece of a file) is made only then. `sealer` does the work, here unless given a thread. The
   * caller answers for the text being valid JSON: the receiver refuses anything else.
   */
  sealJson(make: () => readonly JsonPart[], sealer: BoxSealer = inThreadSealer): Promise<Box> {
    return this.sealing.run(async () => {
      const n = ++this.sentCounter;
      return { n, c: await sealer.seal(this.sendKey, n, make()) };
    });
  }

  /** Opens the next box from the other side; `sealer` does the work, here unless given a thread. */
  open(box: unknown, sealer: BoxSealer = inThreadSealer): Promise<unknown> {
    return this.opening.run(async () => {
      const text = await this.decrypt(box, sealer);
      try {
        return JSON.parse(text) as unknown;
      } catch (cause) {
        throw new ChannelError('bad-box', { cause });
      }
    });
  }

  /**
   * As `open`, giving the message's JSON text unparsed, for a reader that takes a message of a
   * known form without a parse of its megabytes; it answers for checking the text.
   */
  openText(box: unknown, sealer: BoxSealer = inThreadSealer): Promise<string> {
    return this.opening.run(() => this.decrypt(box, sealer));
  }

  private async decrypt(box: unknown, sealer: BoxSealer): Promise<string> {
    const { n, c } = readBox(box);
    if (n <= this.receivedCounter) throw new ChannelError('replayed');
    let text: string | undefined;
    try {
      text = await sealer.open(this.receiveKey, n, c);
    } catch (cause) {
      throw new ChannelError('forged', { cause });
    }
    if (text === undefined) throw new ChannelError('forged');
    // Authentic from here on: the counter is spent even if the content is not JSON.
    this.receivedCounter = n;
    return text;
  }
}

function readBox(box: unknown): Box {
  if (typeof box !== 'object' || box === null) throw new ChannelError('bad-box');
  let n: unknown;
  let c: unknown;
  try {
    ({ n, c } = box as Record<string, unknown>);
  } catch (cause) {
    throw new ChannelError('bad-box', { cause });
  }
  if (!Number.isSafeInteger(n) || (n as number) < 1 || typeof c !== 'string') {
    throw new ChannelError('bad-box');
  }
  return { n: n as number, c };
}
