/*
 * Checks how the recogniser's printed lines become one text, and how an environment decides which
 * recogniser is used. The setup builds a program and a model folder under a temporary directory
 * and records both in `env`; the choosing tests pass that object, or a changed one, in place of
 * `process.env`, so what is installed on the machine does not affect them.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseRecogniser, findPocketsphinx, SpeechSetupError } from './find';
import { joinHypotheses } from './pocketsphinx';
import { standInRecogniser, standInTranscript } from './stand-in';

// A stand-in program and model folder, so that finding and routing are tested without the real
// recogniser: the program prints one hypothesis per line, as the real one does.
let dir: string;
let env: Record<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tesselle-find-'));
  const model = path.join(dir, 'model');
  await mkdir(path.join(model, 'en-us'), { recursive: true });
  // The lookup tests these four files for read permission and does not open them, so they can have
  // no content.
  for (const file of ['en-us/mdef', 'en-us/means', 'en-us.lm.bin', 'cmudict-en-us.dict']) {
    await writeFile(path.join(model, file), '');
  }
  const bin = path.join(dir, 'bin');
  await mkdir(bin);
  const program = path.join(bin, 'pocketsphinx_continuous');
  // The blank line and the extra spaces make the transcription test go through the trimming and
  // joining as well.
  await writeFile(program, '#!/bin/sh\necho "hello there"\necho\necho "  general   kenobi "\n');
  // A file without execute permission is passed over by the search, and `findPocketsphinx` would
  // give null.
  await chmod(program, 0o755);
  env = { PATH: bin, POCKETSPHINX_MODEL: model };
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const speech = () => {
  const pcm = Buffer.alloc(32000);
  for (let i = 0; i < 16000; i++) pcm.writeInt16LE(Math.round(9000 * Math.sin(i / 7)), i * 2);
  return pcm;
};

describe('the text of what the program printed', () => {
  it.each([
    ['', ''],
    ['\n\n', ''],
    ['hello there\n\ngeneral   kenobi\n', 'Hello there general kenobi'],
    ["i think i'm done and i'll send it\nso will i", "I think I'm done and I'll send it so will I"],
    ['the wifi is fine', 'The wifi is fine'],
  ])('%j reads %j', (printed, text) => {
    expect(joinHypotheses(printed)).toBe(text);
  });
});

describe('choosing the recogniser', () => {
  it('finds the program on the search path and the model in its folder', () => {
    expect(findPocketsphinx(env)).toEqual({
      program: path.join(dir, 'bin', 'pocketsphinx_continuous'),
      model: env.POCKETSPHINX_MODEL,
    });
    expect(findPocketsphinx({ ...env, PATH: '/nonexistent' })).toBeNull();
    // The program is still found here; `dir` holds the `model` folder, not the model files
    // themselves, so the null comes from the file check.
    expect(findPocketsphinx({ ...env, POCKETSPHINX_MODEL: dir })).toBeNull();
  });

  it('sends English to the program, joining its lines, and French to the stand-in', async () => {
    const recogniser = chooseRecogniser('auto', { env });
    expect(recogniser.description).toMatch(/^pocketsphinx.*French: stand-in/);
    expect(await recogniser.transcribe(speech(), 'auto')).toBe('Hello there general kenobi');
    expect(await recogniser.transcribe(speech(), 'fr')).toBe(standInTranscript(speech(), 'fr'));
  });

  it('falls back to the stand-in only when asked for auto', () => {
    const missing = { PATH: '/nonexistent' };
    expect(chooseRecogniser('auto', { env: missing })).toBe(standInRecogniser);
    expect(chooseRecogniser('stand-in', { env })).toBe(standInRecogniser);
    expect(() => chooseRecogniser('pocketsphinx', { env: missing })).toThrow(SpeechSetupError);
  });
});
