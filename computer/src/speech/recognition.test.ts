/*
 * Measures the real recogniser's word errors on synthesised sentences, then checks how the
 * recogniser handles its child process. The first group needs the installed recogniser and flite,
 * and is skipped when `speechKit` gives null. The second replaces the program with ordinary
 * commands such as `sleep` and `false`, so failure, timeout, stopping and queueing are tested
 * without a model.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { pocketsphinxRecogniser } from './pocketsphinx';
import type { Recogniser } from './recogniser';
import {
  floatBytes,
  joinSamples,
  pcmBytes,
  resampleByFactor,
  SENTENCES,
  type SpeechKit,
  silence,
  speak,
  speechKit,
  VOICES,
  WORD_ERROR_BOUND,
} from './testing';
import { wordErrorRate } from './word-error-rate';

/**
 * Evaluated while the file loads because `skipIf` needs the answer before any test runs; in CI a
 * missing program throws here and fails the whole file.
 */
const kit = speechKit();

/** Word errors over words, for each recording transcribed with its sentence. */
async function errorRate(
  recogniser: Recogniser,
  recordings: { sentence: string; audio: Uint8Array }[],
): Promise<{ rate: number; heard: string[] }> {
  // All recordings are submitted at once, so their number must fit the recogniser's limits: 4
  // running plus the default 8 waiting takes exactly the 12 sentences. A thirteenth would be
  // refused, and its rejection would fail the whole batch.
  const heard = await Promise.all(recordings.map((r) => recogniser.transcribe(r.audio, 'auto')));
  let errors = 0;
  let words = 0;
  recordings.forEach((recording, i) => {
    const score = wordErrorRate(recording.sentence, heard[i] ?? '');
    errors += score.errors;
    words += score.words;
  });
  // Errors are pooled before dividing, so a long sentence weighs more than a short one. Extra
  // words count as errors too, so the rate can exceed 1.
  return { rate: errors / words, heard };
}

const padded = (samples: Int16Array) =>
  joinSamples(silence(0.4, 16000), samples, silence(0.4, 16000));

describe.skipIf(!kit)('the offline recogniser on spoken sentences', () => {
  const setup = kit as SpeechKit;
  const recogniser = pocketsphinxRecogniser({ ...setup.recogniser, parallel: 4 });

  it.each(VOICES)(
    'writes most words that the %s voice says',
    async (voice) => {
      const recordings = await Promise.all(
        SENTENCES.map(async (sentence) => ({
          sentence,
          audio: pcmBytes(padded(await speak(setup, sentence, voice))),
        })),
      );
      const { rate, heard } = await errorRate(recogniser, recordings);
      console.info(`word error rate, ${voice}: ${rate.toFixed(3)}`);
      expect(rate, heard.join(' | ')).toBeLessThanOrEqual(WORD_ERROR_BOUND);
    },
    60_000,
  );

  it('fails the bound on sound at another rate or in another sample format', async () => {
    const sentences = SENTENCES.slice(0, 4);
    // Each sentence is spoken once and the samples are reused for the three conversions.
    const spoken = await Promise.all(sentences.map((s) => speak(setup, s, 'rms').then(padded)));
    // The program is told 16000 Hz 16-bit samples whatever it gets: 8 kHz sound plays twice as
    // fast, 48 kHz sound three times slower, and each 4-byte float is read as two unrelated
    // samples.
    const wrong: Record<string, (samples: Int16Array) => Uint8Array> = {
      '8 kHz': (s) => pcmBytes(resampleByFactor(s, 16000, 8000)),
      '48 kHz': (s) => pcmBytes(resampleByFactor(s, 16000, 48000)),
      'float samples': (s) => floatBytes(s),
    };
    for (const [kind, convert] of Object.entries(wrong)) {
      const recordings = sentences.map((sentence, i) => ({
        sentence,
        audio: convert(spoken[i] ?? new Int16Array()),
      }));
      const { rate, heard } = await errorRate(recogniser, recordings);
      console.info(`word error rate, ${kind}: ${rate.toFixed(3)}`);
      // The opposite check to the voices test: it shows that the bound is tight enough to catch
      // audio in the wrong form.
      expect(rate, `${kind}: ${heard.join(' | ')}`).toBeGreaterThan(WORD_ERROR_BOUND);
    }
  }, 60_000);

  it('hears nothing in silence', async () => {
    expect(await recogniser.transcribe(pcmBytes(silence(2, 16000)), 'auto')).toBe('');
  });
});

describe('the offline recogniser as a process', () => {
  // Drops the recogniser's own arguments, which `sleep` would reject, and runs for 30 seconds, far
  // beyond the 200 ms limit used below.
  const never = (program: string) => spawn(program, ['30'], { stdio: 'pipe' });

  it.each([
    ['a program that is not there', { program: '/nonexistent/pocketsphinx' }, /ENOENT/],
    ['a program that fails', { program: 'false' }, /exit code 1/],
    [
      'a program that never ends',
      { program: 'sleep', spawn: never, baseTimeoutMs: 200, timeoutPerSecondMs: 0 },
      /too long/,
    ],
  ])('answers dictation-failed for %s', async (_, options, reason) => {
    const reasons: string[] = [];
    const recogniser = pocketsphinxRecogniser({ ...options, onFailure: (r) => reasons.push(r) });
    await expect(recogniser.transcribe(new Uint8Array(32000), 'auto')).rejects.toThrow(
      'HL_ERR:dictation-failed',
    );
    // The caller gets the same error in all three cases; the cause reaches `onFailure` alone.
    expect(reasons.join('\n')).toMatch(reason);
  });

  it('ends the recognitions under way when stopped, and takes no more', async () => {
    const children: ChildProcess[] = [];
    const recogniser = pocketsphinxRecogniser({
      program: 'sleep',
      spawn: (program) => {
        const child = never(program);
        children.push(child);
        return child;
      },
    });
    const running = recogniser.transcribe(new Uint8Array(320), 'auto');
    // The child starts only after the audio has been written to a temporary file, so the test
    // waits until there is a process for `stop` to kill.
    await expect.poll(() => children.length).toBe(1);
    recogniser.stop();
    await expect(running).rejects.toThrow('HL_ERR:dictation-failed');
    expect(children[0]?.signalCode).toBe('SIGKILL');
    await expect(recogniser.transcribe(new Uint8Array(320), 'auto')).rejects.toThrow(
      'HL_ERR:dictation-failed',
    );
    // The second call was refused before anything was spawned, so the count is still one.
    expect(children).toHaveLength(1);
  });

  it('runs a few at once, lets a few wait, and refuses the rest', async () => {
    let started = 0;
    const reasons: string[] = [];
    const recogniser = pocketsphinxRecogniser({
      program: 'sleep',
      spawn: (program) => {
        started++;
        // Exits with code 0 and prints nothing, which counts as a successful, empty transcript.
        return spawn(program, ['0.3'], { stdio: 'pipe' });
      },
      parallel: 1,
      waiting: 1,
      onFailure: (r) => reasons.push(r),
    });
    const audio = new Uint8Array(320);
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => recogniser.transcribe(audio, 'auto')),
    );
    // With one slot and one place in the queue, the first call runs, the second waits for it, and
    // the third is turned away without starting a process.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(started).toBe(2);
    expect(reasons).toEqual(['too many dictations wait for the recogniser']);
  });
});
