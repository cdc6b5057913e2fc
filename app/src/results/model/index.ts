// The results model: what the team produced, derived from the open project's events and never
// stored. No React: the views read it through the results context.
export { buildResults, LEAD_ID, mainPage } from './build';
export { resultsByTurn } from './by-turn';
export {
  createResultsDeriver,
  finishedTasks,
  type ResultsDeriver,
  type ResultsModel,
  type ResultsSource,
  timelinesOf,
} from './derive';
export { FILE_KINDS, type FileKind, fileKind } from './kinds';
export { identityOf, isExcluded, projectRelativePath } from './relative';
export { type ReportTag, reportOf, taskList, taskTagOf } from './tags';
export {
  type AgentEvents,
  hasResult,
  type ProjectResults,
  type ResultFile,
  type TaskReport,
  type TaskResult,
} from './types';
