// The project store: the latest picture of every project the phone has open, kept current from
// the computer's events. Every project view reads from it and from nothing else.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ComputerPort, remoteError } from '../bridge';
import { applyAgentEvent, openView, replaceTeam } from './fold';
import {
  isRecord,
  readAgentEvent,
  readAgents,
  readPm,
  readProjectInfo,
  readRequests,
  readSecurity,
  readSecuritySummary,
  readSnapshot,
} from './read';
import type { ProjectView } from './types';

export interface ProjectsState {
  /** Project id to its view, for every open project. */
  readonly open: ReadonlyMap<string, ProjectView>;
  /** Ids of the projects whose snapshot is being fetched. */
  readonly loading: ReadonlySet<string>;
}

export interface ProjectStoreOptions {
  /** The current computer: its snapshots and plans, and the events of each open project. */
  readonly computer: Pick<ComputerPort, 'call' | 'events'>;
}

/**
 * A turn of the event loop of its own: a large snapshot is read in a task apart from the one
 * that received and decrypted it, so that neither blocks the page for long on a slow phone.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const NOTICES_THAT_REFRESH: ReadonlySet<unknown> = new Set(['finding', 'alert']);

function snapshotOf(answer: unknown) {
  const snapshot = readSnapshot(answer);
  // The computer answered something that is not a project: a fault on its side.
  if (!snapshot) throw remoteError('unexpected', 'bad-snapshot');
  return snapshot;
}

export class ProjectStore {
  readonly state: StoreApi<ProjectsState>;
  private readonly inFlight = new Map<string, Promise<void>>();
  /** For each open project, the end of its event subscription. */
  private readonly following = new Map<string, () => void>();
  private readonly computer: ProjectStoreOptions['computer'];

  constructor(options: ProjectStoreOptions) {
    this.computer = options.computer;
    this.state = createStore<ProjectsState>()(() => ({ open: new Map(), loading: new Set() }));
  }

  get snapshot(): ProjectsState {
    return this.state.getState();
  }

  view(projectId: string): ProjectView | undefined {
    return this.snapshot.open.get(projectId);
  }

  /** Fetches the snapshot and opens the project; nothing new while it is open or loading. */
  load = (projectId: string): Promise<void> => {
    const running = this.inFlight.get(projectId);
    if (running) return running;
    if (this.snapshot.open.has(projectId)) return Promise.resolve();
    const loading = new Set(this.snapshot.loading).add(projectId);
    this.state.setState({ loading });
    const settle = (view?: ProjectView) => {
      this.inFlight.delete(projectId);
      const rest = new Set(this.snapshot.loading);
      rest.delete(projectId);
      if (!view) return this.state.setState({ loading: rest });
      this.follow(projectId);
      const open = new Map(this.snapshot.open).set(projectId, view);
      this.state.setState({ open, loading: rest });
    };
    // Started a turn later, so that even a call that throws at once finds itself in flight.
    const run = Promise.resolve().then(async () => {
      try {
        const answer = await this.computer.call('openProject', [projectId]);
        await nextTask();
        settle(openView(snapshotOf(answer)));
      } catch (error) {
        settle();
        throw error;
      }
    });
    this.inFlight.set(projectId, run);
    return run;
  };

  /** Drops any view of the project left from an earlier showing, then loads it afresh. */
  loadFresh = (projectId: string): Promise<void> => {
    this.remove(projectId);
    return this.load(projectId);
  };

  /** Closing reaches no computer from the phone: its own screens may still show the project. */
  close = async (projectId: string): Promise<void> => {
    this.remove(projectId);
  };

  /** The project frame's own removal, so that the next load starts from a fresh snapshot. */
  remove = (projectId: string): void => {
    if (!this.snapshot.open.has(projectId)) return;
    this.following.get(projectId)?.();
    this.following.delete(projectId);
    const open = new Map(this.snapshot.open);
    open.delete(projectId);
    this.state.setState({ open });
  };

  trustConfig = async (projectId: string): Promise<void> => {
    const snapshot = snapshotOf(await this.computer.call('trustProjectConfig', [projectId]));
    this.write(projectId, openView(snapshot));
  };

  inspect = (projectId: string, agentId: string | null): void => {
    this.change(projectId, (view) => {
      if (agentId === null) {
        if (view.inspected === undefined) return view;
        const { inspected: _cleared, ...rest } = view;
        return rest;
      }
      return view.inspected === agentId ? view : { ...view, inspected: agentId };
    });
  };

  refreshPm = async (projectId: string): Promise<void> => {
    const pm = readPm(await this.computer.call('getPm', [projectId]));
    if (!pm) throw remoteError('unexpected', 'bad-plan');
    this.change(projectId, (view) => ({ ...view, pm }));
  };

  refreshSecurity = async (projectId: string): Promise<void> => {
    const security = readSecurity(await this.computer.call('getSecurity', [projectId]));
    if (!security) throw remoteError('unexpected', 'bad-security');
    this.change(projectId, (view) => ({ ...view, security }));
  };

  /** One event of the computer; events of projects that are not open change nothing. */
  receive = (event: string, payload: unknown): void => {
    if (!isRecord(payload) || typeof payload.projectId !== 'string') return;
    const projectId = payload.projectId;
    if (!this.snapshot.open.has(projectId)) return;
    switch (event) {
      case 'project:agent-event': {
        const agentEvent = readAgentEvent(payload.event);
        const agentId = payload.agentId;
        if (!agentEvent || typeof agentId !== 'string') return;
        this.change(projectId, (view) => applyAgentEvent(view, agentId, agentEvent));
        return;
      }
      case 'project:requests': {
        const requests = readRequests(payload.requests);
        if (requests) this.change(projectId, (view) => ({ ...view, requests }));
        return;
      }
      case 'project:security': {
        const summary = readSecuritySummary(payload.summary);
        if (summary) {
          this.change(projectId, (view) => ({ ...view, security: { ...view.security, summary } }));
        }
        const notice = isRecord(payload.notice) ? payload.notice.kind : undefined;
        // Refused on the phone: the failure is expected and says nothing to the user.
        if (NOTICES_THAT_REFRESH.has(notice)) this.refreshSecurity(projectId).catch(() => {});
        return;
      }
      case 'project:pm':
        this.refreshPm(projectId).catch(() => {});
        return;
      case 'project:paused':
        if (typeof payload.paused === 'boolean') {
          const paused = payload.paused;
          this.change(projectId, (view) => (view.paused === paused ? view : { ...view, paused }));
        }
        return;
      case 'project:desktop': {
        const session = payload.session;
        if (session !== null && !isRecord(session)) return;
        this.change(projectId, (view) => ({ ...view, desktop: session }));
        return;
      }
      case 'project:updated': {
        const project = readProjectInfo(payload.project);
        if (!project || project.id !== projectId) return;
        const agents = payload.agents === undefined ? undefined : readAgents(payload.agents);
        this.change(projectId, (view) =>
          agents ? replaceTeam({ ...view, project }, agents) : { ...view, project },
        );
        return;
      }
      default:
        return;
    }
  };

  /** The computer's events of an open project, until it is removed; other projects' never. */
  private follow(projectId: string): void {
    if (this.following.has(projectId)) return;
    const stop = this.computer.events(projectId, ({ event, payload }) =>
      this.receive(event, payload),
    );
    this.following.set(projectId, stop);
  }

  private write(projectId: string, view: ProjectView): void {
    const open = new Map(this.snapshot.open);
    open.set(projectId, view);
    this.state.setState({ open });
  }

  /** Rewrites an open project; a project that is not open, or an unchanged view, stays as is. */
  private change(projectId: string, update: (view: ProjectView) => ProjectView): void {
    const view = this.snapshot.open.get(projectId);
    if (!view) return;
    const next = update(view);
    if (next !== view) this.write(projectId, next);
  }
}

export function createProjectStore(options: ProjectStoreOptions): ProjectStore {
  return new ProjectStore(options);
}
