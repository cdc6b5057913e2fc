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
      // The lead looks at what it was sent before answering, as a real one would.
      if (files.length > 0) await this.engine.beat(0.5);
      for (const file of files) {
        await this.engine.tool(
          'master',
          'Read',
          { file_path: file.path },
          `${file.name}: ${file.size} bytes`,
        );
      }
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
          milestones: [{ id: 'M-1', title: 'First version', done: false }],
          tasks: TASKS.map((t) => ({
            priority: 'normal',
            dependsOn: [],
            notes: [],
            milestone: 'M-1',
            ...t,
            status: 'todo',
          })),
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

    await this.task('T-1', 'frontend', async () => {
      await e.write('frontend', 'site/styles.css', site.styles(chosen.colours ?? ''));
      await e.write('frontend', 'site/logo.svg', site.logo());
      await e.write('frontend', 'site/index.html', site.home());
      await e.say(
        'frontend',
        'T-1 is done: [the home page](site/index.html) shows the opening hours.',
      );
    });
    await this.task('T-2', 'frontend', async () => {
      await e.write('frontend', 'site/menu.html', site.menu());
      await e.say(
        'frontend',
        'T-2 is done: [the menu](site/menu.html) lists eight products with prices.',
      );
    });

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
    await this.task('T-3', contactAuthor, async () => {
      await e.write(contactAuthor, 'site/contact.html', site.contact());
      await e.say(contactAuthor, 'T-3 is done: [the contact page](site/contact.html).');
    });

    await this.task('T-4', 'qa', async () => {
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
    });

    await this.asLead(async () => {
      await e.write('master', 'reports/summary.md', site.summary());
      e.workspace.updatePm(e.projectId, (pm) => ({
        ...pm,
        plan: { ...pm.plan, milestones: pm.plan.milestones.map((m) => ({ ...m, done: true })) },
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
        tasks: pm.plan.tasks.map((t) => (t.id === id ? { ...t, ...change } : t)),
      },
    }));
  }

  /** A task from hand-over to done, with the Sentinel's review in between. */
  private async task(id: string, agentId: string, work: () => Promise<void>): Promise<void> {
    const e = this.engine;
    const title = e.workspace.get(e.projectId).pm.plan.tasks.find((t) => t.id === id)?.title ?? id;
    e.emit(agentId, {
      kind: 'message',
      source: 'master',
      text: `[Task ${id}] ${title}`,
      urgent: false,
    });
    this.patchTask(id, { status: 'in_progress' });
    await e.beat();
    await e.turn(agentId, work);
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
              }
            : t,
        ),
      },
    }));
  }

  /** After the first version, each message becomes a small task done by Nina. */
  private async followUp(text: string, got: string): Promise<void> {
    const e = this.engine;
    this.asked.push(text);
    const id = `T-${TASKS.length + this.asked.length}`;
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
          },
        ],
      },
    }));
    await e.say('master', `Noted: “${short(text)}”.${got} Nina takes it as ${id}.`);
    e.emit('frontend', {
      kind: 'message',
      source: 'master',
      text: `[Task ${id}] ${short(text)}`,
      urgent: false,
    });
    await e.turn('frontend', async () => {
      await e.write('frontend', 'site/changes.md', site.changes(this.asked));
      await e.say('frontend', `${id} is done: see [the changes](site/changes.md).`);
    });
    this.patchTask(id, { status: 'done' });
    await e.say('master', `${id} is done: [site/changes.md](site/changes.md) lists what changed.`);
  }
}
