// What the team has produced, derived from the agents' events: files by task, files a report
// names, and the project's main page. A linear walk with maps keyed by lower-cased paths.

import { isEvent, type PlanTask } from '../../project';
import { pathMentions } from '../paths';
import { fileKind } from './kinds';
import { identityOf, isExcluded, relativeTo } from './relative';
import { reportOf, taskTagOf } from './tags';
import type { AgentEvents, ProjectResults, ResultFile, TaskReport, TaskResult } from './types';

/**
 * In this agent's timeline messages are read as reports and texts can name the site; in the other
 * timelines messages are read as task hand-overs.
 */
export const LEAD_ID = 'master';

/**
 * Keyed by the identity of the shown path, with insertion order standing for first-seen order.
 */
type FileMap = Map<string, ResultFile>;

/** A later change wins, and so does an equal time; the first-seen place is kept. */
function keepLatest(files: FileMap, file: ResultFile, key = identityOf(file.shown)): void {
  // Setting an existing key keeps its place in the Map. Deleting it first would move the file to
  // the end and change the order among equal times.
  const stored = files.get(key);
  if (!stored || stored.at <= file.at) files.set(key, file);
}

/** Newest first; equal times keep their first-seen order (the sort is stable). */
function newestFirst(files: Iterable<ResultFile>): ResultFile[] {
  // The spread makes a new array, so the sort leaves the source untouched.
  return [...files].sort((a, b) => b.at - a.at);
}

function newest(files: readonly ResultFile[]): ResultFile | undefined {
  let best: ResultFile | undefined;
  // The strict comparison keeps the first of equally new files; an empty list gives undefined.
  for (const file of files) if (!best || file.at > best.at) best = file;
  return best;
}

/**
 * The name must fill the whole last segment: site/INDEX.HTM matches, my-index.html does not.
 */
const INDEX_FILE = /(?:^|\/)index\.html?$/i;

/** The index page nearest the top (the newest among equals), else the newest file. */
export function mainPage(files: readonly ResultFile[]): ResultFile | undefined {
  let best: ResultFile | undefined;
  let bestDepth = Number.POSITIVE_INFINITY;
  for (const file of files) {
    if (!INDEX_FILE.test(file.shown)) continue;
    const depth = file.shown.split('/').length;
    // Depth counts segments, so index.html is 1 and site/index.html is 2. Time is compared only at
    // equal depth.
    if (depth < bestDepth || (depth === bestDepth && best && file.at > best.at)) {
      best = file;
      bestDepth = depth;
    }
  }
  return best ?? newest(files);
}

interface PathInfo {
  readonly shown: string;
  readonly key: string;
  readonly kind: ResultFile['kind'];
  readonly excluded: boolean;
}

/** What one build knows of each path it met: the same few paths come back in every event. */
type Paths = (path: string) => PathInfo;

/**
 * The cache is bound to one root and lives as long as the returned function. It is keyed by the
 * raw path, so two spellings have two entries that carry the same key.
 */
function pathsUnder(root: string): Paths {
  const relative = relativeTo(root);
  const known = new Map<string, PathInfo>();
  return (path) => {
    let info = known.get(path);
    if (!info) {
      const shown = relative(path);
      info = { shown, key: identityOf(shown), kind: fileKind(shown), excluded: isExcluded(shown) };
      known.set(path, info);
    }
    return info;
  };
}

/**
 * Joins the files changed during a task with the paths its report mentions, and picks the primary
 * file from both.
 */
function taskResult(
  taskId: string,
  kept: FileMap | undefined,
  task: PlanTask | undefined,
  report: TaskReport | undefined,
  paths: Paths,
): TaskResult {
  const files = newestFirst(kept?.values() ?? []);
  const byIdentity = new Map(files.map((file) => [identityOf(file.shown), file]));
  const named: ResultFile[] = [];
  const namedSeen = new Set<string>();
  let linked: ResultFile | undefined;
  for (const mention of report ? pathMentions(report.text) : []) {
    const { shown, kind, excluded } = paths(mention.path);
    if (excluded) continue;
    const file: ResultFile = { path: mention.path, shown, kind, at: 0 };
    const key = identityOf(file.shown);
    // Prefers the changed file over the bare mention, so that a linked primary carries its real
    // time and agent.
    const resolved = byIdentity.get(key) ?? file;
    if (mention.explicit && !linked && resolved.kind !== 'other') linked = resolved;
    // Changed files are already in the list of files, and a path mentioned twice is named once.
    if (!byIdentity.has(key) && !namedSeen.has(key)) {
      namedSeen.add(key);
      named.push(file);
    }
  }
  // The list is newest first, so each find returns the newest image, document or medium. Files of
  // kind other never become primary.
  const primary =
    linked ??
    mainPage(files.filter((file) => file.kind === 'page')) ??
    files.find((file) => file.kind === 'image') ??
    files.find((file) => file.kind === 'document' || file.kind === 'media');
  return {
    taskId,
    files,
    named,
    ...(task ? { task } : {}),
    ...(report ? { report } : {}),
    ...(primary ? { primary } : {}),
  };
}

