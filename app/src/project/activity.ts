// Tool calls and agent states read as plain phrases: "Runs the tests", "Reads report.pdf".

import { catalog, splitToolName, t } from '../i18n';
import { characters } from './characters';
import { isEvent } from './read';
import type { AgentEvent, AgentState } from './types';

export type ActivityIcon =
  | 'read'
  | 'write'
  | 'command'
  | 'tests'
  | 'search'
  | 'web'
  | 'team'
  | 'memory'
  | 'atelier'
  | 'security'
  | 'skill'
  | 'desktop'
  | 'browser'
  | 'image'
  | 'think'
  | 'idle'
  | 'other';

export type ActivityParam =
  'file' | 'site' | 'query' | 'skill' | 'name' | 'task' | 'agent' | 'title';

/** What an agent is doing; its text is the catalogue's `activity.` + `key`. */
export interface Activity {
  readonly key: string;
  readonly params?: Readonly<Partial<Record<ActivityParam, string>>>;
  readonly icon: ActivityIcon;
}

/** Turns an agent id into the name the user knows (the project frame's resolver). */
export type AgentNameOf = (agentId: string) => string;

type Input = Readonly<Record<string, unknown>>;

/** The last segment of a path, on either separator; empty for a non-text or a trailing one. */
export function fileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.split(/[/\\]/).at(-1) ?? '';
}

/** A parameter as text: text as it is, a number in decimal, anything else empty. */
export function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** At most `max` characters, the last of them "…" when the text was longer. */
export function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = characters(text, max + 1);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/** The host name without a leading www label, or empty for anything but an absolute address. */
export function siteOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return new URL(value).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

const W = '[\\p{L}\\p{N}_]';
const word = (alternatives: string) => new RegExp(`(?<!${W})(?:${alternatives})(?!${W})`, 'u');
const PACKAGE_MANAGER = 'pnpm|npm|yarn|bun';

/** The first rule that matches wins, in this order. */
const COMMAND_RULES: readonly { test: RegExp; activity: Activity }[] = [
  {
    test: word(
      `vitest|jest|pytest|playwright test|mocha|go test|cargo test|(?:${PACKAGE_MANAGER})\\s+(?:run\\s+)?test`,
    ),
    activity: { key: 'tests', icon: 'tests' },
  },
  {
    test: word(`(?:${PACKAGE_MANAGER}|pip|uv|cargo|composer)\\s+(?:add|install|i)`),
    activity: { key: 'install', icon: 'command' },
  },
  { test: word('build|compile|tsc'), activity: { key: 'build', icon: 'command' } },
  { test: new RegExp(`^\\s*git(?!${W})`, 'u'), activity: { key: 'git', icon: 'command' } },
  {
    test: word('lint|oxlint|eslint|prettier|ruff'),
    activity: { key: 'lint', icon: 'command' },
  },
];

const PLAIN_COMMAND: Activity = { key: 'command', icon: 'command' };

export function classifyCommand(command: string): Activity {
  const lower = command.toLowerCase();
  return COMMAND_RULES.find((rule) => rule.test.test(lower))?.activity ?? PLAIN_COMMAND;
}

const activity = (
  key: string,
  icon: ActivityIcon,
  params?: Partial<Record<ActivityParam, string>>,
): Activity => (params ? { key, icon, params } : { key, icon });

function builtInTool(name: string, input: Input): Activity {
  switch (name) {
    case 'Read':
      return activity('read', 'read', { file: fileName(input.file_path) });
    case 'Write':
      return activity('write', 'write', { file: fileName(input.file_path) });
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit':
      return activity('edit', 'write', {
        file: fileName(input.file_path === undefined ? input.notebook_path : input.file_path),
      });
    case 'Glob':
    case 'Grep':
      return activity('search', 'search');
    case 'Bash':
    case 'PowerShell':
      return classifyCommand(paramText(input.command));
    case 'WebFetch':
      return activity('web', 'web', { site: siteOf(input.url) || '…' });
    case 'WebSearch':
      return activity('webSearch', 'web', { query: shorten(paramText(input.query), 40) });
    case 'Skill': {
      const skill = paramText(input.skill);
      return activity('skill', 'skill', { skill: skill.slice(skill.lastIndexOf(':') + 1) });
    }
    case 'TodoWrite':
      return activity('todo', 'think');
    case 'Task':
    case 'Agent':
      return activity('subagent', 'team');
    default:
      return activity('tool', 'other', { name });
  }
}

