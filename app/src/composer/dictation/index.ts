export {
  BLOCK_SIZE,
  blockLevel,
  languageHint,
  MAX_RECORDING_SECONDS,
  RECORDER,
  recordingSeconds,
  SAMPLE_RATE,
  toPcm,
} from './audio';
export {
  createDictation,
  DictationController,
  type DictationDesktop,
  type DictationField,
  type DictationNotice,
  type DictationOptions,
  type DictationPhase,
  type DictationState,
  type IntervalTimers,
  NOT_READY_TOAST_MS,
  RETRY_TOAST_MS,
  TICK_MS,
} from './controller';
export { type Inserted, insertDictated } from './insert';
export { barHeights, elapsedText } from './panel';
