// The Activity tab: the next-step card, the requests panel and the team's pause and stop buttons.
export { AT_WORK_SHOWN, type AtWork, atWork } from './at-work';
export { type FollowDesktop, FollowTab, type FollowTabProps, followStates } from './follow-tab';
export {
  ANSWER_ITEMS_SHOWN,
  type AnswerItem,
  answerItems,
  type NextAction,
  type NextCard,
  type NextCardOptions,
  nextCard,
  STUCK_TASKS_NAMED,
  stuckTaskList,
} from './next-card';
export { NextStepCard, type NextStepHandlers } from './next-step-card';
