// The project model and the activity vocabulary: no React, no DOM; Node tests drive them
// directly. React views read the store through `./react`.
export {
  type Activity,
  type ActivityIcon,
  type ActivityParam,
  type AgentNameOf,
  activityLabel,
  agentActivity,
  classifyCommand,
  describeToolActivity,
  roleLabel,
  stateLabel,
} from './activity';
export { agentNameResolver } from './agent-name';
export { emptyTimeline, TIMELINE_LIMIT } from './fold';
export { isOpenTask, type NextStep, nextStep } from './next-step';
export { isEvent } from './read';
export {
  createProjectStore,
  type ProjectStore,
  type ProjectStoreOptions,
  type ProjectsState,
} from './store';
export { SUMMARY_LENGTH, shortenSummary } from './summary';
export { splitMessageTag, unwrapMessageTag } from './tags';
export type * from './types';
export { AGENT_STATES, TASK_STATUSES } from './types';
