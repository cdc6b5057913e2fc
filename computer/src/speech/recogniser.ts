/** The language hint the phone sends with a recording. */
export type DictationLanguage = 'fr' | 'auto';

/** Writes the text of a recording: 16-bit signed little-endian PCM, mono, 16000 Hz. */
export interface Recogniser {
  /** How the computer's console and help name it. */
  readonly description: string;
  transcribe(pcm: Uint8Array, language: DictationLanguage): Promise<string>;
  /** Ends the recognitions under way (they fail) and refuses new ones: its owner is stopping. */
  stop(): void;
}
