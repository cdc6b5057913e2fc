// Helpers for tests that drive the demo computer without waiting on the wall clock: the phone's
// own manual clock, so one clock can drive the link and the computer together.
export { ManualClock } from '@tesselle/link/testing';
export {
  joinSamples,
  pcmBytes,
  resampleByFactor,
  SENTENCES,
  type SpeechKit,
  silence,
  speak,
  speechKit,
  WORD_ERROR_BOUND,
  wavFile,
} from '../speech/testing';
export { playWebsite } from './play-website';
