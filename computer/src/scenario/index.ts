import type { MessageAttachment, RequestAnswer, UserRequest } from '@tesselle/protocol';
import type { TeamHooks } from '../operations';
import type { Workspace } from '../projects';
import { SITE_PROJECT } from '../projects';
import { Engine, type Timers } from './engine';
import { readMemory, WebsiteTeam } from './website';

export { Engine, realTimers, Stopped, type Timers } from './engine';
export { freshMemory, readMemory, type TeamMemory, WebsiteTeam } from './website';

export interface Teams extends TeamHooks {
  start(): void;
  stop(): void;
  /** Lends the Windows desktop on the computer's side, where only it may be granted. */
  lendDesktop(): boolean;
  /** The website team has played its whole script. */
  readonly done: boolean;
  /** What a project's team keeps of its progress, to take it up after a restart. */
  memory(projectId: string): unknown;
}

/**
 * The teams of the demo projects: the website team plays its script; any other project's lead
 * wakes up when written to, answers and goes back to rest.
 */
export function createTeams(options: {
  workspace: Workspace;
  timers?: Timers;
  beatMs?: number;
  /** The progress a team kept before a restart, by project. */
  saved?: (projectId: string) => unknown;
  /** A team's progress changed and should be kept. */
  changed?: (projectId: string) => void;
}): Teams {
  const { workspace } = options;
  const engines = new Map<string, Engine>();
  const engine = (projectId: string) => {
    let found = engines.get(projectId);
    if (!found) {
      found = new Engine({
        workspace,
        projectId,
        ...(options.timers ? { timers: options.timers } : {}),
        ...(options.beatMs !== undefined ? { beatMs: options.beatMs } : {}),
      });
      engines.set(projectId, found);
    }
    return found;
  };
  const saved = options.saved?.(SITE_PROJECT);
  const website = new WebsiteTeam(
    engine(SITE_PROJECT),
    saved === undefined ? undefined : readMemory(saved),
    () => options.changed?.(SITE_PROJECT),
  );
  let started = false;

  // The lead's session starts for the turn, so its team reads as at work from then on.
  const quietLead = (projectId: string, text: string) => {
    const e = engine(projectId);
    void e.turn('master', () => e.say('master', text)).catch(() => {});
  };

  return {
    get done() {
      return website.done;
    },
    memory(projectId) {
      return projectId === SITE_PROJECT ? website.memory : undefined;
    },
    start() {
      if (started) return;
      started = true;
      void website.run();
    },
    lendDesktop() {
      const asked = workspace.get(SITE_PROJECT).requests.find((r) => r.kind === 'desktop');
      if (!asked) return false;
      workspace.removeRequest(SITE_PROJECT, asked.id);
      website.answered(asked.id, { kind: 'desktop', approved: true });
      return true;
    },
    stop() {
      for (const e of engines.values()) e.stop();
    },
    message(projectId: string, text: string, files: MessageAttachment[]) {
      if (projectId === SITE_PROJECT) website.message(text, files);
      else quietLead(projectId, 'Noted. I will take it up with the team at the next session.');
    },
    answered(projectId: string, request: UserRequest, answer: RequestAnswer) {
      if (projectId === SITE_PROJECT) website.answered(request.id, answer);
    },
    paused(projectId: string, paused: boolean) {
      if (projectId === SITE_PROJECT) website.paused(paused);
      else if (paused) engine(projectId).pausedTurns();
      else engine(projectId).resumed();
    },
    checkIn(projectId: string) {
      if (projectId === SITE_PROJECT) return website.checkIn();
      if (!workspace.get(projectId).agents.some((a) => a.config.id === 'master')) return false;
      quietLead(projectId, 'I am here. The work on this project is done; tell me what comes next.');
      return true;
    },
    desktopStopped(projectId: string) {
      if (projectId === SITE_PROJECT) website.desktopStopped();
    },
  };
}
