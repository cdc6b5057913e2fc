/*
 * Supplies the fixed records the website team's script plays through, with small functions for
 * values that depend on the clock or the current plan. Task seeds are merged with defaults into
 * `TASKS`, and the script's planning step then adds due dates from `FIRST_DUE` and the schedules,
 * all computed from one `now`. The records are tied together by id: a task id links a seed, its
 * dependencies and its due date, and an agent id links a task, a request and a team member. Times
 * are in milliseconds, and no function here changes its arguments.
 */
import type {
  Decision,
  PlanTask,
  ProjectAgent,
  Schedule,
  TaskStatus,
  UserRequest,
} from '@tesselle/protocol';

/** What the website team says and plans: data only, so the script reads as its steps. */

export const QUESTIONS: Extract<UserRequest, { kind: 'questions' }> = {
  id: 'R-1',
  kind: 'questions',
  title: 'A few questions before we start',
  questions: [
    {
      id: 'audience',
      text: 'Who is the website for?',
      options: ['Neighbourhood customers', 'Tourists', 'Both'],
      recommended: 'Neighbourhood customers',
    },
    {
      id: 'pages',
      text: 'Which pages do you need?',
      options: ['Home, menu and contact', 'A single page'],
      recommended: 'Home, menu and contact',
    },
    { id: 'colours', text: 'Any colours in mind?', recommended: 'Warm browns and cream' },
  ],
};

/**
 * A seed may leave out `dependsOn` and `priority`; `TASKS` fills them in. Status is not part of
 * the type, since a seed has no say in it.
 */
type TaskSeed = Pick<PlanTask, 'id' | 'title' | 'assignee' | 'description' | 'acceptance'> & {
  dependsOn?: string[];
  priority?: PlanTask['priority'];
};

/**
 * Listed in the order the script carries them out, so a task's `dependsOn` names only tasks above
 * it: T-4 waits for T-2 and T-3, which both wait for T-1.
 */
const TASK_SEEDS: TaskSeed[] = [
  {
    id: 'T-1',
    title: 'Home page and style sheet',
    assignee: 'frontend',
    priority: 'high',
    description: 'The home page with the opening hours, and the shared style sheet.',
    acceptance: ['Opening hours on the home page', 'Readable on a phone'],
  },
  {
    id: 'T-2',
    title: 'Menu page',
    assignee: 'frontend',
    dependsOn: ['T-1'],
    description: 'The breads and pastries with their prices.',
    acceptance: ['Every product has a price'],
  },
  {
    id: 'T-3',
    title: 'Contact page',
    assignee: 'frontend',
    dependsOn: ['T-1'],
    description: 'Address, phone number and a map link.',
    acceptance: ['Address and phone number', 'Link to a map'],
  },
  {
    id: 'T-4',
    title: 'Check links and rendering',
    assignee: 'qa',
    dependsOn: ['T-2', 'T-3'],
    description: 'Check every link and how the pages look.',
    acceptance: ['No broken link'],
  },
];

/**
 * `TASKS` points at this milestone by id, and the report step looks for the same id to mark it
 * done on a copy, leaving this object as it is.
 */
export const FIRST_MILESTONE = { id: 'M-1', title: 'First version', done: false };
/** Planned for later: it gets its tasks when the user asks for the shop, not before. */
export const SHOP_MILESTONE = { id: 'M-2', title: 'Online shop', done: false };

export const TASKS: PlanTask[] = TASK_SEEDS.map((t) => ({
  priority: 'normal',
  dependsOn: [],
  notes: [],
  milestone: FIRST_MILESTONE.id,
  ...t,
  status: 'todo',
}));

const HOUR = 3_600_000;

/**
 * Takes `now` because S-2 runs at a moment relative to the planning: 48 hours, or 172,800,000 ms,
 * later. S-1 repeats instead, at 08:00 every Monday in Paris time, whatever the computer's own
 * time zone.
 */
export const schedules = (now: number): Schedule[] => [
  {
    id: 'S-1',
    title: 'Monday link check',
    agentId: 'qa',
    cron: '0 8 * * 1',
    timezone: 'Europe/Paris',
    enabled: true,
    instructions: 'Check every link of the site and report broken ones.',
  },
  {
    id: 'S-2',
    title: 'Publish the first version',
    agentId: 'master',
    at: now + 48 * HOUR,
    enabled: true,
    instructions: 'Copy site/ to the host once the user agrees.',
  },
];

/**
 * `version` is the brief the user agreed to, and `at` is the same instant the script stores as the
 * brief's `validatedAt`.
 */
export const briefValidated = (version: number, at: number): Decision => ({
  id: 'D-1',
  title: 'Brief validated',
  by: 'user',
  decision: `Build the site described in version ${version} of the brief.`,
  reason: 'The user validated the brief.',
  at,
});

