// The project lead's conversation and the team at work, as React views over a project view.
export { ActivityFeed, type ActivityFeedProps } from './activity-feed';
export {
  FOLLOW_DISTANCE_PX,
  followsAfterScroll,
  isNearBottom,
  type ScrollBox,
  type ScrollMove,
} from './follow';
export { buildFeedItems, type EventItem } from './items';
export {
  type FeedSetup,
  PlainText,
  type ResultShortcutsProps,
  type RichTextProps,
} from './setup';
export { type TeamLine, teamLines } from './team';
export { TeamLineItem, TeamList } from './team-list';
export { type FeedText, type MessageCard, messageCard, readReportTag, tagText } from './texts';
export { argumentSummary, inputJson, type ToolStatus, toolStatus } from './tool-details';
