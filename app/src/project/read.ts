// Records from the computer are outside input: each is checked for the fields the views read
// before the store keeps it. What fails the check is dropped, never half kept.

import {
  AGENT_STATES,
  type AgentEvent,
  type AgentEventKind,
  type AgentState,
  type CheckedSnapshot,
  type EventOf,
  type MessageAttachment,
  type PlanTask,
  type PmRecord,
  type ProjectAgent,
  type ProjectInfo,
  type ReceivedRequest,
  type SecurityState,
  TASK_STATUSES,
  UNKNOWN_STATE,
} from './types';

type Fields = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand. The fields stay
 * `unknown` and still need their own checks.
 */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * NaN and the infinities have type number as well, but are refused here.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * Lets a missing field pass. Null does not count as missing: `optional(isText)(null)` is false.
 */
const optional =
  (check: (value: unknown) => boolean) =>
  (value: unknown): boolean =>
    value === undefined || check(value);

const agentStates: ReadonlySet<string> = new Set(AGENT_STATES);
export const isAgentState = (value: unknown): value is AgentState =>
  typeof value === 'string' && agentStates.has(value);
/** Any text is a state; one this phone does not know reads as unknown. */
const agentState = (value: string): AgentState => (isAgentState(value) ? value : UNKNOWN_STATE);

/**
 * One bad item fails the whole list, because the answer is a yes or no about the original value;
 * an empty list passes.
 */
function isAttachments(value: unknown): value is readonly MessageAttachment[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) => isRecord(item) && isText(item.path) && isText(item.name) && isNumber(item.size),
    )
  );
}

type Check = (value: unknown) => boolean;

/** The fields each known kind must carry, by the type the views read them as. */
const EVENT_FIELDS: { readonly [K in AgentEventKind]: Readonly<Record<string, Check>> } = {
  text_delta: { text: isText },
  state: { state: isText },
  rate_limit: { info: isRecord, at: isNumber },
  text: { text: isText, at: isNumber },
  turn_end: {
    ok: isFlag,
    subtype: optional(isText),
    durationMs: isNumber,
    costUsd: isNumber,
    at: isNumber,
  },
  tool_use: {
    id: isText,
    name: isText,
    input: optional(isRecord),
    // The computer always sends it; an older one may not, and the views read a missing one as no.
    subagent: optional(isFlag),
    at: isNumber,
  },
  tool_result: { id: isText, isError: isFlag, preview: isText },
  file_changed: { path: isText, at: isNumber },
  message: {
    source: isText,
    text: isText,
    urgent: isFlag,
    attachments: optional(isAttachments),
    at: isNumber,
  },
  session: {},
  guardian: { decision: isText, approved: optional(isFlag), tool: isText, reason: isText },
  error: { message: isText },
  compact: {},
  retry: { attempt: isNumber, maxRetries: isNumber },
};

/** Whether `event` is of the known kind `kind`; the store checked its fields on the way in. */
export function isEvent<K extends AgentEventKind>(event: AgentEvent, kind: K): event is EventOf<K> {
  // Compares the kind alone, so the narrowing holds for events that came through `readAgentEvent`,
  // which refuses a known kind with wrong fields.
  return event.kind === kind;
}

/** An agent event as the store keeps it, or null when its fields are not what its kind says. */
export function readAgentEvent(value: unknown): AgentEvent | null {
  if (!isRecord(value) || !isText(value.kind)) return null;
  if (!optional(isNumber)(value.at)) return null;
  if (!Object.hasOwn(EVENT_FIELDS, value.kind)) return value as unknown as AgentEvent;
  const fields = EVENT_FIELDS[value.kind as AgentEventKind];
  for (const [name, check] of Object.entries(fields)) {
    if (!check(value[name])) return null;
  }
  // The contract names six states; a newer computer may send others, which read as unknown.
  if (value.kind === 'state')
    return { ...value, state: agentState(value.state as string) } as AgentEvent;
  return value as unknown as AgentEvent;
}

