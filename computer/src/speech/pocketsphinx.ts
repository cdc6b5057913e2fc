import { type ChildProcessWithoutNullStreams, spawn as nodeSpawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RemoteError } from '../errors';
import type { Recogniser } from './recogniser';

/** Debian's `pocketsphinx` and `pocketsphinx-en-us`: the program and its US English model. */
export const POCKETSPHINX_PROGRAM = 'pocketsphinx_continuous';
export const POCKETSPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us';

const BYTES_PER_SECOND = 32_000;
/** A transcript is a few lines; more than this is not one. */
const MAX_OUTPUT = 64 * 1024;

type Spawn = (program: string, args: readonly string[]) => ChildProcessWithoutNullStreams;

export interface PocketsphinxOptions {
  program?: string;
  /** The folder holding `en-us/` (the acoustic model), `en-us.lm.bin` and `cmudict-en-us.dict`. */
  model?: string;
  /** Recognitions run at once; the others wait their turn (each takes about one core). */
  parallel?: number;
  /** Recognitions that may wait; one more fails at once rather than hold its audio in memory. */
  waiting?: number;
  /** Time allowed before the recogniser is stopped: a base plus a share of the audio's length. */
  baseTimeoutMs?: number;
  timeoutPerSecondMs?: number;
  /** Told why a recognition failed; the phone only hears "dictation-failed". */
  onFailure?: (reason: string) => void;
  spawn?: Spawn;
}

/** The arguments that make the program read raw 16 kHz PCM from a file and print the text. */
export function pocketsphinxArgs(model: string, audioFile: string): string[] {
  return [
    '-hmm',
    path.join(model, 'en-us'),
    '-lm',
    path.join(model, 'en-us.lm.bin'),
    '-dict',
    path.join(model, 'cmudict-en-us.dict'),
    '-samprate',
    '16000',
    // A name without ".wav" is read as headerless samples, which is what the phone sends.
    '-infile',
    audioFile,
    '-logfn',
    '/dev/null',
  ];
}

/**
 * One line per stretch of speech the program found; together they are the text, written as a
 * person would (the model gives lower-case words only): its first letter and the pronoun "I" in
 * capitals.
 */
export function joinHypotheses(output: string): string {
  const text = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .join(' ')
    .replace(/\s+/g, ' ')
    .replace(/(^|\s)i(?=$|\s|')/g, '$1I');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Runs the offline recogniser as a child process on each recording, written to a file of its own
 * first: the program reads its input by name, and Node's pipes to a child are sockets, which it
 * cannot open so.
 */
export function pocketsphinxRecogniser(options: PocketsphinxOptions = {}): Recogniser {
  const program = options.program ?? POCKETSPHINX_PROGRAM;
  const model = options.model ?? POCKETSPHINX_MODEL;
  const spawn: Spawn = options.spawn ?? ((p, a) => nodeSpawn(p, a, { stdio: 'pipe' }));
  const baseTimeout = options.baseTimeoutMs ?? 30_000;
  const perSecond = options.timeoutPerSecondMs ?? 2_000;
  const onFailure = options.onFailure ?? (() => {});
  const limit = limiter(options.parallel ?? 2, options.waiting ?? 8);
  const children = new Set<ChildProcessWithoutNullStreams>();
  let stopped = false;

  const run = async (pcm: Uint8Array) => {
    if (stopped) throw new RemoteError('dictation-failed');
    const dir = await mkdtemp(path.join(tmpdir(), 'tesselle-dictation-'));
    try {
      const audioFile = path.join(dir, 'audio.raw');
      await writeFile(audioFile, pcm, { mode: 0o600 });
      return await recognise(pocketsphinxArgs(model, audioFile), pcm.length);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };

  const recognise = (args: string[], bytes: number) =>
    new Promise<string>((resolve, reject) => {
      const failed = (reason: string) => {
        onFailure(reason);
        reject(new RemoteError('dictation-failed'));
      };
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(program, args);
      } catch (error) {
        failed(`cannot start ${program}: ${(error as Error).message}`);
        return;
      }
      children.add(child);
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const settle = (act: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        children.delete(child);
        act();
      };
      const timer = setTimeout(
        () => {
          child.kill('SIGKILL');
          settle(() => failed(`${program} took too long`));
        },
        baseTimeout + perSecond * (bytes / BYTES_PER_SECOND),
      );
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_OUTPUT) {
          child.kill('SIGKILL');
          settle(() => failed(`${program} wrote more than a transcript`));
          return;
        }
        chunks.push(chunk);
      });
      // Its log goes to /dev/null; what is left on its outputs is read only so that it cannot block.
      child.stderr.resume();
      child.stdin.end();
      child.on('error', (error) => settle(() => failed(`${program}: ${error.message}`)));
      child.on('close', (code, signal) =>
        settle(() => {
          if (code === 0) resolve(joinHypotheses(Buffer.concat(chunks).toString('utf8')));
          else failed(`${program} stopped (${signal ?? `exit code ${code}`})`);
        }),
      );
    });

  return {
    description: `pocketsphinx, offline (${program}, US English model)`,
    transcribe: async (pcm) => {
      const result = await limit(() => run(pcm));
      if (result === BUSY) {
        onFailure('too many dictations wait for the recogniser');
        throw new RemoteError('dictation-failed');
      }
      return result;
    },
    stop() {
      stopped = true;
      for (const child of children) child.kill('SIGKILL');
    },
  };
}

const BUSY = Symbol('busy');

/** Runs at most `parallel` tasks at once, up to `waiting` others in the order they came. */
function limiter(parallel: number, waiting: number) {
  let running = 0;
  const queue: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T | typeof BUSY> => {
    if (running >= parallel) {
      if (queue.length >= waiting) return BUSY;
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    running++;
    try {
      return await task();
    } finally {
      running--;
      queue.shift()?.();
    }
  };
}
