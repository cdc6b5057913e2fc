import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProjectAgent } from '@tesselle/protocol';
import type { ProjectState } from './workspace';

/** Where each project's work is kept: DIR/state/<project id>.json. */
export const STATE_DIR = 'state';
const FORMAT = 1;

/** What is kept of a project: its work, and how far its team got. */
export interface SavedProject {
  state: Omit<ProjectState, 'project' | 'desktop'>;
  team?: unknown;
}

/**
 * Writes a file whole or not at all: the text goes to a temporary file, is flushed to the disk,
 * then takes the file's name in one rename, so a crash leaves the old file or the new one.
 */
export async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isAgent = (v: unknown): v is ProjectAgent =>
  isRecord(v) &&
  isRecord(v.config) &&
  typeof v.config.id === 'string' &&
  typeof v.config.name === 'string' &&
  typeof v.state === 'string' &&
  typeof v.queued === 'number';

/** Reads a kept project, or throws when the text is not one (a cut or foreign file). */
export function parseSaved(text: string): SavedProject {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value.format !== FORMAT || !isRecord(value.state)) {
    throw new Error('not a saved project');
  }
  const s = value.state;
  const pm = s.pm;
  if (
    !Array.isArray(s.agents) ||
    !s.agents.every(isAgent) ||
    !isRecord(s.history) ||
    !Object.values(s.history).every((events) => Array.isArray(events)) ||
    !Array.isArray(s.requests) ||
    !isRecord(s.security) ||
    !isRecord(s.security.summary) ||
    typeof s.paused !== 'boolean' ||
    !isRecord(pm) ||
    !isRecord(pm.plan) ||
    !Array.isArray(pm.plan.tasks) ||
    !Array.isArray(pm.plan.milestones) ||
    !isRecord(pm.brief) ||
    !Array.isArray(pm.decisions)
  ) {
    throw new Error('a saved project with missing parts');
  }
  return {
    state: s as unknown as SavedProject['state'],
    ...(value.team !== undefined ? { team: value.team } : {}),
  };
}

/**
 * Each project's work on disk, written after every change. Writes of one project never overlap:
 * changes made while one is written are gathered into the next, so the file always holds the
 * latest picture soon after the change and the disk is never asked to keep up with every event.
 */
export class SavedWork {
  private readonly pending = new Map<string, () => SavedProject>();
  private readonly writing = new Map<string, Promise<void>>();
  private readonly failed = new Set<string>();
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private file(projectId: string): string {
    return path.join(this.dir, `${projectId}.json`);
  }

  /**
   * The project as it was kept, or undefined when it never was. A file that cannot be read as a
   * project is set aside (renamed, never deleted) and the project starts afresh: said on the console.
   */
  async read(projectId: string): Promise<SavedProject | undefined> {
    const file = this.file(projectId);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return parseSaved(text);
    } catch (error) {
      const aside = `${file}.unreadable`;
      await rename(file, aside);
      this.log(
        `The kept work of ${projectId} could not be read (${(error as Error).message}): the project starts afresh; the file is kept as ${aside}.`,
      );
      return undefined;
    }
  }

  /** Keeps the project soon; `take` is asked for the picture at the moment it is written. */
  save(projectId: string, take: () => SavedProject): void {
    // A stopped computer's last turns settling must not write over what a new run keeps.
    if (this.closed) return;
    this.pending.set(projectId, take);
    if (this.writing.has(projectId)) return;
    const loop = (async () => {
      for (;;) {
        const next = this.pending.get(projectId);
        if (!next) break;
        this.pending.delete(projectId);
        const { state, team } = next();
        const text = JSON.stringify({ format: FORMAT, state, ...(team ? { team } : {}) });
        try {
          await writeAtomically(this.file(projectId), text);
          this.failed.delete(projectId);
        } catch (error) {
          // Said once per run of failures, not at every event.
          if (!this.failed.has(projectId)) {
            this.failed.add(projectId);
            this.log(`Could not keep the work of ${projectId}: ${(error as Error).message}`);
          }
        }
      }
    })().finally(() => this.writing.delete(projectId));
    this.writing.set(projectId, loop);
  }

  /** Takes no change from now on; what was asked before is still written (see `flush`). */
  close(): void {
    this.closed = true;
  }

  /** Settles once every change made so far is on disk (or its failure said). */
  async flush(): Promise<void> {
    while (this.writing.size > 0) await Promise.all(this.writing.values());
  }
}

/** A fresh demo: the kept work and the project folders go; key, account and phones stay. */
export async function forgetWork(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, STATE_DIR), { recursive: true, force: true });
  await rm(path.join(dataDir, 'projects'), { recursive: true, force: true });
}

/**
 * A kept project over its fresh seed: the folder, id and name come from this computer; the work
 * from the file. Turns that ran when the computer stopped ended with it, and so did a desktop
 * session and a review in progress; the team takes them up again from its memory.
 */
export function restore(seed: ProjectState, saved: SavedProject): ProjectState {
  const s = saved.state;
  return {
    project: seed.project,
    agents: s.agents.map((a) =>
      a.state === 'running' || a.state === 'terminal' || a.state === 'paused'
        ? { ...a, state: 'idle' }
        : a,
    ),
    history: s.history,
    requests: s.requests,
    security: { ...s.security, summary: { reviewing: false, queuedReviews: 0 } },
    pm: s.pm,
    paused: s.paused,
    desktop: null,
  };
}
