// The requests panel: one card per request that waits for the user, and the answers it sends.
export {
  acceptAllAnswer,
  approvalAnswer,
  briefChangesAnswer,
  briefValidatedAnswer,
  desktopRefusal,
  questionsAnswer,
  type RequestAnswer,
  teamChangeAnswer,
} from './answers';
export {
  type CardEntries,
  type CardState,
  CardStates,
  cardKey,
  cardStates,
  type RunOutcome,
} from './card-states';
export type { DictationField, DictationSlot } from './dictation-slot';
export { type Question, type RequestCard, readRequestCard, type TeamChange } from './kinds';
export { type RequestsDesktop, RequestsPanel, type RequestsPanelProps } from './requests-panel';
export { runReported, toastFailure, useCard } from './use-card';
