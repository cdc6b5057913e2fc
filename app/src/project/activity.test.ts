/*
 * Checks the English phrases and icons that tool calls, shell commands and agent states are turned
 * into, plus the state, role and agent names shown beside them. Most cases are table rows that
 * pass through a describing function to give an activity, which is then turned into text, so rule
 * and catalogue wording are tested together. The tables share one small team and the name resolver
 * built from it. They also share the current language, which is module-wide state: it is set to
 * English before the first test, and the one test that switches it sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import {
  type Activity,
  activityLabel,
  agentActivity,
  classifyCommand,
  describeToolActivity,
  roleLabel,
  stateLabel,
} from './activity';
import { agentNameResolver } from './agent-name';
import type { AgentEvent, AgentState, ProjectAgent } from './types';

// The arrow hands back what applyLanguage returns, so the runner waits for the catalogue before
// the first test reads a label.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));

/**
 * The lead is called "Lead" here while the rows expect "Project lead": this shows that its own
 * name is passed over for the role's. Ids absent from this list, such as ghost and qa-2, exercise
 * the fallback to the id.
 */
const team: ProjectAgent[] = [
  { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle', queued: 0 },
  { config: { id: 'frontend', name: 'Nina', role: 'frontend' }, state: 'idle', queued: 0 },
];
/**
 * Built while the file loads, before the language is set. That works because the resolver looks up
 * role names at each call and stores just the agents' own names.
 */
const agentName = agentNameResolver(team);

const label = (name: string, input?: Record<string, unknown>) =>
  activityLabel(describeToolActivity(name, input, agentName));

describe('describing a tool call', () => {
  // Missing or unusable input must still give a phrase: a file name falls back to nothing ("Reads
  // "), a site to "…". The 40-character limit counts what the reader sees, not string length: 40
  // flags are 160 code units yet stay whole, while 41 become 39 flags and "…", which is 40
  // characters again. A skill keeps what follows its last colon, so pdf:fill gives fill.
  it.each([
    ['Read', { file_path: 'C:\\Users\\ada\\site\\report.pdf' }, 'Reads report.pdf', 'read'],
    ['Read', undefined, 'Reads ', 'read'],
    ['Read', { file_path: 'docs/' }, 'Reads ', 'read'],
    ['Read', { file_path: 42 }, 'Reads ', 'read'],
    ['Write', { file_path: '/srv/site/index.html' }, 'Writes index.html', 'write'],
    ['Edit', { file_path: 'a/b.ts' }, 'Edits b.ts', 'write'],
    ['MultiEdit', { file_path: 'a\\c.ts' }, 'Edits c.ts', 'write'],
    ['NotebookEdit', { notebook_path: 'lab/n.ipynb' }, 'Edits n.ipynb', 'write'],
    ['Glob', { pattern: '**/*.ts' }, 'Searches the project', 'search'],
    ['Grep', {}, 'Searches the project', 'search'],
    ['Bash', { command: 'npm test' }, 'Runs the tests', 'tests'],
    ['PowerShell', { command: 'Get-ChildItem' }, 'Runs a command', 'command'],
    ['Bash', undefined, 'Runs a command', 'command'],
    ['WebFetch', { url: 'https://www.example.org/page' }, 'Reads example.org', 'web'],
    ['WebFetch', { url: 'https://docs.example.org' }, 'Reads docs.example.org', 'web'],
    ['WebFetch', { url: 'not an address' }, 'Reads …', 'web'],
    ['WebSearch', { query: 'q'.repeat(45) }, `Searches the web: ${'q'.repeat(39)}…`, 'web'],
    ['WebSearch', { query: 'q'.repeat(40) }, `Searches the web: ${'q'.repeat(40)}`, 'web'],
    ['WebSearch', { query: '🇫🇷'.repeat(40) }, `Searches the web: ${'🇫🇷'.repeat(40)}`, 'web'],
    ['WebSearch', { query: '🇫🇷'.repeat(41) }, `Searches the web: ${'🇫🇷'.repeat(39)}…`, 'web'],
    ['Skill', { skill: 'pdf:fill' }, 'Applies the fill skill', 'skill'],
    ['Skill', { skill: 'pptx' }, 'Applies the pptx skill', 'skill'],
    ['TodoWrite', {}, 'Organizes its steps', 'think'],
    ['Task', {}, 'Delegates a subtask', 'team'],
    ['Agent', {}, 'Delegates a subtask', 'team'],
    ['LSP', {}, 'Uses LSP', 'other'],
    ['mcp__broken', {}, 'Uses mcp__broken', 'other'],
  ])('%s %j reads "%s"', (name, input, text, icon) => {
    const activity = describeToolActivity(name, input, agentName);
    expect(activityLabel(activity)).toBe(text);
    expect(activity.icon).toBe(icon);
  });

  // A numeric task id is written in decimal, so 7 reads "7". The title of 41 letters is cut to 39
  // plus "…"; the curly quotes come from the phrase and don't count towards the limit. list_tasks
  // has no case of its own and takes the general team phrase.
  it.each([
    ['assign_task', { task_id: 'T-3', agent_id: 'frontend' }, 'Gives T-3 to Nina'],
    ['assign_task', { task_id: 7, agent_id: 'master' }, 'Gives 7 to Project lead'],
    ['assign_task', { task_id: 'T-1', agent_id: 'ghost' }, 'Gives T-1 to ghost'],
    ['create_task', { title: 'Menu page' }, 'Plans “Menu page”'],
    ['create_task', { title: 't'.repeat(41) }, `Plans “${'t'.repeat(39)}…”`],
    ['update_task', { task_id: 'T-2' }, 'Updates T-2'],
    ['request_rework', { task_id: 'T-2' }, 'Asks for a rework of T-2'],
    ['ask_user_batch', {}, 'Asks you questions'],
    ['save_brief', {}, 'Writes the brief'],
    ['submit_brief', {}, 'Writes the brief'],
    ['record_decision', {}, 'Records a decision'],
    ['schedule_task', { title: 'Monday check' }, 'Schedules “Monday check”'],
    ['add_agent', { name: 'Paul' }, 'Adds Paul to the team'],
    ['propose_team_change', {}, 'Proposes a team change'],
    ['list_tasks', {}, 'Coordinates the team'],
  ])('team tool %s %j reads "%s"', (tool, input, text) => {
    const activity = describeToolActivity(`mcp__team__${tool}`, input, agentName);
    expect(activityLabel(activity)).toBe(text);
    expect(activity.icon).toBe('team');
  });

  // The last row fixes how a full name is split: mcp__my_db__run__query must give the tool
  // run__query, so a single underscore stays in the server name and a later double one stays in
  // the tool name.
  it.each([
    ['memory', 'remember', {}, 'Updates its memory', 'memory'],
    ['atelier', 'install', {}, 'Installs software in the atelier', 'atelier'],
    ['atelier', 'enable_kit', {}, 'Installs software in the atelier', 'atelier'],
    ['atelier', 'run', {}, 'Works in the atelier', 'atelier'],
    ['atelier', 'start_job', {}, 'Works in the atelier', 'atelier'],
    ['atelier', 'status', {}, 'Prepares the atelier', 'atelier'],
    ['security', 'report_finding', {}, 'Reports a flaw', 'security'],
    ['security', 'verify_fix', {}, 'Checks a fix', 'security'],
    ['security', 'scan', {}, 'Reviews the work', 'security'],
    ['windows_desktop', 'click', {}, 'Drives a program', 'desktop'],
    ['atelier_desktop', 'type', {}, 'Drives a program', 'desktop'],
    ['playwright', 'browser_navigate', {}, 'Browses a page', 'browser'],
    ['media', 'generate', { file: 'out/logo.png' }, 'Makes the image logo.png', 'image'],
    ['media', 'generate', {}, 'Makes the image …', 'image'],
    ['my_db', 'run__query', {}, 'Uses run__query', 'other'],
  ])('%s tool %s reads "%s"', (server, tool, input, text, icon) => {
    const activity = describeToolActivity(`mcp__${server}__${tool}`, input, agentName);
    expect(activityLabel(activity)).toBe(text);
    expect(activity.icon).toBe(icon);
  });
});

describe('classifying a command', () => {
  // Rule order decides when several match: "npm install && npm test" is tests because that rule
  // precedes install, and "git commit -m build" is build because git comes later. Words must stand
  // alone, so "testing" and "rebuild_all" match nothing, and git counts just at the start of the
  // command, after optional spaces.
  it.each([
    ['npm install && npm test', 'tests'],
    ['pnpm run test -- --watch', 'tests'],
    ['bun   test', 'tests'],
    ['npx vitest run', 'tests'],
    ['npx playwright test e2e', 'tests'],
    ['go test ./...', 'tests'],
    ['cargo test', 'tests'],
    ['python -m pytest -q', 'tests'],
    ['npm run testing', 'command'],
    ['npm install', 'install'],
    ['yarn add react', 'install'],
    ['pip install requests', 'install'],
    ['npm i', 'install'],
    ['npm run build', 'build'],
    ['tsc -p .', 'build'],
    ['git commit -m build', 'build'],
    ['git push', 'git'],
    ['  git status', 'git'],
    ['echo git', 'command'],
    ['gitk', 'command'],
    ['npx eslint src', 'lint'],
    ['ruff check', 'lint'],
    ['NPM TEST', 'tests'],
    ['ls', 'command'],
    ['rebuild_all', 'command'],
  ])('%s is %s', (command, key) => {
    expect(classifyCommand(command).key).toBe(key);
  });

  // Install, build, git and lint share the command icon, so the text is what tells them apart.
  it('gives each rule its icon and text', () => {
    expect(
      ['npm test', 'npm i x', 'tsc', 'git log', 'eslint .', 'ls'].map((c) => {
        const activity = classifyCommand(c);
        return [activity.icon, activityLabel(activity)];
      }),
    ).toEqual([
      ['tests', 'Runs the tests'],
      ['command', 'Installs dependencies'],
      ['command', 'Builds the project'],
      ['command', 'Manages versions'],
      ['command', 'Checks the code'],
      ['command', 'Runs a command'],
    ]);
  });
});

/**
 * The id ties a call to its result; the default input makes an open call read "Reads a.md".
 */
const use = (id: string, name = 'Read', input: Record<string, unknown> = { file_path: 'a.md' }) =>
  ({ kind: 'tool_use', id, name, input, at: 1 }) as AgentEvent;
const result = (id: string) =>
  ({ kind: 'tool_result', id, isError: false, preview: '' }) as AgentEvent;
const turnEnd = { kind: 'turn_end', ok: true, durationMs: 1, costUsd: 0, at: 2 } as AgentEvent;

describe('what an agent does now', () => {
  // Any state but running decides by itself, so the idle row ignores both its text and its open
  // call. When running, non-blank text wins, then events are walked from the newest back to a turn
  // end. With use a, use b, result a, the walk notes a as answered, meets b unanswered and stops
  // there: "Searches the project".
  it.each<[string, AgentState, string, AgentEvent[], string, string]>([
    ['paused', 'paused', 'text', [], 'Paused', 'idle'],
    ['in the terminal', 'terminal', '', [], 'In the terminal', 'command'],
    ['stopped', 'stopped', '', [], 'Stopped', 'idle'],
    ['in error', 'error', '', [], 'In error', 'idle'],
    ['idle', 'idle', 'half an answer', [use('a')], 'Available', 'idle'],
    ['writing', 'running', 'Hello', [use('a')], 'Writes its answer', 'write'],
    ['thinking when the streaming text is blank', 'running', ' \n', [], 'Thinking', 'think'],
    [
      'thinking when its last call has its result',
      'running',
      '',
      [use('a'), result('a')],
      'Thinking',
      'think',
    ],
    [
      'on its open call',
      'running',
      '  ',
      [use('a'), use('b', 'Grep', {}), result('a')],
      'Searches the project',
      'search',
    ],
    [
      'thinking when the open call is older than the last turn end',
      'running',
      '',
      [use('a'), turnEnd],
      'Thinking',
      'think',
    ],
    [
      'on the newest open call',
      'running',
      '',
      [use('a', 'Grep', {}), use('b')],
      'Reads a.md',
      'read',
    ],
  ])('%s', (_what, state, streaming, events, text, icon) => {
    const activity = agentActivity(events, streaming, state, agentName);
    expect([activityLabel(activity), activity.icon]).toEqual([text, icon]);
  });
});

describe('labels', () => {
  // Without params the name becomes empty text, which leaves "Uses " rather than a raw
  // placeholder.
  it('falls back to "Uses {{name}}" for an activity key the catalogue lacks', () => {
    const unknown: Activity = { key: 'levitate', icon: 'other', params: { name: 'Hover' } };
    expect(activityLabel(unknown)).toBe('Uses Hover');
    expect(activityLabel({ key: 'levitate', icon: 'other' })).toBe('Uses ');
  });

  // The name holds a placeholder of its own, which must not be filled in a second time, and its
  // markup must not be escaped. At 16 characters it is also short enough to escape cutting.
  it('inserts names as they are, markup and placeholders included', () => {
    expect(label('mcp__team__add_agent', { name: '<b>{{agent}}</b>' })).toBe(
      'Adds <b>{{agent}}</b> to the team',
    );
  });

  it('names states and roles, custom roles by themselves, in the current language', async () => {
    expect(stateLabel('terminal')).toBe('In the terminal');
    // The empty role returns before the catalogue is asked, and data-wrangler has no entry there,
    // so both come back unchanged.
    expect(['master', 'qa', 'docs', 'data-wrangler', ''].map(roleLabel)).toEqual([
      'Project lead',
      'QA / Tester',
      'Writer',
      'data-wrangler',
      '',
    ]);
    await applyLanguage('fr');
    expect([
      stateLabel('running'),
      roleLabel('sentinel'),
      label('Bash', { command: 'ls' }),
    ]).toEqual(['Au travail', 'Sentinelle', 'Lance une commande']);
    // The next test expects English role names.
    await applyLanguage('en');
  });

  it('resolves agent ids: the lead and the Sentinel by role, others by name, else the id', () => {
    // sentinel is not in the team, yet resolves, because the two role ids are tested before the
    // name list.
    expect(['master', 'sentinel', 'frontend', 'qa-2'].map(agentName)).toEqual([
      'Project lead',
      'Sentinel',
      'Nina',
      'qa-2',
    ]);
  });
});