export const plainHtml = (at: number): Decision => ({
  id: 'D-2',
  title: 'Plain HTML and CSS',
  by: 'master',
  decision: 'Write the site in plain HTML and CSS, without a framework.',
  reason: 'Three pages need no build step, and any host can serve them.',
  alternatives: 'A static site generator',
  at,
});

/**
 * The name and role proposed here are written again in `WRITER`, the member who joins on a yes, so
 * change both together.
 */
export const WRITER_CHANGE: Extract<UserRequest, { kind: 'team-change' }> = {
  id: 'R-team-1',
  kind: 'team-change',
  reason: 'A writer would word the contact page and the opening hours clearly.',
  change: {
    action: 'add',
    name: 'Paul',
    role: 'docs',
    roleDescription: 'Writes the texts of the site.',
  },
};

/**
 * `config.id` is also used as the assignee of T-3 and as the agent that writes the contact page.
 */
export const WRITER: ProjectAgent = {
  config: { id: 'docs', name: 'Paul', role: 'docs', avatar: 'tech-writer-m' },
  state: 'idle',
  queued: 0,
};

/**
 * Serves both as the subject of the approval and as the command reported afterwards, so the user
 * approves exactly the text that is shown as run.
 */
export const LINK_CHECK = 'npx linkinator site --recurse';

export const LINK_CHECK_APPROVAL: Extract<UserRequest, { kind: 'approval' }> = {
  id: 'R-approval-1',
  kind: 'approval',
  agentId: 'qa',
  reason: 'Run the link checker over the three pages.',
  subject: LINK_CHECK,
};

/**
 * The session itself sets its end time with its own ten-minute figure, so a change to `minutes`
 * has to be made there too.
 */
export const BROWSER_SESSION: Extract<UserRequest, { kind: 'desktop' }> = {
  id: 'R-desktop-1',
  kind: 'desktop',
  worker: 'qa',
  reason: 'See the pages in a real browser, as visitors will.',
  programs: [{ name: 'Microsoft Edge', why: 'to look at the pages' }],
  minutes: 10,
  physicalInput: false,
};

/**
 * Used for the fallback due date: a planned task without an entry in `FIRST_DUE` is due seven days
 * after planning.
 */
export const DAY = 24 * 3_600_000;

/** Local midnight of the Monday of the week `now` falls in, on this computer. */
function mondayOf(now: number): Date {
  const monday = new Date(now);
  monday.setHours(0, 0, 0, 0);
  // `getDay()` counts from Sunday as 0, so the shift by 6 turns it into days since Monday: Monday
  // gives 0, Wednesday (3 + 6) % 7 = 2, Sunday 6. `setDate` accepts zero or negative days and
  // rolls back into the previous month.
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  return monday;
}

/** A local time `days` after the Monday of this week (negative for last week). */
function inWeek(now: number, days: number, hour: number): number {
  const day = mondayOf(now);
  // Moves by calendar days rather than by multiples of 24 hours, so the local hour stays right
  // across a clock change. With -4 the result is last week's Thursday.
  day.setDate(day.getDate() + days);
  day.setHours(hour, 0, 0, 0);
  return day.getTime();
}

/** Due dates of the first version: one last week, the others this week. */
export const FIRST_DUE: Record<string, (now: number) => number> = {
  'T-1': (now) => inWeek(now, -4, 17),
  'T-2': (now) => inWeek(now, 2, 17),
  'T-3': (now) => inWeek(now, 4, 12),
  'T-4': (now) => inWeek(now, 4, 17),
};

/** A follow-up's task id: the next number after every task of the plan. */
export function nextTaskId(tasks: readonly PlanTask[]): string {
  // An id that is not exactly `T-` followed by digits counts as 0 and so never raises the next
  // number.
  const numbers = tasks.map((t) => Number(/^T-(\d+)$/.exec(t.id)?.[1] ?? 0));
  // The extra 0 covers an empty plan, where `Math.max()` alone would give -Infinity: no tasks
  // gives T-1, and T-1 to T-4 give T-5. Gaps in the numbering are not filled.
  return `T-${Math.max(0, ...numbers) + 1}`;
}

/**
 * Decides whether resuming after a pause leaves work stalled, and which ids the lead names at a
 * check-in. A status left off this list counts as nothing to wait for.
 */
export const OPEN_STATUSES: readonly TaskStatus[] = [
  'todo',
  'in_progress',
  'review',
  'rework',
  'blocked',
];

/** What the lead says when a check-in wakes the work a pause cut short. */
export function backAtWork(open: string[]): string {
  if (open.length === 0) return 'I am here again, carrying on.';
  if (open.length === 1) return `I am here again: ${open[0]} is still open, the team carries on.`;
  return `I am here again: ${open.join(', ')} are still open, the team carries on.`;
}
