// Whether a path of the project is a file or a folder, asked of the computer once per process.
// An answer is kept for good, except "none" (a failed call, or no answer), which is asked again
// after 15 seconds: the file may appear meanwhile.

export type StatAnswer = 'file' | 'folder' | 'other' | 'none';

export type StatCall = (projectId: string, path: string) => Promise<unknown>;

export const NONE_KEPT_MS = 15_000;

interface Finished {
  readonly answer: StatAnswer;
  readonly at: number;
}

function readAnswer(value: unknown): StatAnswer {
  if (value === 'file' || value === 'folder') return value;
  if (value === null || value === undefined) return 'none';
  return 'other';
}

export interface StatCache {
  /** The answer; concurrent requests for one path share one call. */
  get(stat: StatCall, projectId: string, path: string): Promise<StatAnswer>;
  /** The answer already known and still valid, without asking. */
  peek(projectId: string, path: string): StatAnswer | undefined;
}

export function createStatCache(now: () => number = Date.now): StatCache {
  const entries = new Map<string, Promise<StatAnswer> | Finished>();
  const keyOf = (projectId: string, path: string) => `${projectId}\n${path}`;

  function valid(entry: Finished): boolean {
    return entry.answer !== 'none' || now() - entry.at < NONE_KEPT_MS;
  }

  return {
    peek(projectId, path) {
      const entry = entries.get(keyOf(projectId, path));
      return entry && !(entry instanceof Promise) && valid(entry) ? entry.answer : undefined;
    },
    get(stat, projectId, path) {
      const key = keyOf(projectId, path);
      const entry = entries.get(key);
      if (entry instanceof Promise) return entry;
      if (entry && valid(entry)) return Promise.resolve(entry.answer);
      const pending = Promise.resolve()
        .then(() => stat(projectId, path))
        .then(readAnswer, () => 'none' as const)
        .then((answer) => {
          entries.set(key, { answer, at: now() });
          return answer;
        });
      entries.set(key, pending);
      return pending;
    },
  };
}

/** The process's one cache. */
export const statCache: StatCache = createStatCache();

export function statFileCached(stat: StatCall, projectId: string, path: string) {
  return statCache.get(stat, projectId, path);
}
