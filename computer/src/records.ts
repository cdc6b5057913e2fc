// Shapes of the records the computer hands to the phone. They are the wire contract with the
// phone's project store, projects screen, requests panel, previews and composer.

export type AgentState = 'idle' | 'running' | 'paused' | 'stopped' | 'error' | 'terminal';

/**
 * The id is what ties an agent to its history, its events and lookups through Workspace.agent.
 */
export interface AgentConfig {
  id: string;
  name: string;
  role: string;
  avatar?: string;
}

export interface ProjectAgent {
  config: AgentConfig;
  /**
   * Replaced by Workspace.agentEvent when a state event arrives for this agent.
   */
  state: AgentState;
  queued: number;
}

export interface ProjectInfo {
  id: string;
  name: string;
  root: string;
}

/**
 * Uploads.take fills exactly these fields and leaves out the real path it keeps for cancelling.
 */
export interface MessageAttachment {
  /**
   * Uses forward slashes whatever the system: a root of C:\site gives C:/site/attachments/a.txt.
   */
  path: string;
  /**
   * The name on disk, which may differ from the one sent, for example "notes (2).txt".
   */
  name: string;
  size: number;
}

/** One turn-by-turn record of what an agent does; `kind` selects the other fields. */
export type AgentEvent =
  | { kind: 'text_delta'; text: string; at: number }
  | { kind: 'state'; state: AgentState; at: number }
  | { kind: 'rate_limit'; info: Record<string, unknown>; at: number }
  | { kind: 'text'; text: string; at: number }
  | {
      kind: 'turn_end';
      /**
       * False when the work of the turn threw an error. Engine.turn sends this event just before
       * the idle state, and sends neither once stopped.
       */
      ok: boolean;
      subtype?: string;
      durationMs: number;
      /**
       * Engine derives it from the duration: 12000 ms gives 120 / 1000 + 0.01 = 0.13.
       */
      costUsd: number;
      at: number;
    }
  | {
      kind: 'tool_use';
      /**
       * Pairs the call with its tool_result, which repeats the id. Engine counts up from toolu_1,
       * so ids do not repeat within one engine.
       */
      id: string;
      name: string;
      input?: Record<string, unknown>;
      subagent: boolean;
      at: number;
    }
  | { kind: 'tool_result'; id: string; isError: boolean; preview: string; at: number }
  | { kind: 'file_changed'; path: string; at: number }
  | {
      kind: 'message';
      source: string;
      text: string;
      urgent: boolean;
      attachments?: MessageAttachment[];
      at: number;
    }
  | { kind: 'session'; sessionId: string; at: number }
  | {
      kind: 'guardian';
      decision: string;
      approved?: boolean;
      tool: string;
      reason: string;
      at: number;
    }
  | { kind: 'error'; message: string; at: number }
  | { kind: 'compact'; at: number }
  | { kind: 'retry'; attempt: number; maxRetries: number; at: number };

export interface Question {
  id: string;
  text: string;
  options?: string[];
  recommended?: string;
}

/**
 * The id must be unique among open requests: Engine.ask keeps one waiter per id, and a second
 * request with the same id would replace the first waiter, whose promise would then never settle
 * by an answer.
 */
export type UserRequest =
  | { id: string; kind: 'questions'; title: string; questions: Question[] }
  | { id: string; kind: 'brief'; version: number; content: string }
  | {
      id: string;
      kind: 'team-change';
      reason: string;
      change:
        | { action: 'add'; name: string; role: string; roleDescription?: string }
        | { action: 'remove'; agentId: string };
    }
  | { id: string; kind: 'approval'; agentId: string; reason: string; subject: string }
  | {
      id: string;
      kind: 'desktop';
      worker: string;
      reason: string;
      programs: { name: string; why?: string }[];
      minutes: number;
      physicalInput: boolean;
    };

/**
 * Carries no request id; Engine.answered receives that separately. The kinds mirror those of
 * UserRequest, and a comment is required only when a brief is turned down.
 */
export type RequestAnswer =
  | { kind: 'questions'; answers: Record<string, string> }
  | { kind: 'brief'; validated: true }
  | { kind: 'brief'; validated: false; comment: string }
  | { kind: 'team-change'; accepted: boolean }
  | { kind: 'approval'; approved: boolean }
  | { kind: 'desktop'; approved: boolean };

export type TaskStatus =
  'todo' | 'in_progress' | 'review' | 'rework' | 'blocked' | 'done' | 'cancelled';

export interface PlanTask {
  id: string;
  title: string;
  status: TaskStatus;
  priority: 'high' | 'normal' | 'low';
  assignee?: string;
  dependsOn: string[];
  description: string;
  acceptance: string[];
  notes: { by: string; text: string; at: number }[];
  milestone?: string;
  dueAt?: number;
  /** When the task last changed. */
  updatedAt?: number;
}

export interface Brief {
  status: 'none' | 'draft' | 'submitted' | 'validated';
  content: string;
  version: number;
  validatedAt?: number;
  feedback?: string;
}

export interface Decision {
  id: string;
  title: string;
  by: 'user' | 'master';
  decision: string;
  reason: string;
  alternatives?: string;
  at: number;
}

export interface Schedule {
  id: string;
  title: string;
  agentId: string;
  cron?: string;
  timezone?: string;
  at?: number;
  nextRunAt?: number;
  lastRunAt?: number;
  enabled: boolean;
  instructions: string;
}

/**
 * Must stay plain data, because Workspace copies it with structuredClone, which throws on
 * functions.
 */
export interface PmRecord {
  plan: { tasks: PlanTask[]; milestones: { id: string; title: string; done: boolean }[] };
  brief: Brief;
  decisions: Decision[];
  /**
   * Optional, so readers must handle a record without it.
   */
  schedules?: Schedule[];
}

export interface SecurityState {
  /**
   * Replaced as a whole by Workspace.setSecurity, so a new summary must give both fields.
   */
  summary: { reviewing: boolean; queuedReviews: number };
  findings: { id: string; title: string; at: number }[];
}

/**
 * When there is no session, ProjectState holds null while ProjectSnapshot leaves the key out.
 */
export interface DesktopSession {
  agentId: string;
  programs: string[];
  startedAt: number;
  endsAt: number;
}

/**
 * Has no open flag; that is found in ProjectRow.
 */
export interface ProjectSnapshot {
  project: ProjectInfo;
  agents: ProjectAgent[];
  history: Record<string, AgentEvent[]>;
  requests: UserRequest[];
  security: SecurityState;
  pm: PmRecord;
  paused: boolean;
  desktop?: DesktopSession;
}

export interface ProjectRow {
  id: string;
  name: string;
  open: boolean;
  /**
   * A missing avatar becomes null here, so the key survives JSON, which drops undefined values.
   */
  team: { id: string; name: string; avatar: string | null }[];
}

/**
 * Only the text variant has an absolute path field; relative is present in each. The last variant
 * may lack a size, so check kind before using it.
 */
export type FileContent =
  | {
      kind: 'text';
      path: string;
      relative: string;
      content: string;
      truncated: boolean;
      size: number;
    }
  | { kind: 'image'; relative: string; dataUrl: string; size: number }
  | { kind: 'binary' | 'too-large' | 'missing' | 'not-a-file'; relative: string; size?: number };

/**
 * Beyond projectId the payload is untyped, so the compiler will not catch a renamed event or
 * field; change sender and receiver together.
 */
export interface ProjectEvent {
  event: string;
  payload: { projectId: string } & Record<string, unknown>;
}
