import path from 'node:path';
import { createOperations } from './operations';
import {
  Dictations,
  forgetWork,
  restore,
  SavedWork,
  STATE_DIR,
  seedProjects,
  Uploads,
  Workspace,
} from './projects';
import { createTeams, type Teams, type Timers } from './scenario';
import { type Recogniser, standInRecogniser } from './speech';

const LOCAL_CALLER = 'this-computer';

export interface CoreOptions {
  dataDir: string;
  timers?: Timers;
  now?: () => number;
  beatMs?: number;
  /** Writes the text of dictations (default: the stand-in). */
  recogniser?: Recogniser;
  /** Forget the projects' kept work and start the demo afresh. */
  reset?: boolean;
  /** Says on the console what the computer could not keep or read. */
  log?: (line: string) => void;
}

export interface Core {
  workspace: Workspace;
  teams: Teams;
  /**
   * Runs one operation as a phone asked for it; fails with an "HL_ERR:" error. Uploads and
   * dictations belong to the phone that started them; calls made in this process (the console,
   * tests) act as one phone of their own.
   */
  call(name: string, args: unknown[], phoneId?: string): Promise<unknown>;
  /** Settles once every change so far is kept on disk. */
  flush(): Promise<void>;
  /** Stops the teams and settles once their work is kept. */
  stop(): Promise<void>;
}

/** The computer without its network side: projects on disk, the team, and the operations. */
export async function createCore(options: CoreOptions): Promise<Core> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  if (options.reset) {
    await forgetWork(options.dataDir);
    log('Forgot the kept work of the demo projects: they start afresh.');
  }
  const workspace = new Workspace(now);
  const saved = new SavedWork(path.join(options.dataDir, STATE_DIR), log);
  const teamMemory = new Map<string, unknown>();
  for (const seed of await seedProjects(options.dataDir, now())) {
    const kept = await saved.read(seed.project.id);
    workspace.add(kept ? restore(seed, kept) : seed);
    if (kept) log(`Took up the kept work of "${seed.project.name}".`);
    if (kept?.team !== undefined) teamMemory.set(seed.project.id, kept.team);
  }
  const keep = (projectId: string) =>
    saved.save(projectId, () => {
      const { project: _project, desktop: _desktop, ...state } = workspace.get(projectId);
      return { state, team: teams.memory(projectId) };
    });
  const teams: Teams = createTeams({
    workspace,
    saved: (projectId) => teamMemory.get(projectId),
    changed: keep,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.beatMs !== undefined ? { beatMs: options.beatMs } : {}),
  });
  const uploads = new Uploads(path.join(options.dataDir, 'uploads'), now);
  await uploads.reset();
  const call = createOperations({
    workspace,
    uploads,
    dictations: new Dictations(options.recogniser ?? standInRecogniser),
    team: teams,
  });
  workspace.on((event) => {
    // The text being written is never kept: the finished answer is.
    if (event.event === 'project:agent-event' && event.payload.event.kind === 'text_delta') return;
    keep(event.payload.projectId);
  });
  const flush = () => saved.flush();
  return {
    workspace,
    teams,
    call: (name, args, phoneId = LOCAL_CALLER) => call(name, args, phoneId),
    flush,
    stop: () => {
      teams.stop();
      saved.close();
      return flush();
    },
  };
}