export function readProjectInfo(value: unknown): ProjectInfo | null {
  if (!isRecord(value) || !isText(value.id) || !isText(value.name) || !isText(value.root))
    return null;
  // Rebuilt from the three checked fields, so anything else in the input is left behind.
  return { id: value.id, name: value.name, root: value.root };
}

function readAgent(value: unknown): ProjectAgent | null {
  if (!isRecord(value) || !isRecord(value.config) || !isText(value.state)) return null;
  const { id, name, role, avatar } = value.config;
  if (!isText(id) || !isText(name) || !isText(role)) return null;
  return {
    config: { id, name, role, ...(isText(avatar) ? { avatar } : {}) },
    state: agentState(value.state),
    queued: isNumber(value.queued) ? value.queued : 0,
  };
}

/** The team, in the computer's order; agents that fail the check, and repeated ids, dropped. */
export function readAgents(value: unknown): ProjectAgent[] | null {
  // Null means "not a list" and makes `readSnapshot` refuse the whole snapshot; an empty list is a
  // valid team.
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const agents: ProjectAgent[] = [];
  for (const item of value) {
    const agent = readAgent(item);
    // The first valid agent with an id wins. A malformed entry does not reach `seen`, so it cannot
    // block a later good one with the same id.
    if (!agent || seen.has(agent.config.id)) continue;
    seen.add(agent.config.id);
    agents.push(agent);
  }
  return agents;
}

export function readRequests(value: unknown): ReceivedRequest[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (item): item is ReceivedRequest => isRecord(item) && isText(item.id) && isText(item.kind),
  );
}

export function readSecuritySummary(value: unknown): SecurityState['summary'] | null {
  if (!isRecord(value) || !isFlag(value.reviewing)) return null;
  return {
    reviewing: value.reviewing,
    queuedReviews: isNumber(value.queuedReviews) ? value.queuedReviews : 0,
  };
}

export function readSecurity(value: unknown): SecurityState | null {
  if (!isRecord(value)) return null;
  const summary = readSecuritySummary(value.summary);
  // The checked summary is spread last so that it replaces the raw one. The other fields are
  // copied without a check.
  return summary ? { ...value, summary } : null;
}

const taskStatuses: ReadonlySet<string> = new Set(TASK_STATUSES);
/**
 * Anything but a list reads as empty, and wrong items drop out singly: `['a', 3]` gives `['a']`.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);
const records = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Copies the optional fields that hold the expected type, and only those. */
function pick(value: Fields, checks: Readonly<Record<string, Check>>): Fields {
  const out: Fields = {};
  for (const [name, check] of Object.entries(checks)) {
    // A field that fails leaves no key at all, so a view that tests for undefined sees it as
    // absent.
    if (value[name] !== undefined && check(value[name])) out[name] = value[name];
  }
  return out;
}

/**
 * The counterpart of `pick`: copies every own field that `checks` does not name, without looking
 * at its value.
 */
function omit(value: Fields, checks: Readonly<Record<string, Check>>): Fields {
  const out: Fields = {};
  for (const [name, field] of Object.entries(value))
    if (!Object.hasOwn(checks, name)) out[name] = field;
  return out;
}

const TASK_OPTIONAL: Readonly<Record<string, Check>> = {
  assignee: isText,
  milestone: isText,
  dueAt: isNumber,
};

function readTask(value: Fields): PlanTask | null {
  if (!isText(value.id) || !isText(value.title) || !isText(value.status)) return null;
  // The board groups tasks by status, so an unknown one drops the task, while an unknown priority
  // merely becomes 'normal'.
  if (!taskStatuses.has(value.status)) return null;
  const priority =
    value.priority === 'high' || value.priority === 'low' ? value.priority : 'normal';
  // The order matters. `omit` takes the raw optional fields out and `pick` puts back the
  // well-typed ones, so `dueAt: 'soon'` disappears. The named fields come last and overwrite the
  // raw values that `omit` let through.
  return {
    // Fields beyond these (such as `updatedAt`) are kept for the views that read them.
    ...omit(value, TASK_OPTIONAL),
    ...pick(value, TASK_OPTIONAL),
    id: value.id,
    title: value.title,
    status: value.status as PlanTask['status'],
    priority,
    dependsOn: texts(value.dependsOn),
    description: isText(value.description) ? value.description : '',
    acceptance: texts(value.acceptance),
    notes: records(value.notes).filter(
      (note) => isText(note.by) && isText(note.text) && isNumber(note.at),
    ),
  } as unknown as PlanTask;
}

