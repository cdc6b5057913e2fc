import type {
  DesktopSession,
  KnownAgentEvent,
  PmRecord,
  ProjectAgent,
  ProjectEvent,
  ProjectEventName,
  ProjectEvents,
  ProjectInfo,
  ProjectRow,
  ProjectSnapshot,
  SecurityState,
  UserRequest,
} from '@tesselle/protocol';
import { fail } from '../errors';

/** A timeline longer than this loses its oldest events, as on the phone. */
export const HISTORY_LIMIT = 2500;

/** What the computer records of an agent: known kinds only, each stamped with its time. */
export type StoredEvent = KnownAgentEvent & { readonly at: number };

/** A snapshot as this computer makes it: a copy, with its own history of stored events. */
export type StoredSnapshot = Omit<ProjectSnapshot, 'history'> & {
  history: Record<string, StoredEvent[]>;
};

export interface ProjectState {
  project: ProjectInfo;
  agents: ProjectAgent[];
  history: Record<string, StoredEvent[]>;
  requests: UserRequest[];
  security: SecurityState;
  pm: PmRecord;
  /**
   * Engine reads this around each beat. Clearing it does not wake beats already waiting;
   * Engine.resumed does.
   */
  paused: boolean;
  desktop: DesktopSession | null;
}

type Listener = (event: ProjectEvent) => void;

/**
 * The team is at work on the computer while any of its agents has a session: one that waits
 * (idle) counts, as a team left running does; a team whose every agent stopped does not. Read
 * from the agents, so the projects list and the team's states never tell two stories.
 */
export const teamOpen = (agents: readonly ProjectAgent[]): boolean =>
  agents.some((a) => a.state !== 'stopped');

/**
 * The computer's projects and the one place that changes them. Every change is published as the
 * project event the phone folds into its own picture.
 */
export class Workspace {
  private readonly projects = new Map<string, ProjectState>();
  private readonly listeners = new Set<Listener>();

  constructor(readonly now: () => number = Date.now) {}

  /**
   * Keeps the given object itself, not a copy, and replaces a project with the same id. No event
   * is emitted.
   */
  add(state: ProjectState): void {
    this.projects.set(state.project.id, state);
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so adding the same function
   * twice still calls it once.
   */
  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Returns the live state, so changing it directly bypasses the events. An id that is not a
   * string fails like an unknown one.
   */
  get(projectId: unknown): ProjectState {
    const state = typeof projectId === 'string' ? this.projects.get(projectId) : undefined;
    return state ?? fail('unknown-project');
  }

  list(): ProjectRow[] {
    return [...this.projects.values()].map((s) => ({
      id: s.project.id,
      name: s.project.name,
      open: teamOpen(s.agents),
      team: s.agents.map((a) => ({
        id: a.config.id,
        name: a.config.name,
        avatar: a.config.avatar ?? null,
      })),
    }));
  }

  snapshot(projectId: unknown): StoredSnapshot {
    const s = this.get(projectId);
    const history: Record<string, StoredEvent[]> = {};
    for (const [id, events] of Object.entries(s.history)) history[id] = [...events];
    return {
      project: { ...s.project },
      agents: s.agents.map((a) => ({ ...a, config: { ...a.config } })),
      history,
      requests: [...s.requests],
      security: structuredClone(s.security),
      pm: structuredClone(s.pm),
      paused: s.paused,
      ...(s.desktop ? { desktop: { ...s.desktop } } : {}),
    };
  }

  agent(projectId: string, agentId: string): ProjectAgent {
    return this.get(projectId).agents.find((a) => a.config.id === agentId) ?? fail('unknown-agent');
  }

  /** Records what an agent did and streams it; deltas and states are never stored as events. */
  agentEvent(projectId: string, agentId: string, event: StoredEvent): void {
    const s = this.get(projectId);
    if (event.kind === 'state') {
      const before = teamOpen(s.agents);
      s.agents = s.agents.map((a) => (a.config.id === agentId ? { ...a, state: event.state } : a));
      this.emit('project:agent-event', { projectId, agentId, event });
      // Phones list every project but follow only one: they hear of a team that starts or stops.
      if (teamOpen(s.agents) !== before) this.updateProject(projectId);
      return;
    }
    if (event.kind !== 'text_delta') {
      const events = s.history[agentId] ?? [];
      events.push(event);
      if (events.length > HISTORY_LIMIT) events.splice(0, events.length - HISTORY_LIMIT);
      s.history[agentId] = events;
    }
    this.emit('project:agent-event', { projectId, agentId, event });
  }

  /**
   * The same array is stored and published, so callers must pass a new one, as addRequest and
   * removeRequest do.
   */
  setRequests(projectId: string, requests: UserRequest[]): void {
    this.get(projectId).requests = requests;
    this.emit('project:requests', { projectId, requests });
  }

  addRequest(projectId: string, request: UserRequest): void {
    this.setRequests(projectId, [...this.get(projectId).requests, request]);
  }

  removeRequest(projectId: string, requestId: string): UserRequest {
    const s = this.get(projectId);
    // Fails before anything changes, so answering a request twice emits no second event.
    const request = s.requests.find((r) => r.id === requestId) ?? fail('invalid-request');
    this.setRequests(
      projectId,
      s.requests.filter((r) => r.id !== requestId),
    );
    return request;
  }

  /** Changes the plan record and tells the phone to fetch it again. */
  updatePm(projectId: string, change: (pm: PmRecord) => PmRecord): void {
    const s = this.get(projectId);
    // The callback works on a deep copy; if it throws, the stored record is untouched and nothing
    // is emitted.
    s.pm = change(structuredClone(s.pm));
    this.emit('project:pm', { projectId });
  }

  setPaused(projectId: string, paused: boolean): void {
    this.get(projectId).paused = paused;
    this.emit('project:paused', { projectId, paused });
  }

  setDesktop(projectId: string, session: DesktopSession | null): void {
    this.get(projectId).desktop = session;
    this.emit('project:desktop', { projectId, session });
  }

  setSecurity(
    projectId: string,
    summary: SecurityState['summary'],
    notice: { kind: string },
  ): void {
    const s = this.get(projectId);
    // Findings are kept; the notice is only passed on, not stored.
    s.security = { ...s.security, summary };
    this.emit('project:security', { projectId, summary, notice });
  }

  /** Publishes the project record, and the team when it changed. */
  updateProject(projectId: string, change: { agents?: ProjectAgent[] } = {}): void {
    const s = this.get(projectId);
    if (change.agents) s.agents = change.agents;
    this.emit('project:updated', {
      projectId,
      project: { ...s.project },
      ...(change.agents ? { agents: s.agents } : {}),
    });
  }

  private emit<E extends ProjectEventName>(event: E, payload: ProjectEvents[E]): void {
    const record = { event, payload } as ProjectEvent;
    for (const listener of this.listeners) listener(record);
  }
}
