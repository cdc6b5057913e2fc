// The records a computer hands to a phone: the project list, snapshots, agent events, requests,
// plans, schedules and file reads. The computer builds them; the phone checks each one it
// receives before keeping it. Records are replaced, never changed in place.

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

/** A file that came with a message, as the computer stored it in the project. */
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
  /** The call hands a subtask to a sub-agent. */
  readonly subagent: boolean;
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
  /** The computer's name for the agent's session; the phone reads nothing of it. */
  readonly sessionId?: string;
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

/** What an agent did, turn by turn; `kind` selects the other fields. */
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

/** A kind the receiver does not know: kept as it came, shown by no view. */
export interface OtherAgentEvent {
  readonly kind: string;
  readonly at?: number;
}

/** An agent event as a receiver holds it: a known kind, or one from a newer computer. */
export type AgentEvent = KnownAgentEvent | OtherAgentEvent;

export interface Question {
  readonly id: string;
  readonly text: string;
  readonly options?: readonly string[];
  readonly recommended?: string;
}

export type TeamChange =
  | {
      readonly action: 'add';
      readonly name: string;
      readonly role: string;
      readonly roleDescription?: string;
    }
  | { readonly action: 'remove'; readonly agentId: string };

export interface DesktopProgram {
  readonly name: string;
  readonly why?: string;
}

/** A request waiting for the user's answer. */
export type UserRequest =
  | {
      readonly id: string;
      readonly kind: 'questions';
      readonly title: string;
      readonly questions: readonly Question[];
    }
  | {
      readonly id: string;
      readonly kind: 'brief';
      readonly version: number;
      readonly content: string;
    }
  | {
      readonly id: string;
      readonly kind: 'team-change';
      readonly reason: string;
      readonly change: TeamChange;
    }
  | {
      readonly id: string;
      readonly kind: 'approval';
      readonly agentId: string;
      readonly reason: string;
      readonly subject: string;
    }
  | {
      readonly id: string;
      readonly kind: 'desktop';
      readonly worker: string;
      readonly reason: string;
      readonly programs: readonly DesktopProgram[];
      readonly minutes: number;
      readonly physicalInput: boolean;
    };

export type RequestKind = UserRequest['kind'];

/**
 * The answer to a request, one shape per kind. The Windows desktop is lent on the computer only:
 * a phone's `approved: true` for it is refused there.
 */
export type RequestAnswer =
  | { readonly kind: 'questions'; readonly answers: Readonly<Record<string, string>> }
  | { readonly kind: 'brief'; readonly validated: true }
  | { readonly kind: 'brief'; readonly validated: false; readonly comment: string }
  | { readonly kind: 'team-change'; readonly accepted: boolean }
  | { readonly kind: 'approval'; readonly approved: boolean }
  | { readonly kind: 'desktop'; readonly approved: boolean };

export interface SecuritySummary {
  /** The Sentinel is reviewing now. */
  readonly reviewing: boolean;
  readonly queuedReviews: number;
}

export interface SecurityFinding {
  readonly id: string;
  readonly title: string;
  readonly at: number;
}

/** The phone reads only `summary` and keeps the rest as received. */
export interface SecurityState {
  readonly summary: SecuritySummary;
  readonly findings?: readonly SecurityFinding[];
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
  /** When the task last changed. */
  readonly updatedAt?: number;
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
  /** A cron pattern, or none for a one-off run at `at`. */
  readonly cron?: string;
  /** IANA name. */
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

/** A Windows desktop session lent to an agent; the phone keeps it as received. */
export interface DesktopSession {
  readonly agentId: string;
  readonly programs: readonly string[];
  readonly startedAt: number;
  readonly endsAt: number;
}

/** The answer of `openProject`: the whole picture of one project. */
export interface ProjectSnapshot {
  readonly project: ProjectInfo;
  readonly agents: readonly ProjectAgent[];
  /** Each agent's stored events, oldest first. */
  readonly history: Readonly<Record<string, readonly AgentEvent[]>>;
  readonly requests: readonly UserRequest[];
  readonly security: SecurityState;
  readonly pm: PmRecord;
  readonly paused: boolean;
  /** Present while an agent of this project holds a Windows desktop session. */
  readonly desktop?: DesktopSession;
  /** Present only when the computer finds a problem with the project's configuration. */
  readonly configProblem?: unknown;
}

export interface TeamMember {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
}

/** One line of `listProjects`. */
export interface ProjectRow {
  readonly id: string;
  readonly name: string;
  /** The team is running on the computer. */
  readonly open: boolean;
  readonly team: readonly TeamMember[];
}

/** What `readProjectFile` answers: text, a picture as a data address, or a kind alone. */
export type FileContent =
  | {
      readonly kind: 'text';
      readonly path: string;
      readonly relative: string;
      readonly content: string;
      readonly truncated: boolean;
      readonly size?: number;
    }
  | {
      readonly kind: 'image';
      readonly relative: string;
      readonly dataUrl: string;
      readonly size?: number;
    }
  | {
      readonly kind: 'binary' | 'too-large' | 'missing' | 'not-a-file';
      readonly relative?: string;
      readonly size?: number;
    };

/** What `statProjectFile` answers: what the path names, or null when nothing is there. */
export type FileEntry = 'file' | 'folder' | null;

/** What `speechState` answers; only "ready" takes a dictation. */
export interface SpeechState {
  readonly state: 'ready' | 'unavailable' | 'downloading' | (string & {});
}

/** An uploaded file named in `sendMessage`, with the picture the model may read instead. */
export interface AttachmentRef {
  readonly upload: string;
  /** Base64 of a smaller picture for the model. */
  readonly preview?: string;
}
