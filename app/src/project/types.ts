// The computer's picture of a project, as the phone holds it. The records themselves are the
// contract's; what is here is the phone's own form of them once checked. Records are replaced,
// never changed in place, so readers tell changes by comparing.

import type {
  AgentEvent,
  ProjectAgent as ContractAgent,
  AgentState as KnownAgentState,
  PmRecord,
  ProjectInfo,
  SecurityState,
} from '@tesselle/protocol';

/**
 * A state the computer sent that is none of the known ones: the agent stays in the team, shown
 * neutrally, rather than vanishing because a newer computer knows more states than this phone.
 */
export const UNKNOWN_STATE = 'unknown';
export type AgentState = KnownAgentState | typeof UNKNOWN_STATE;

/** The contract's agent, its state read as this phone knows it. */
export interface ProjectAgent extends Omit<ContractAgent, 'state'> {
  readonly state: AgentState;
}

export type {
  AgentConfig,
  AgentEvent,
  AgentEventKind,
  Brief,
  CompactEvent,
  Decision,
  DesktopSession,
  ErrorEvent,
  EventOf,
  FileChangedEvent,
  GuardianEvent,
  KnownAgentEvent,
  MessageAttachment,
  MessageEvent,
  Milestone,
  OtherAgentEvent,
  PlanTask,
  PmRecord,
  ProjectInfo,
  RateLimitEvent,
  RequestAnswer,
  RetryEvent,
  Schedule,
  SecurityState,
  SecuritySummary,
  SessionEvent,
  StateEvent,
  TaskNote,
  TaskStatus,
  TextDeltaEvent,
  TextEvent,
  ToolResultEvent,
  ToolUseEvent,
  TurnEndEvent,
  UserRequest,
} from '@tesselle/protocol';
export { AGENT_STATES, TASK_STATUSES } from '@tesselle/protocol';

export interface Timeline {
  /** Oldest first; at most 2500 once an event has been appended. */
  readonly events: readonly AgentEvent[];
  /** The part of the answer being written, not yet a `text` event; empty when none. */
  readonly streaming: string;
}

/**
 * A request as the store keeps it: only `id` and `kind` are checked on the way in, since a newer
 * computer may send kinds this phone does not know; the requests panel reads the rest field by
 * field (the shapes are the contract's `UserRequest`).
 */
export interface ReceivedRequest {
  readonly id: string;
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** A Windows desktop session as received: the phone reads none of its fields. */
export type ReceivedDesktop = Readonly<Record<string, unknown>>;

/** The latest rate-limit information: the `info` fields of a `rate_limit` event, plus `at`. */
export interface Usage {
  readonly at: number;
  readonly [field: string]: unknown;
}

/** The result of `openProject`, once checked: the history by agent id. */
export interface CheckedSnapshot {
  readonly project: ProjectInfo;
  readonly agents: readonly ProjectAgent[];
  readonly history: ReadonlyMap<string, readonly AgentEvent[]>;
  readonly requests: readonly ReceivedRequest[];
  readonly security: SecurityState;
  readonly pm: PmRecord;
  readonly paused: boolean;
  readonly desktop?: ReceivedDesktop;
  readonly configProblem?: unknown;
}

/** One open project, as every project view reads it. */
export interface ProjectView {
  readonly project: ProjectInfo;
  readonly agents: readonly ProjectAgent[];
  readonly requests: readonly ReceivedRequest[];
  readonly security: SecurityState;
  readonly pm: PmRecord;
  readonly paused: boolean;
  readonly timelines: ReadonlyMap<string, Timeline>;
  readonly desktop: ReceivedDesktop | null;
  /** Carried along; no phone screen shows it. */
  readonly configProblem?: unknown;
  /** Kept for the views; no phone screen shows it. */
  readonly usage?: Usage;
  /** The agent shown in detail; cleared when it leaves the team. */
  readonly inspected?: string;
}
