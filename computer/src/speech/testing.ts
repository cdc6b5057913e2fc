// Speech for recogniser tests: Debian's flite speaks a sentence as 16 kHz PCM, and the helpers
// turn it into what a test feeds (another rate, another sample format, a WAV file).

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findPocketsphinx, onPath, type SpeechSetup } from './find';

const run = promisify(execFile);

/**
 * Measured with Debian's pocketsphinx 0.8 and its US English model on flite's rms and slt voices:
 * 5 and 16 word errors in 102 words (0.05 and 0.16). The bound leaves room for another build of
 * either program and still means that most words are right; sound at another rate or in another
 * sample format stays far above it (every word wrong).
 */
export const WORD_ERROR_BOUND = 0.3;

/** flite's voices made from recordings of real speakers, at 16 kHz: one male, one female. */
export const VOICES = ['rms', 'slt'] as const;
export type Voice = (typeof VOICES)[number];

export interface SpeechKit {
  recogniser: SpeechSetup;
  flite: string;
}

let noticed = false;

/**
 * The offline recogniser and the speaker, when both are installed. Without them the tests that need
 * them fail in CI and are skipped with a notice elsewhere.
 */
export function speechKit(): SpeechKit | null {
  const recogniser = findPocketsphinx();
  const flite = onPath('flite', process.env.PATH);
  if (recogniser && flite) return { recogniser, flite };
  const hint =
    "pocketsphinx or flite is missing; install Debian's pocketsphinx, pocketsphinx-en-us and flite";
  if (process.env.CI === 'true' || process.env.CI === '1') throw new Error(hint);
  if (!noticed) {
    noticed = true;
    console.warn(`NOTICE: ${hint}. The dictation tests that need them are skipped.`);
  }
  return null;
}

/** The samples of a 16-bit PCM WAV file, with its rate; anything else is refused. */
export function readWav(file: Buffer): { rate: number; samples: Int16Array } {
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let at = 12;
  let rate = 0;
  while (at + 8 <= file.length) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (file.readUInt16LE(body) !== 1 || file.readUInt16LE(body + 2) !== 1) {
        throw new Error('not mono PCM');
      }
      if (file.readUInt16LE(body + 14) !== 16) throw new Error('not 16-bit');
      rate = file.readUInt32LE(body + 4);
    } else if (id === 'data') {
      const end = Math.min(file.length, body + size);
      const samples = new Int16Array(Math.floor((end - body) / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = file.readInt16LE(body + i * 2);
      return { rate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('no data in the WAV file');
}

/** A 16-bit mono WAV file of the samples. */
export function wavFile(samples: Int16Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([header, pcmBytes(samples)]);
}

/** The samples as the phone sends them: 16-bit signed little-endian, no header. */
export function pcmBytes(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i] ?? 0, i * 2);
  return out;
}

/** The same sound as 32-bit float samples, the format the platform captures in. */
export function floatBytes(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 4);
  for (let i = 0; i < samples.length; i++) out.writeFloatLE((samples[i] ?? 0) / 32768, i * 4);
  return out;
}

/** `seconds` of silence. */
export function silence(seconds: number, rate: number): Int16Array {
  return new Int16Array(Math.round(seconds * rate));
}

export function joinSamples(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Changes the rate by a whole factor, up or down, through a windowed-sinc low-pass filter, so
 * that the sound stays what it was (nothing folds over the new Nyquist frequency).
 */
export function resampleByFactor(samples: Int16Array, from: number, to: number): Int16Array {
  const up = to > from;
  const factor = up ? to / from : from / to;
  if (!Number.isInteger(factor)) throw new Error('whole factors only');
  const taps = 16 * factor;
  const cutoff = 1 / (2 * factor);
  const kernel = new Float64Array(2 * taps + 1);
  for (let k = -taps; k <= taps; k++) {
    const x = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k);
    const window =
      0.42 + 0.5 * Math.cos((Math.PI * k) / taps) + 0.08 * Math.cos((2 * Math.PI * k) / taps);
    kernel[k + taps] = x * window;
  }
  // Going up, the stretched signal is zeros between the samples: the filter fills them in.
  const stretched = up ? new Float64Array(samples.length * factor) : Float64Array.from(samples);
  if (up)
    for (let i = 0; i < samples.length; i++) stretched[i * factor] = (samples[i] ?? 0) * factor;
  const length = up ? stretched.length : Math.floor(samples.length / factor);
  const step = up ? 1 : factor;
  const out = new Int16Array(length);
  for (let n = 0; n < length; n++) {
    const centre = n * step;
    let sum = 0;
    for (let k = -taps; k <= taps; k++) {
      const value = stretched[centre - k];
      if (value !== undefined) sum += value * (kernel[k + taps] ?? 0);
    }
    out[n] = Math.max(-32768, Math.min(32767, Math.round(sum)));
  }
  return out;
}

/** The sentence spoken by a flite voice, as 16 kHz samples. */
export async function speak(kit: SpeechKit, text: string, voice: Voice): Promise<Int16Array> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tesselle-speech-'));
  try {
    const file = path.join(dir, 'speech.wav');
    await run(kit.flite, ['-voice', voice, '-t', text, '-o', file]);
    const { rate, samples } = readWav(await readFile(file));
    if (rate !== 16000) throw new Error(`flite's ${voice} speaks at ${rate} Hz, not 16000`);
    return samples;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Short requests a user makes of the project lead, in everyday words. */
export const SENTENCES = [
  'make the header stay at the top of the page',
  'add a contact form to the home page',
  'please use warmer colors on the website',
  'show the opening hours on every page',
  'the team should finish the shop before friday',
  'can you write a short summary of the plan',
  'i would like a bigger title on the first page',
  'send me the report when the work is done',
  'remove the old pictures from the gallery',
  'the price list should be easier to read',
  'put our phone number at the bottom of every page',
  'check that the site works well on small screens',
] as const;