function teamTool(tool: string, input: Input, agentName: AgentNameOf): Activity {
  const task = paramText(input.task_id);
  const team = (key: string, params?: Partial<Record<ActivityParam, string>>) =>
    activity(key, 'team', params);
  switch (tool) {
    case 'assign_task':
      return team('assign', { task, agent: agentName(paramText(input.agent_id)) });
    case 'create_task':
      return team('createTask', { title: shorten(paramText(input.title), 40) });
    case 'update_task':
      return team('updateTask', { task });
    case 'request_rework':
      return team('rework', { task });
    case 'ask_user_batch':
      return team('askUser');
    case 'save_brief':
    case 'submit_brief':
      return team('brief');
    case 'record_decision':
      return team('decision');
    case 'schedule_task':
      return team('schedule', { title: shorten(paramText(input.title), 40) });
    case 'add_agent':
      return team('addAgent', { name: shorten(paramText(input.name), 40) });
    case 'propose_team_change':
      return team('teamChange');
    default:
      return team('team');
  }
}

function serverTool(server: string, tool: string, input: Input): Activity {
  switch (server) {
    case 'memory':
      return activity('memory', 'memory');
    case 'atelier':
      if (tool === 'install' || tool === 'enable_kit') return activity('atelierInstall', 'atelier');
      if (tool === 'run' || tool === 'start_job') return activity('atelierRun', 'atelier');
      return activity('atelier', 'atelier');
    case 'security':
      if (tool === 'report_finding') return activity('finding', 'security');
      if (tool === 'verify_fix') return activity('verify', 'security');
      return activity('review', 'security');
    case 'windows_desktop':
    case 'atelier_desktop':
      return activity('desktop', 'desktop');
    case 'playwright':
      return activity('browser', 'browser');
    case 'media':
      return activity('image', 'image', { file: fileName(input.file) || '…' });
    default:
      return activity('tool', 'other', { name: tool });
  }
}

/** The activity of one tool call. A missing input counts as an empty record. */
export function describeToolActivity(
  name: string,
  input: Input | undefined,
  agentName: AgentNameOf,
): Activity {
  const fields = input ?? {};
  const { server, name: tool } = splitToolName(name);
  if (server === null) return builtInTool(name, fields);
  if (server === 'team') return teamTool(tool, fields, agentName);
  return serverTool(server, tool, fields);
}

const STATE_ACTIVITIES: Readonly<Partial<Record<AgentState, Activity>>> = {
  paused: activity('paused', 'idle'),
  terminal: activity('terminal', 'command'),
  stopped: activity('stopped', 'idle'),
  error: activity('error', 'idle'),
  unknown: activity('unknown', 'idle'),
};
const IDLE = activity('idle', 'idle');
const WRITING = activity('writing', 'write');
const THINKING = activity('thinking', 'think');

/** What the agent does now: its state first; for a running agent, its answer or its open call. */
export function agentActivity(
  events: readonly AgentEvent[],
  streaming: string,
  state: AgentState,
  agentName: AgentNameOf,
): Activity {
  if (state !== 'running') return STATE_ACTIVITIES[state] ?? IDLE;
  if (/\S/.test(streaming)) return WRITING;
  const answered = new Set<string>();
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (!event || isEvent(event, 'turn_end')) break;
    if (isEvent(event, 'tool_result')) answered.add(event.id);
    else if (isEvent(event, 'tool_use') && !answered.has(event.id)) {
      return describeToolActivity(event.name, event.input, agentName);
    }
  }
  return THINKING;
}

/** The display text of an activity; an unknown key reads as "Uses {{name}}". */
export function activityLabel(activity: Activity): string {
  const key = `activity.${activity.key}`;
  if (catalog.exists(key)) return t(key, activity.params);
  return t('activity.tool', { name: activity.params?.name ?? '' });
}

export function stateLabel(state: AgentState): string {
  return t(`agentState.${state}`);
}

/** The catalogue's name of a role, or the role itself for a custom one. */
export function roleLabel(role: string): string {
  const key = `roles.${role}`;
  return role !== '' && catalog.exists(key) ? t(key) : role;
}
