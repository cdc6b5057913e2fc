// What the Result tab shows, from the plan's tasks and the results model. No React.

import type { PlanTask } from '../../project';
import { identityOf, type ProjectResults, type ResultFile } from '../model';
import { ACTIVE_STATUSES } from './look';

export interface ResultTabModel {
  /** Tasks that are not cancelled. */
  readonly tasks: readonly PlanTask[];
  readonly done: number;
  /** Active tasks, latest update first. */
  readonly active: readonly PlanTask[];
  /** Done tasks, latest update first. */
  readonly finished: readonly PlanTask[];
  readonly todo: number;
  readonly otherPages: readonly ResultFile[];
  readonly images: readonly ResultFile[];
  readonly documents: readonly ResultFile[];
  readonly others: readonly ResultFile[];
  /** No file and no site. */
  readonly empty: boolean;
  readonly allDone: boolean;
  readonly main?: ResultFile;
  /** Whether the Images section shows: more images than the one the main section shows. */
  readonly showImages: boolean;
}

/** The computer keeps when a task last changed; a task without it sorts last. */
export function updatedAt(task: PlanTask): number {
  const value: unknown = (task as { updatedAt?: unknown }).updatedAt;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const latestFirst = (tasks: readonly PlanTask[]) =>
  [...tasks].sort((a, b) => updatedAt(b) - updatedAt(a));

export function resultTabModel(
  planTasks: readonly PlanTask[],
  results: ProjectResults,
): ResultTabModel {
  const tasks = planTasks.filter((task) => task.status !== 'cancelled');
  const done = tasks.filter((task) => task.status === 'done');
  const site = results.site;
  const siteKey = site ? identityOf(site.shown) : null;
  const files = results.files;
  const otherPages = files.filter(
    (file) => file.kind === 'page' && identityOf(file.shown) !== siteKey,
  );
  const images = files.filter((file) => file.kind === 'image');
  const documents = files.filter((file) => file.kind === 'document' || file.kind === 'media');
  const others = files.filter((file) => file.kind === 'other');
  const main = site ?? images[0] ?? documents[0];
  return {
    tasks,
    done: done.length,
    active: latestFirst(tasks.filter((task) => ACTIVE_STATUSES.has(task.status))),
    finished: latestFirst(done),
    todo: tasks.filter((task) => task.status === 'todo').length,
    otherPages,
    images,
    documents,
    others,
    empty: files.length === 0 && !site,
    allDone: tasks.length > 0 && done.length === tasks.length,
    ...(main ? { main } : {}),
    showImages: images.length > (main?.kind === 'image' ? 1 : 0),
  };
}
