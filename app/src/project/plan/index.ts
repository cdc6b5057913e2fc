// The plan tab: the board with its milestone filter, the brief and the decisions, read from the
// project's plan record. The pure rules are in `./board`.
export {
  ALL_MILESTONES,
  BOARD_COLUMNS,
  type Board,
  type BoardColumn,
  type BoardStatus,
  BRIEF_TONES,
  isVisible,
  type MilestoneFilter,
  newestDecisionsFirst,
  planBoard,
  priorityBadge,
  shownBrief,
  shownNotes,
} from './board';
export { BriefView, type BriefViewProps } from './brief-view';
export { DecisionsView, type DecisionsViewProps } from './decisions-view';
export { PlanBoard, type PlanBoardProps } from './plan-board';
export { PlanTab, type PlanTabProps } from './plan-tab';
export { TaskCard, type TaskCardProps } from './task-card';
