// The project events a computer pushes to a phone, by name, with their payloads. The phone
// listens to these names and drops every other.

import type {
  AgentEvent,
  DesktopSession,
  ProjectAgent,
  ProjectInfo,
  SecuritySummary,
  UserRequest,
} from './records';

export interface ProjectEvents {
  'project:agent-event': {
    readonly projectId: string;
    readonly agentId: string;
    readonly event: AgentEvent;
  };
  'project:requests': { readonly projectId: string; readonly requests: readonly UserRequest[] };
  /** A `finding` or `alert` notice tells the phone to read the security record again. */
  'project:security': {
    readonly projectId: string;
    readonly summary: SecuritySummary;
    readonly notice: { readonly kind: string };
  };
  /** The plan changed: the phone reads it again with `getPm`. */
  'project:pm': { readonly projectId: string };
  'project:paused': { readonly projectId: string; readonly paused: boolean };
  'project:desktop': { readonly projectId: string; readonly session: DesktopSession | null };
  /** Sent for any project, watched or not; `agents` only when the team changed. */
  'project:updated': {
    readonly projectId: string;
    readonly project: ProjectInfo;
    readonly agents?: readonly ProjectAgent[];
  };
}

export type ProjectEventName = keyof ProjectEvents;

export const PROJECT_EVENTS = [
  'project:agent-event',
  'project:requests',
  'project:security',
  'project:pm',
  'project:paused',
  'project:desktop',
  'project:updated',
] as const satisfies readonly ProjectEventName[];

/** One record of an events box. */
export type ProjectEvent = {
  [E in ProjectEventName]: { readonly event: E; readonly payload: ProjectEvents[E] };
}[ProjectEventName];
