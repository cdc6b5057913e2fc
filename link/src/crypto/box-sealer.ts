import { fromBase64, toBase64 } from './base64';
import { BOX_AAD, boxNonce } from './channel-keys';
import { aesGcmDecrypt, aesGcmEncrypt } from './primitives';
import { withUtf8Parts } from './utf8-scratch';

/** A part of a message's JSON text: text as it stands, or bytes written as their base64 text. */
export type JsonPart = string | Uint8Array;

/**
 * Does the work of a box under a key and a box counter: sealing the JSON text that `parts` join
 * into (giving the box's `c`), or opening a `c` (giving the text, which opens as nothing when it
 * is not authentic). The counters are the channel's to give and to check; a sealer only does the
 * work, here or on a thread of its own, so that the megabytes of a file's piece never hold up the
 * thread that draws or reads the socket.
 */
export interface BoxSealer {
  seal(key: CryptoKey, n: number, parts: readonly JsonPart[]): Promise<string>;
  open(key: CryptoKey, n: number, c: string): Promise<string | undefined>;
}

const textDecoder = new TextDecoder('utf-8', { fatal: false });

/** The work of a seal, in the thread that calls it. */
export async function sealParts(
  key: CryptoKey,
  n: number,
  parts: readonly JsonPart[],
): Promise<string> {
  const texts = parts.map((part) => (typeof part === 'string' ? part : toBase64(part)));
  const sealed = await withUtf8Parts(texts, (plain) =>
    aesGcmEncrypt(key, boxNonce(n), BOX_AAD, plain),
  );
  return toBase64(sealed);
}

/** The work of an opening, in the thread that calls it: nothing for a box that is not authentic. */
export async function openSealed(
  key: CryptoKey,
  n: number,
  c: string,
): Promise<string | undefined> {
  let plain: Uint8Array;
  try {
    plain = await aesGcmDecrypt(key, boxNonce(n), BOX_AAD, fromBase64(c));
  } catch {
    return undefined;
  }
  return textDecoder.decode(plain);
}

export const inThreadSealer: BoxSealer = { seal: sealParts, open: openSealed };

/** What goes to a sealing thread, and what comes back. */
export type SealRequest =
  | {
      readonly id: number;
      readonly op: 'seal';
      readonly key: CryptoKey;
      readonly n: number;
      readonly parts: readonly JsonPart[];
    }
  | {
      readonly id: number;
      readonly op: 'open';
      readonly key: CryptoKey;
      readonly n: number;
      readonly c: string;
    };

export type SealReply =
  /** `text` is the sealed `c`, or the opened text; undefined for a box that did not open. */
  | { readonly id: number; readonly text: string | undefined }
  | { readonly id: number; readonly failed: string };

/** The sealing thread's side: one request in, its reply out. */
export async function answerSealRequest(request: SealRequest): Promise<SealReply> {
  try {
    const text =
      request.op === 'seal'
        ? await sealParts(request.key, request.n, request.parts)
        : await openSealed(request.key, request.n, request.c);
    return { id: request.id, text };
  } catch (failure) {
    return { id: request.id, failed: failure instanceof Error ? failure.name : 'seal-failed' };
  }
}

/**
 * A thread that seals, as its platform gives one: requests go in, and every reply comes to the
 * listener; the listener hears null once the thread is lost (it failed to start, or died).
 */
export interface SealingThread {
  post(request: SealRequest): void;
  listen(listener: (reply: SealReply | null) => void): void;
}

/** A view into a larger buffer would carry all of it to the thread: it goes as its own copy. */
const ownBuffer = (part: JsonPart): JsonPart =>
  typeof part === 'string' || (part.byteOffset === 0 && part.byteLength === part.buffer.byteLength)
    ? part
    : part.slice();

/** Texts shorter than this are sealed and opened in the calling thread: the trip would cost more. */
export const THREAD_SEAL_MIN_CHARS = 64 * 1024;

export interface ThreadSealer extends BoxSealer {
  /** Boxes done by the thread, and here (the short ones, and all once the thread is lost). */
  counts(): { thread: number; here: number };
}

type Waiting = {
  readonly request: SealRequest;
  resolve(text: string | undefined): void;
  reject(failure: unknown): void;
};

export interface ThreadSealerOptions {
  /** Shorter texts are done here; `THREAD_SEAL_MIN_CHARS` unless given. */
  readonly minChars?: number;
}

/**
 * Seals and opens long boxes on a thread started at the first one, the rest here. A lost thread
 * is not started again: what it held, and every box after, is done here, so nothing waits on it.
 */
export function threadSealer(
  start: () => SealingThread,
  { minChars = THREAD_SEAL_MIN_CHARS }: ThreadSealerOptions = {},
): ThreadSealer {
  let thread: SealingThread | undefined;
  let lost = false;
  let nextId = 1;
  const counts = { thread: 0, here: 0 };
  const waiting = new Map<number, Waiting>();

  const here = (request: SealRequest): Promise<string | undefined> => {
    counts.here++;
    return request.op === 'seal'
      ? sealParts(request.key, request.n, request.parts)
      : openSealed(request.key, request.n, request.c);
  };

  const takeOver = (): void => {
    lost = true;
    const held = [...waiting.values()];
    waiting.clear();
    for (const { request, resolve, reject } of held) here(request).then(resolve, reject);
  };

  const running = (): SealingThread | undefined => {
    if (lost) return undefined;
    if (thread) return thread;
    try {
      thread = start();
    } catch {
      lost = true;
      return undefined;
    }
    thread.listen((reply) => {
      if (reply === null) return takeOver();
      const call = waiting.get(reply.id);
      if (!call) return;
      waiting.delete(reply.id);
      counts.thread++;
      if ('failed' in reply) call.reject(new Error(`seal-failed: ${reply.failed}`));
      else call.resolve(reply.text);
    });
    return thread;
  };

  const run = (request: SealRequest, chars: number): Promise<string | undefined> => {
    const worker = chars >= minChars ? running() : undefined;
    if (!worker) return here(request);
    return new Promise((resolve, reject) => {
      waiting.set(request.id, { request, resolve, reject });
      try {
        worker.post(request);
      } catch {
        takeOver();
      }
    });
  };

  return {
    counts: () => ({ ...counts }),
    async seal(key, n, parts) {
      let chars = 0;
      for (const part of parts) chars += part.length;
      const request = { id: nextId++, op: 'seal', key, n, parts: parts.map(ownBuffer) } as const;
      const c = await run(request, chars);
      if (c === undefined) throw new Error('seal-failed');
      return c;
    },
    open(key, n, c) {
      return run({ id: nextId++, op: 'open', key, n, c }, c.length);
    },
  };
}