/** The page the lead linked last, else the main page among the project's pages. */
function siteOf(
  lead: AgentEvents | undefined,
  projectFiles: FileMap,
  pages: readonly ResultFile[],
  paths: Paths,
): ResultFile | undefined {
  const events = lead?.events ?? [];
  // Walks backwards, so the latest text with a page link decides.
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (!event || !isEvent(event, 'text')) continue;
    const mention = pathMentions(event.text).find(
      (found) => found.explicit && paths(found.path).kind === 'page',
    );
    if (!mention) continue;
    const { shown, excluded } = paths(mention.path);
    if (excluded) continue;
    // A produced file brings its own time and agent; otherwise the page is dated by the text that
    // linked it.
    return (
      projectFiles.get(identityOf(shown)) ?? {
        path: mention.path,
        shown,
        kind: 'page',
        at: event.at,
      }
    );
  }
  return mainPage(pages);
}

/**
 * Gathers files and reports in one walk over the timelines, then joins them by task id. Timelines
 * are walked in the given order, which settles changes of equal time.
 */
export function buildResults(
  timelines: readonly AgentEvents[],
  tasks: readonly PlanTask[],
  root: string,
): ProjectResults {
  const projectFiles: FileMap = new Map();
  const taskFiles = new Map<string, FileMap>();
  const reports = new Map<string, TaskReport>();
  const paths = pathsUnder(root);

  for (const { agentId, events } of timelines) {
    const lead = agentId === LEAD_ID;
    // Starts empty for each agent, so a hand-over never reaches into another agent's timeline.
    let current: readonly string[] = [];
    for (const event of events) {
      if (isEvent(event, 'message')) {
        if (lead) {
          const report = reportOf(event.text);
          if (!report) continue;
          const record = { at: event.at, agentId: report.agentId, text: report.body };
          // The last report in event order replaces earlier ones; times are not compared.
          for (const taskId of report.taskIds) reports.set(taskId, record);
        } else {
          const tag = taskTagOf(event.text);
          // A message without such a tag leaves the current task in force.
          if (tag?.kind === 'task') current = [tag.taskId];
          else if (tag?.kind === 'scheduled') current = [];
        }
      } else if (isEvent(event, 'file_changed')) {
        const { shown, key, kind, excluded } = paths(event.path);
        // Skipping here keeps excluded files out of both the project map and the task maps.
        if (excluded) continue;
        const file: ResultFile = { path: event.path, shown, kind, at: event.at, agentId };
        keepLatest(projectFiles, file, key);
        for (const taskId of current) {
          let kept = taskFiles.get(taskId);
          if (!kept) {
            kept = new Map();
            taskFiles.set(taskId, kept);
          }
          keepLatest(kept, file, key);
        }
      }
    }
  }

  const planned = new Map(tasks.map((task) => [task.id, task]));
  // A Set keeps first insertion, which gives the order plan, files, reports. With plan T-2, a file
  // for T-7 and a report on T-8, the ids come out in that order.
  const ids = new Set([...planned.keys(), ...taskFiles.keys(), ...reports.keys()]);
  const results = new Map<string, TaskResult>();
  for (const taskId of ids) {
    results.set(
      taskId,
      taskResult(taskId, taskFiles.get(taskId), planned.get(taskId), reports.get(taskId), paths),
    );
  }
  const files = newestFirst(projectFiles.values());
  // Without a lead timeline the site comes from the project's pages alone.
  const site = siteOf(
    timelines.find((timeline) => timeline.agentId === LEAD_ID),
    projectFiles,
    files.filter((file) => file.kind === 'page'),
    paths,
  );
  return { tasks: results, files, ...(site ? { site } : {}) };
}
