export {
  byLanguage,
  chooseRecogniser,
  type DictationChoice,
  findPocketsphinx,
  type SpeechSetup,
  SpeechSetupError,
} from './find';
export {
  joinHypotheses,
  POCKETSPHINX_MODEL,
  pocketsphinxArgs,
  pocketsphinxRecogniser,
} from './pocketsphinx';
export type { DictationLanguage, Recogniser } from './recogniser';
export { STAND_IN_PHRASES, standInRecogniser, standInTranscript } from './stand-in';
export { wordErrorRate, words } from './word-error-rate';
