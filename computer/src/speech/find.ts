import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { POCKETSPHINX_MODEL, POCKETSPHINX_PROGRAM, pocketsphinxRecogniser } from './pocketsphinx';
import type { DictationLanguage, Recogniser } from './recogniser';
import { standInRecogniser } from './stand-in';

/** `auto` takes the offline recogniser when it is installed, the stand-in otherwise. */
export type DictationChoice = 'auto' | 'pocketsphinx' | 'stand-in';

export interface SpeechSetup {
  program: string;
  model: string;
}

const MODEL_FILES = ['en-us/mdef', 'en-us/means', 'en-us.lm.bin', 'cmudict-en-us.dict'];

/** Where a program of that name is on the search path, or null. */
export function onPath(program: string, searchPath: string | undefined): string | null {
  if (program.includes('/')) return executable(program) ? program : null;
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (executable(candidate)) return candidate;
  }
  return null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function readable(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The installed offline recogniser and its model, or null when either is missing. */
export function findPocketsphinx(
  env: Record<string, string | undefined> = process.env,
): SpeechSetup | null {
  const program = onPath(env.POCKETSPHINX_PROGRAM || POCKETSPHINX_PROGRAM, env.PATH);
  const model = env.POCKETSPHINX_MODEL || POCKETSPHINX_MODEL;
  if (!program || !MODEL_FILES.every((file) => readable(path.join(model, file)))) return null;
  return { program, model };
}

/** English goes to one recogniser, French to another (the offline model knows only English). */
export function byLanguage(english: Recogniser, french: Recogniser): Recogniser {
  return {
    description:
      english === french
        ? english.description
        : `${english.description}; French: ${french.description}`,
    transcribe: (pcm, language: DictationLanguage) =>
      (language === 'fr' ? french : english).transcribe(pcm, language),
    stop: () => {
      english.stop();
      french.stop();
    },
  };
}

export class SpeechSetupError extends Error {}

/** The recogniser the choice names; `pocketsphinx` without it installed is an error. */
export function chooseRecogniser(
  choice: DictationChoice,
  options: { env?: Record<string, string | undefined>; onFailure?: (reason: string) => void } = {},
): Recogniser {
  if (choice === 'stand-in') return standInRecogniser;
  const setup = findPocketsphinx(options.env);
  if (!setup) {
    if (choice === 'auto') return standInRecogniser;
    throw new SpeechSetupError(
      `pocketsphinx is not installed: install Debian's pocketsphinx and pocketsphinx-en-us, or set POCKETSPHINX_PROGRAM and POCKETSPHINX_MODEL`,
    );
  }
  const recogniser = pocketsphinxRecogniser({
    ...setup,
    ...(options.onFailure ? { onFailure: options.onFailure } : {}),
  });
  return byLanguage(recogniser, standInRecogniser);
}
