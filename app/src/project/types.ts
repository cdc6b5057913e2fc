// The computer's picture of a project, as the phone holds it. Records are replaced, never changed
// in place, so readers tell changes by comparing.

export const AGENT_STATES = ['idle', 'running', 'paused', 'stopped', 'error', 'terminal'] as const;
export type AgentState = (typeof AGENT_STATES)[number];

export interface AgentConfig {
  readonly id: string;
  readonly name: string;
  /** `master`, `sentinel`, or a specialist role; custom roles are free text. */
  readonly role: string;
  readonly avatar?: string;
}

export interface ProjectAgent {
  readonly config: AgentConfig;
  readonly state: AgentState;
  /** Messages waiting in the agent's queue. */
  readonly queued: number;
}

export interface ProjectInfo {
  readonly id: string;
  readonly name: string;
  /** The project folder on the computer; Windows or forward slashes. */
  readonly root: string;
}

export interface MessageAttachment {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface TextDeltaEvent {
  readonly kind: 'text_delta';
  readonly text: string;
  readonly at?: number;
}
export interface StateEvent {
  readonly kind: 'state';
  readonly state: AgentState;
  readonly at?: number;
}
export interface RateLimitEvent {
  readonly kind: 'rate_limit';
  readonly info: Readonly<Record<string, unknown>>;
  readonly at: number;
}
export interface TextEvent {
  readonly kind: 'text';
  /** Markdown. */
  readonly text: string;
  readonly at: number;
}
export interface TurnEndEvent {
  readonly kind: 'turn_end';
  readonly ok: boolean;
  /** `terminal` when a terminal session ended. */
  readonly subtype?: string;
  readonly durationMs: number;
  readonly costUsd: number;
  readonly at: number;
}
export interface ToolUseEvent {
  readonly kind: 'tool_use';
  readonly id: string;
  /** MCP tools are named mcp__<server>__<tool>. */
  readonly name: string;
  readonly input?: Readonly<Record<string, unknown>>;
  readonly subagent?: boolean;
  readonly at: number;
}
export interface ToolResultEvent {
  readonly kind: 'tool_result';
  /** The `tool_use` it answers. */
  readonly id: string;
  readonly isError: boolean;
  readonly preview: string;
  readonly at?: number;
}
export interface FileChangedEvent {
  readonly kind: 'file_changed';
  readonly path: string;
  readonly at: number;
}
export interface MessageEvent {
  readonly kind: 'message';
  /** `user`, `master`, `agent`, `sentinel`, or another value for the application's own. */
  readonly source: string;
  readonly text: string;
  readonly urgent: boolean;
  readonly attachments?: readonly MessageAttachment[];
  readonly at: number;
}
export interface SessionEvent {
  readonly kind: 'session';
  readonly at?: number;
}
export interface GuardianEvent {
  readonly kind: 'guardian';
  /** `deny`, or another value when an approval was asked. */
  readonly decision: string;
  /** Missing while undecided. */
  readonly approved?: boolean;
  readonly tool: string;
  readonly reason: string;
  readonly at?: number;
}
export interface ErrorEvent {
  readonly kind: 'error';
  readonly message: string;
  readonly at?: number;
}
export interface CompactEvent {
  readonly kind: 'compact';
  readonly at?: number;
}
export interface RetryEvent {
  readonly kind: 'retry';
  readonly attempt: number;
  readonly maxRetries: number;
  readonly at?: number;
}

export type KnownAgentEvent =
  | TextDeltaEvent
  | StateEvent
  | RateLimitEvent
  | TextEvent
  | TurnEndEvent
  | ToolUseEvent
  | ToolResultEvent
  | FileChangedEvent
  | MessageEvent
  | SessionEvent
  | GuardianEvent
  | ErrorEvent
  | CompactEvent
  | RetryEvent;

export type AgentEventKind = KnownAgentEvent['kind'];
export type EventOf<K extends AgentEventKind> = Extract<KnownAgentEvent, { kind: K }>;

/** A kind this phone does not know: stored as it came, shown by no view. */
export interface OtherAgentEvent {
  readonly kind: string;
  readonly at?: number;
}

/** What an agent did, turn by turn. Read a known kind's fields through `isEvent`. */
export type AgentEvent = KnownAgentEvent | OtherAgentEvent;

export interface Timeline {
  /** Oldest first; at most 2500 once an event has been appended. */
  readonly events: readonly AgentEvent[];
  /** The part of the answer being written, not yet a `text` event; empty when none. */
  readonly streaming: string;
}

/** A request waiting for the user's answer; its kinds and fields belong to the requests panel. */
export interface UserRequest {
  readonly id: string;
  readonly kind: string;
  readonly [field: string]: unknown;
}

export interface SecuritySummary {
  /** The Sentinel is reviewing now. */
  readonly reviewing: boolean;
  readonly queuedReviews: number;
}

/** Only `summary` is read; the rest is kept as received. */
export interface SecurityState {
  readonly summary: SecuritySummary;
  readonly [field: string]: unknown;
}

export const TASK_STATUSES = [
  'todo',
  'in_progress',
  'review',
  'rework',
  'blocked',
  'done',
  'cancelled',
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface TaskNote {
  readonly by: string;
  readonly text: string;
  readonly at: number;
}

export interface PlanTask {
  /** T- followed by digits. */
  readonly id: string;
  readonly title: string;
  readonly status: TaskStatus;
  readonly priority: 'high' | 'normal' | 'low';
  readonly assignee?: string;
  readonly dependsOn: readonly string[];
  readonly description: string;
  readonly acceptance: readonly string[];
  readonly notes: readonly TaskNote[];
  readonly milestone?: string;
  readonly dueAt?: number;
}

export interface Milestone {
  readonly id: string;
  readonly title: string;
  readonly done: boolean;
}

export interface Brief {
  readonly status: 'none' | 'draft' | 'submitted' | 'validated';
  /** Markdown. */
  readonly content: string;
  readonly version: number;
  readonly validatedAt?: number;
  readonly feedback?: string;
}

export interface Decision {
  readonly id: string;
  readonly title: string;
  readonly by: 'user' | 'master';
  readonly decision: string;
  readonly reason: string;
  readonly alternatives?: string;
  readonly at: number;
}

export interface Schedule {
  readonly id: string;
  readonly title: string;
  readonly agentId: string;
  readonly cron?: string;
  readonly timezone?: string;
  readonly at?: number;
  readonly nextRunAt?: number;
  readonly lastRunAt?: number;
  readonly enabled: boolean;
  readonly instructions: string;
}

export interface PmRecord {
  readonly plan: { readonly tasks: readonly PlanTask[]; readonly milestones: readonly Milestone[] };
  readonly brief: Brief;
  readonly decisions: readonly Decision[];
  /** Missing means none. */
  readonly schedules?: readonly Schedule[];
}

/** A Windows desktop session lent to an agent; kept as received. */
export type DesktopSession = Readonly<Record<string, unknown>>;

/** The latest rate-limit information: the `info` fields of a `rate_limit` event, plus `at`. */
export interface Usage {
  readonly at: number;
  readonly [field: string]: unknown;
}

/** The result of `openProject`, once checked. */
export interface ProjectSnapshot {
  readonly project: ProjectInfo;
  readonly agents: readonly ProjectAgent[];
  readonly history: ReadonlyMap<string, readonly AgentEvent[]>;
  readonly requests: readonly UserRequest[];
  readonly security: SecurityState;
  readonly pm: PmRecord;
  readonly paused: boolean;
  readonly desktop?: DesktopSession;
  readonly configProblem?: unknown;
}

/** One open project, as every project view reads it. */
export interface ProjectView {
  readonly project: ProjectInfo;
  readonly agents: readonly ProjectAgent[];
  readonly requests: readonly UserRequest[];
  readonly security: SecurityState;
  readonly pm: PmRecord;
  readonly paused: boolean;
  readonly timelines: ReadonlyMap<string, Timeline>;
  readonly desktop: DesktopSession | null;
  /** Carried along; no phone screen shows it. */
  readonly configProblem?: unknown;
  /** Kept for the views; no phone screen shows it. */
  readonly usage?: Usage;
  /** The agent shown in detail; cleared when it leaves the team. */
  readonly inspected?: string;
}
