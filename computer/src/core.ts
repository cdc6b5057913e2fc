import path from 'node:path';
import { createOperations } from './operations';
import { Dictations } from './projects/dictation';
import { seedProjects } from './projects/seed';
import { Uploads } from './projects/uploads';
import { Workspace } from './projects/workspace';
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
}

/** The computer without its network side: projects on disk, the team, and the operations. */
export async function createCore(options: CoreOptions): Promise<Core> {
  const now = options.now ?? Date.now;
  const workspace = new Workspace(now);
  for (const project of await seedProjects(options.dataDir, now())) workspace.add(project);
  const teams = createTeams({
    workspace,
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
  return {
    workspace,
    teams,
    call: (name, args, phoneId = LOCAL_CALLER) => call(name, args, phoneId),
  };
}
