import type { MessageAttachment, PlanTask, RequestAnswer, UserRequest } from '../records';
import { type Engine, Stopped } from './engine';
import * as site from './website-files';

const QUESTIONS: Extract<UserRequest, { kind: 'questions' }> = {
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

type TaskSeed = Pick<PlanTask, 'id' | 'title' | 'assignee' | 'description' | 'acceptance'> & {
  dependsOn?: string[];
  priority?: PlanTask['priority'];
};

const TASKS: TaskSeed[] = [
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

const DAY = 24 * 3_600_000;

/** Local midnight of the Monday of the week `now` falls in, on this computer. */
function mondayOf(now: number): Date {
  const monday = new Date(now);
  monday.setHours(0, 0, 0, 0);
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  return monday;
}

/** A local time `days` after the Monday of this week (negative for last week). */
function inWeek(now: number, days: number, hour: number): number {
  const day = mondayOf(now);
  day.setDate(day.getDate() + days);
  day.setHours(hour, 0, 0, 0);
  return day.getTime();
}

/** Due dates of the first version: one last week, the others this week. */
const FIRST_DUE: Record<string, (now: number) => number> = {
  'T-1': (now) => inWeek(now, -4, 17),
  'T-2': (now) => inWeek(now, 2, 17),
  'T-3': (now) => inWeek(now, 4, 12),
  'T-4': (now) => inWeek(now, 4, 17),
};

/**
 * The shop the lead plans for later: a second milestone whose tasks stand at every other step
 * of the work, so that the plan shows each status, notes, dependencies and due dates.
 */
function backlog(now: number): PlanTask[] {
  const task = (fields: Partial<PlanTask> & Pick<PlanTask, 'id' | 'title' | 'status'>) => ({
    priority: 'normal' as const,
    dependsOn: [],
    description: '',
    acceptance: [],
    notes: [],
    milestone: 'M-2',
    updatedAt: now,
    ...fields,
  });
  return [
    task({
      id: 'T-5',
      title: 'Product photos',
      status: 'review',
      assignee: 'frontend',
      description: 'A photo of each bread and pastry, cropped the same way.',
      acceptance: ['One photo per product', 'Under 200 KB each'],
      dueAt: inWeek(now, 3, 12),
      notes: [{ by: 'frontend', text: 'Twelve photos ready for review.', at: now - 2 * DAY }],
    }),
    task({
      id: 'T-6',
      title: 'Order form',
      status: 'rework',
      assignee: 'frontend',
      dependsOn: ['T-5'],
      description: 'Pick products and a collection time.\nNo payment on the site.',
      acceptance: ['Works without JavaScript', 'Sends one e-mail per order'],
      dueAt: inWeek(now, 4, 15),
      notes: [
        { by: 'frontend', text: 'First form ready.', at: now - 4 * DAY },
        {
          by: 'sentinel',
          text: 'The form posts to an outside address.',
          at: now - 4 * DAY + 3_600_000,
        },
        { by: 'master', text: 'Post to the bakery mailbox instead.', at: now - 3 * DAY },
        { by: 'frontend', text: 'Changed the address.', at: now - 3 * DAY + 3_600_000 },
        {
          by: 'qa',
          text: 'The collection time accepts a Monday: the shop is closed.',
          at: now - 2 * DAY,
        },
        { by: 'master', text: 'Back to Nina for the closed days.', at: now - DAY },
      ],
    }),
    task({
      id: 'T-7',
      title: 'Payment provider',
      status: 'blocked',
      priority: 'high',
      description: 'Waits for the bakery to open its merchant account.',
      acceptance: ['Card payments accepted'],
      dueAt: inWeek(now, -3, 12),
      notes: [
        { by: 'master', text: 'Asked the user for the merchant account.', at: now - 6 * DAY },
      ],
    }),
    task({
      id: 'T-8',
      title: 'Delivery zones',
      status: 'todo',
      priority: 'low',
      dependsOn: ['T-6', 'T-7'],
      description: 'The streets the bakery delivers to.',
      acceptance: ['A map of the zones'],
    }),
    task({
      id: 'T-9',
      title: 'Loyalty card',
      status: 'cancelled',
      description: 'Dropped: the bakery keeps its paper cards.',
    }),
    task({
      id: 'T-10',
      title: 'Shop texts',
      status: 'in_progress',
      assignee: 'qa',
      description: 'Check the wording of the shop pages.',
      acceptance: ['No typo'],
      dueAt: inWeek(now, 1, 11),
    }),
  ];
}

/** Tasks of the second milestone: follow-ups are numbered after them. */
const BACKLOG_SIZE = backlog(0).length;

const short = (text: string, max = 60) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

/**
 * The team that builds the bakery's website: questions, a brief to validate, a plan, the pages
 * written to disk and reviewed, an approval, a desktop request, then a report. Every step that
 * needs the user waits for the phone's answer; messages from the phone get a reply, and once the
 * site is done each message becomes a follow-up task.
 */
export class WebsiteTeam {
  private leadQueue: Promise<void> = Promise.resolve();
  private finished = false;
  private readonly asked: string[] = [];

  constructor(private readonly engine: Engine) {}

  get done(): boolean {
    return this.finished;
  }

  async run(): Promise<void> {
    try {
      await this.script();
      this.finished = true;
    } catch (error) {
      if (error instanceof Stopped) return;
      this.engine.emit('master', {
        kind: 'error',
        message: String((error as Error)?.message ?? error),
      });
      this.engine.setState('master', 'error');
    }
  }

  message(text: string, files: MessageAttachment[]): void {
    void this.asLead(async () => {
      const got = files.length
        ? ` I have your ${files.length === 1 ? 'file' : `${files.length} files`} (${files
            .map((f) => f.name)
            .join(', ')}) in attachments/.`
        : '';
      if (!this.finished) {
        await this.engine.say('master', `Noted: “${short(text)}”.${got} I take it into account.`);
        return;
      }
      await this.followUp(text, got);
    }).catch(() => {});
  }

  answered(requestId: string, answer: RequestAnswer): void {
    this.engine.answered(requestId, answer);
  }

  paused(paused: boolean): void {
    if (!paused) this.engine.resumed();
  }

  checkIn(): boolean {
    if (
      !this.engine.workspace.get(this.engine.projectId).agents.some((a) => a.config.id === 'master')
    ) {
      return false;
    }
    void this.asLead(() =>
      this.engine.say(
        'master',
        this.finished
          ? 'I am here. The first version is done: tell me what to change.'
          : 'I am here, carrying on.',
      ),
    ).catch(() => {});
    return true;
  }

  desktopStopped(): void {
    this.desktopEnd?.();
  }

  private desktopEnd: (() => void) | undefined;

  /** The project lead does one thing at a time: replies wait for its current turn. */
  private asLead(work: () => Promise<void>): Promise<void> {
    const next = this.leadQueue.then(() => this.engine.turn('master', work));
    this.leadQueue = next.catch(() => {});
    return next;
  }

  private async script(): Promise<void> {
    const e = this.engine;
    e.emit('master', { kind: 'session', sessionId: 'demo-session-1' });
    e.emit('master', {
      kind: 'rate_limit',
      info: { status: 'allowed', resetsAt: e.workspace.now() + 5 * 3_600_000 },
    });
    await e.beat();
    await this.asLead(() =>
      e.say(
        'master',
        'Hello! I lead this project. Before the team starts, I have three questions for you.',
      ),
    );
    const answers = await e.ask(QUESTIONS);
    const chosen = Object.fromEntries(
      QUESTIONS.questions.map((q) => {
        const given = answers.kind === 'questions' ? answers.answers[q.id]?.trim() : undefined;
        return [q.id, given || q.recommended || ''];
      }),
    );

    let version = 0;
    let feedback: string | undefined;
    for (;;) {
      version++;
      const content = site.brief(chosen, version, feedback);
      await this.asLead(async () => {
        await e.tool('master', 'Read', { file_path: `${e.root}/README.md` }, '# Bakery website');
        await e.write('master', 'docs/brief.md', content);
        e.workspace.updatePm(e.projectId, (pm) => ({
          ...pm,
          brief: { status: 'submitted', content, version, ...(feedback ? { feedback } : {}) },
        }));
        await e.say(
          'master',
          `The brief is ready (version ${version}): [docs/brief.md](docs/brief.md). Validate it, or tell me what to change.`,
        );
      });
      const answer = await e.ask({ id: `R-brief-${version}`, kind: 'brief', version, content });
      if (answer.kind === 'brief' && answer.validated) break;
      feedback = answer.kind === 'brief' && !answer.validated ? answer.comment : undefined;
    }
    e.workspace.updatePm(e.projectId, (pm) => ({
      ...pm,
      brief: { ...pm.brief, status: 'validated', validatedAt: e.workspace.now() },
      decisions: [
        ...pm.decisions,
        {
          id: 'D-1',
          title: 'Brief validated',
          by: 'user',
          decision: `Build the site described in version ${version} of the brief.`,
          reason: 'The user validated the brief.',
          at: e.workspace.now(),
        },
      ],
    }));

    await this.asLead(async () => {
      e.workspace.updatePm(e.projectId, (pm) => ({
        ...pm,
        plan: {
          milestones: [
            { id: 'M-1', title: 'First version', done: false },
            { id: 'M-2', title: 'Online shop', done: false },
          ],
          tasks: [
            ...TASKS.map((t) => ({
              priority: 'normal' as const,
              dependsOn: [],
              notes: [],
              milestone: 'M-1',
              ...t,
              status: 'todo' as const,
              dueAt: FIRST_DUE[t.id]?.(e.workspace.now()) ?? e.workspace.now() + 7 * DAY,
              updatedAt: e.workspace.now(),
            })),
            ...backlog(e.workspace.now()),
          ],
        },
        schedules: [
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
            at: e.workspace.now() + 2 * 24 * 3_600_000,
            enabled: true,
            instructions: 'Copy site/ to the host once the user agrees.',
          },
        ],
        decisions: [
          ...pm.decisions,
          {
            id: 'D-2',
            title: 'Plain HTML and CSS',
            by: 'master',
            decision: 'Write the site in plain HTML and CSS, without a framework.',
            reason: 'Three pages need no build step, and any host can serve them.',
            alternatives: 'A static site generator',
            at: e.workspace.now(),
          },
        ],
      }));
      await e.say(
        'master',
        'The plan is ready: four tasks, T-1 to T-4. Nina starts with the home page.',
      );
    });

    await this.task(
      'T-1',
      'frontend',
      async () => {
        await e.write('frontend', 'site/styles.css', site.styles(chosen.colours ?? ''));
        await e.write('frontend', 'site/logo.svg', site.logo());
        await e.write('frontend', 'site/images/storefront.png', site.storefront());
        await e.write('frontend', 'site/index.html', site.home());
        await e.say(
          'frontend',
          'T-1 is done: [the home page](site/index.html) shows the opening hours.',
        );
      },
      'The home page shows the opening hours: [the home page](site/index.html), with `site/images/storefront.png` and `site/styles.css`.',
    );
    await this.task(
      'T-2',
      'frontend',
      async () => {
        await e.write('frontend', 'site/menu.html', site.menu());
        await e.say(
          'frontend',
          'T-2 is done: [the menu](site/menu.html) lists eight products with prices.',
        );
      },
      'Eight products with their prices: [the menu](site/menu.html).',
    );

    let contactAuthor = 'frontend';
    await this.asLead(() =>
      e.say(
        'master',
        'The contact page needs careful wording. I propose adding a writer to the team.',
      ),
    );
    const change = await e.ask({
      id: 'R-team-1',
      kind: 'team-change',
      reason: 'A writer would word the contact page and the opening hours clearly.',
      change: {
        action: 'add',
        name: 'Paul',
        role: 'docs',
        roleDescription: 'Writes the texts of the site.',
      },
    });
    if (change.kind === 'team-change' && change.accepted) {
      const agents = e.workspace.get(e.projectId).agents;
      e.workspace.updateProject(e.projectId, {
        agents: [
          ...agents,
          {
            config: { id: 'docs', name: 'Paul', role: 'docs', avatar: 'tech-writer-m' },
            state: 'idle',
            queued: 0,
          },
        ],
      });
      contactAuthor = 'docs';
      this.patchTask('T-3', { assignee: 'docs' });
    }
    await this.task(
      'T-3',
      contactAuthor,
      async () => {
        await e.write(contactAuthor, 'site/contact.html', site.contact());
        await e.say(contactAuthor, 'T-3 is done: [the contact page](site/contact.html).');
      },
      'Address, phone number and map link: [the contact page](site/contact.html).',
    );

    await this.task(
      'T-4',
      'qa',
      async () => {
        const approval = await e.ask({
          id: 'R-approval-1',
          kind: 'approval',
          agentId: 'qa',
          reason: 'Run the link checker over the three pages.',
          subject: 'npx linkinator site --recurse',
        });
        if (approval.kind === 'approval' && approval.approved) {
          await e.tool(
            'qa',
            'Bash',
            { command: 'npx linkinator site --recurse' },
            'Scanned 9 links: 0 broken.',
          );
        } else {
          e.emit('qa', {
            kind: 'guardian',
            decision: 'deny',
            approved: false,
            tool: 'Bash',
            reason: 'The user refused the link checker.',
          });
          await e.tool('qa', 'Read', { file_path: `${e.root}/site/index.html` }, '<!doctype html>');
        }
        const desktop = await e.ask({
          id: 'R-desktop-1',
          kind: 'desktop',
          worker: 'qa',
          reason: 'See the pages in a real browser, as visitors will.',
          programs: [{ name: 'Microsoft Edge', why: 'to look at the pages' }],
          minutes: 10,
          physicalInput: false,
        });
        if (desktop.kind === 'desktop' && desktop.approved) await this.desktopSession();
        else
          await e.tool(
            'qa',
            'Bash',
            { command: 'npx playwright screenshot site/index.html' },
            'Saved 3 screenshots.',
          );
        await e.write('qa', 'reports/checks.md', site.checks());
        await e.say('qa', 'T-4 is done: [the checks](reports/checks.md) found nothing broken.');
      },
      'Every link works and the pages read well on a phone: [the checks](reports/checks.md).',
    );

    await this.asLead(async () => {
      await e.write('master', 'reports/summary.md', site.summary());
      e.workspace.updatePm(e.projectId, (pm) => ({
        ...pm,
        plan: {
          ...pm.plan,
          milestones: pm.plan.milestones.map((m) => (m.id === 'M-1' ? { ...m, done: true } : m)),
        },
      }));
      await e.say(
        'master',
        'The first version is ready. See [the home page](site/index.html), [the menu](site/menu.html) and [the report](reports/summary.md).',
      );
    });
  }

  /** Lends the desktop for a while; the phone's STOP ends it early. */
  private async desktopSession(): Promise<void> {
    const e = this.engine;
    const now = e.workspace.now();
    e.workspace.setDesktop(e.projectId, {
      agentId: 'qa',
      programs: ['Microsoft Edge'],
      startedAt: now,
      endsAt: now + 10 * 60_000,
    });
    const stopped = new Promise<'stopped'>((resolve) => {
      this.desktopEnd = () => resolve('stopped');
    });
    const outcome = await Promise.race([stopped, e.beat(6).then(() => 'ended' as const)]);
    this.desktopEnd = undefined;
    if (outcome === 'ended') e.workspace.setDesktop(e.projectId, null);
    await e.say(
      'qa',
      outcome === 'stopped'
        ? 'The desktop session was stopped; I finish with screenshots.'
        : 'The pages look right in Edge.',
    );
  }

  private patchTask(id: string, change: Partial<PlanTask>): void {
    this.engine.workspace.updatePm(this.engine.projectId, (pm) => ({
      ...pm,
      plan: {
        ...pm.plan,
        tasks: pm.plan.tasks.map((t) =>
          t.id === id ? { ...t, ...change, updatedAt: this.engine.workspace.now() } : t,
        ),
      },
    }));
  }

  /**
   * A task from hand-over to done, with the Sentinel's review in between; the agent's report
   * reaches the lead, which marks the task done.
   */
  private async task(
    id: string,
    agentId: string,
    work: () => Promise<void>,
    report: string,
  ): Promise<void> {
    const e = this.engine;
    const title = e.workspace.get(e.projectId).pm.plan.tasks.find((t) => t.id === id)?.title ?? id;
    e.emit(agentId, {
      kind: 'message',
      source: 'master',
      text: `[Task ${id} from the master] ${title}`,
      urgent: false,
    });
    this.patchTask(id, { status: 'in_progress' });
    await e.beat();
    await e.turn(agentId, work);
    const name = e.workspace.get(e.projectId).agents.find((a) => a.config.id === agentId)
      ?.config.name;
    e.emit('master', {
      kind: 'message',
      source: 'agent',
      text: `[Report from ${name ?? agentId} (id ${agentId}), task ${id}] ${report}`,
      urgent: false,
    });
    this.patchTask(id, { status: 'review' });
    e.workspace.setSecurity(e.projectId, { reviewing: true, queuedReviews: 0 }, { kind: 'review' });
    await e.turn('sentinel', async () => {
      await e.tool('sentinel', 'Grep', { pattern: '<script', path: `${e.root}/site` }, 'No match.');
      await e.say('sentinel', `Reviewed ${id}: no script, no outside resource. Nothing to report.`);
    });
    e.workspace.setSecurity(
      e.projectId,
      { reviewing: false, queuedReviews: 0 },
      { kind: 'review-done' },
    );
    const at = e.workspace.now();
    e.workspace.updatePm(e.projectId, (pm) => ({
      ...pm,
      plan: {
        ...pm.plan,
        tasks: pm.plan.tasks.map((t) =>
          t.id === id
            ? {
                ...t,
                status: 'done',
                notes: [...t.notes, { by: 'sentinel', text: 'Reviewed.', at }],
                updatedAt: at,
              }
            : t,
        ),
      },
    }));
    const call = `toolu_done_${id}`;
    e.emit('master', {
      kind: 'tool_use',
      id: call,
      name: 'mcp__team__update_task',
      input: { task_id: id, status: 'done' },
      subagent: false,
    });
    e.emit('master', { kind: 'tool_result', id: call, isError: false, preview: `${id} is done.` });
  }

  /** After the first version, each message becomes a small task done by Nina. */
  private async followUp(text: string, got: string): Promise<void> {
    const e = this.engine;
    this.asked.push(text);
    const id = `T-${TASKS.length + BACKLOG_SIZE + this.asked.length}`;
    e.workspace.updatePm(e.projectId, (pm) => ({
      ...pm,
      plan: {
        ...pm.plan,
        tasks: [
          ...pm.plan.tasks,
          {
            id,
            title: `Follow-up: ${short(text, 40)}`,
            status: 'in_progress',
            priority: 'normal',
            assignee: 'frontend',
            dependsOn: [],
            description: text,
            acceptance: ['Done as asked'],
            notes: [],
            updatedAt: e.workspace.now(),
          },
        ],
      },
    }));
    await e.say('master', `Noted: “${short(text)}”.${got} Nina takes it as ${id}.`);
    e.emit('frontend', {
      kind: 'message',
      source: 'master',
      text: `[Task ${id} from the master] ${short(text)}`,
      urgent: false,
    });
    await e.turn('frontend', async () => {
      await e.write('frontend', 'site/changes.md', site.changes(this.asked));
      await e.say('frontend', `${id} is done: see [the changes](site/changes.md).`);
    });
    e.emit('master', {
      kind: 'message',
      source: 'agent',
      text: `[Report from Nina (id frontend), task ${id}] Done as asked: [the changes](site/changes.md).`,
      urgent: false,
    });
    this.patchTask(id, { status: 'done' });
    await e.say('master', `${id} is done: [site/changes.md](site/changes.md) lists what changed.`);
  }
}
