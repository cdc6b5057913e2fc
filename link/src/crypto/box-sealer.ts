import { toBase64 } from './base64';
import { BOX_AAD, boxNonce } from './channel-keys';
import { aesGcmEncrypt } from './primitives';
import { withUtf8Parts } from './utf8-scratch';

/** A part of a message's JSON text: text as it stands, or bytes written as their base64 text. */
export type JsonPart = string | Uint8Array;

/**
 * Seals the JSON text that `parts` join into under a key and a box counter, and gives the box's
 * `c`. The counter is the channel's to give; a sealer only does the work, here or on a thread of
 * its own, so that the megabytes of a file's piece never hold up the thread that draws.
 */
export interface BoxSealer {
  seal(key: CryptoKey, n: number, parts: readonly JsonPart[]): Promise<string>;
}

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

export const inThreadSealer: BoxSealer = { seal: sealParts };

/** What goes to a sealing thread, and what comes back. */
export interface SealRequest {
  readonly id: number;
  readonly key: CryptoKey;
  readonly n: number;
  readonly parts: readonly JsonPart[];
}

export type SealReply =
  { readonly id: number; readonly c: string } | { readonly id: number; readonly failed: string };

/** The sealing thread's side: one request in, its reply out. */
export async function answerSealRequest(request: SealRequest): Promise<SealReply> {
  try {
    return { id: request.id, c: await sealParts(request.key, request.n, request.parts) };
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

/** Texts shorter than this are sealed in the calling thread: the trip would cost more. */
export const THREAD_SEAL_MIN_CHARS = 64 * 1024;

/**
 * Seals long messages on a thread started at the first one, the rest here. A lost thread is not
 * started again: what it held, and every seal after, is done here, so nothing waits on it.
 */
export interface ThreadSealer extends BoxSealer {
  /** Seals done by the thread, and here (the short ones, and all once the thread is lost). */
  counts(): { thread: number; here: number };
}

export function threadSealer(
  start: () => SealingThread,
  minChars = THREAD_SEAL_MIN_CHARS,
): ThreadSealer {
  let thread: SealingThread | undefined;
  let lost = false;
  let nextId = 1;
  const counts = { thread: 0, here: 0 };
  const sealHere = (key: CryptoKey, n: number, parts: readonly JsonPart[]) => {
    counts.here++;
    return sealParts(key, n, parts);
  };
  const waiting = new Map<
    number,
    { request: SealRequest; resolve(c: string): void; reject(e: unknown): void }
  >();

  const takeOver = (): void => {
    lost = true;
    const held = [...waiting.values()];
    waiting.clear();
    for (const { request, resolve, reject } of held) {
      sealHere(request.key, request.n, request.parts).then(resolve, reject);
    }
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
      if ('c' in reply) call.resolve(reply.c);
      else call.reject(new Error(`seal-failed: ${reply.failed}`));
    });
    return thread;
  };

  return {
    counts: () => ({ ...counts }),
    seal(key, n, parts) {
      let chars = 0;
      for (const part of parts) chars += part.length;
      const worker = chars >= minChars ? running() : undefined;
      if (!worker) return sealHere(key, n, parts);
      const request: SealRequest = { id: nextId++, key, n, parts: parts.map(ownBuffer) };
      return new Promise<string>((resolve, reject) => {
        waiting.set(request.id, { request, resolve, reject });
        try {
          worker.post(request);
        } catch {
          takeOver();
        }
      });
    },
  };
}