const BRIEF_STATUSES: ReadonlySet<string> = new Set(['none', 'draft', 'submitted', 'validated']);

/**
 * Has no failing result: a missing or malformed brief reads as status 'none', empty content and
 * version 0, so it does not cost the project its plan.
 */
function readBrief(value: unknown): PmRecord['brief'] {
  const brief = isRecord(value) ? value : {};
  return {
    status: (isText(brief.status) && BRIEF_STATUSES.has(brief.status)
      ? brief.status
      : 'none') as PmRecord['brief']['status'],
    content: isText(brief.content) ? brief.content : '',
    version: isNumber(brief.version) ? brief.version : 0,
    ...pick(brief, { validatedAt: isNumber, feedback: isText }),
  };
}

/** The plan record; list items that lack what their views key on are dropped. */
export function readPm(value: unknown): PmRecord | null {
  // The plan object is the one required part; lists missing inside it read as empty.
  if (!isRecord(value) || !isRecord(value.plan)) return null;
  const pm = {
    plan: {
      tasks: records(value.plan.tasks)
        .map(readTask)
        .filter((task) => task !== null),
      milestones: records(value.plan.milestones)
        .filter((m) => isText(m.id) && isText(m.title))
        .map((m) => ({ id: m.id as string, title: m.title as string, done: m.done === true })),
    },
    brief: readBrief(value.brief),
    decisions: records(value.decisions).filter(
      (d) => isText(d.id) && isText(d.title) && isText(d.decision),
    ) as unknown as PmRecord['decisions'],
  };
  // Without a list the key is left off, which keeps "no schedules sent" distinct from an empty
  // list.
  if (!Array.isArray(value.schedules)) return pm;
  return {
    ...pm,
    schedules: records(value.schedules).filter(
      (s) => isText(s.id) && isText(s.title) && isText(s.agentId),
    ) as unknown as PmRecord['schedules'] & object,
  };
}

/**
 * An agent whose value is not a list gets no entry, while one whose events all fail gets an empty
 * list. The ids are not compared with the team.
 */
function readHistory(value: unknown): Map<string, AgentEvent[]> {
  const history = new Map<string, AgentEvent[]>();
  if (!isRecord(value)) return history;
  for (const [agentId, events] of Object.entries(value)) {
    if (!Array.isArray(events)) continue;
    const kept: AgentEvent[] = [];
    for (const item of events) {
      // Bad events drop out one by one, and the rest keep their order.
      const event = readAgentEvent(item);
      if (event) kept.push(event);
    }
    history.set(agentId, kept);
  }
  return history;
}

/** A snapshot from `openProject` or `trustProjectConfig`, or null when it is not one. */
export function readSnapshot(value: unknown): CheckedSnapshot | null {
  if (!isRecord(value)) return null;
  const project = readProjectInfo(value.project);
  const agents = readAgents(value.agents);
  const requests = readRequests(value.requests ?? []);
  const security = readSecurity(value.security);
  const pm = readPm(value.pm);
  if (!project || !agents || !requests || !security || !pm) return null;
  return {
    project,
    agents,
    history: readHistory(value.history),
    requests,
    security,
    pm,
    paused: value.paused === true,
    ...(isRecord(value.desktop) ? { desktop: value.desktop } : {}),
    ...(value.configProblem !== undefined && value.configProblem !== null
      ? { configProblem: value.configProblem }
      : {}),
  };
}
