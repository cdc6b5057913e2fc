import type { MessageAttachment, PlanTask, RequestAnswer } from '@tesselle/protocol';
import { type Engine, Stopped } from './engine';
import * as data from './website-data';
import * as site from './website-files';

/**
 * Line breaks and runs of spaces collapse to one space before the length is measured. The ellipsis
 * counts towards the limit: with max 60, a text of 61 characters becomes 59 characters plus “…”,
 * while one of exactly 60 is kept whole.
 */
const short = (text: string, max = 60) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

/**
 * Maps a question's id to the text chosen for it. The brief reads the whole map and the stylesheet
 * reads `colours`.
 */
type Choices = Record<string, string>;

const FOLLOW_UP = 'Follow-up: ';

/**
 * How far the team got, kept with the project so that a restarted computer takes the work up
 * where it stood: the result of every step done (answers included), whether a pause left the work
 * cut, and the follow-ups asked for.
 */
export interface TeamMemory {
  steps: Record<string, unknown>;
  stalled: boolean;
  asked: string[];
}

export const freshMemory = (): TeamMemory => ({ steps: {}, stalled: false, asked: [] });

/** A memory read back from disk; whatever does not fit is left out rather than trusted. */
export function readMemory(value: unknown): TeamMemory {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const steps =
    typeof v.steps === 'object' && v.steps !== null && !Array.isArray(v.steps)
      ? { ...(v.steps as Record<string, unknown>) }
      : {};
  const asked = Array.isArray(v.asked) ? v.asked.filter((t) => typeof t === 'string') : [];
  return { steps, stalled: v.stalled === true, asked };
}

/**
 * The team that builds the bakery's website: questions, a brief to validate, a plan, the pages
 * written to disk and reviewed, an approval, a desktop request, then a report. Every step that
 * needs the user waits for the phone's answer; messages from the phone get a reply, and once the
 * site is done each message becomes a follow-up task.
 */
export class WebsiteTeam {
  private leadQueue: Promise<void> = Promise.resolve();
  private desktopEnd: (() => void) | undefined;

  constructor(
    private readonly engine: Engine,
    readonly memory: TeamMemory = freshMemory(),
    /** Called when the memory changed and should be kept. */
    private readonly changed: () => void = () => {},
  ) {}

  get done(): boolean {
    return Object.hasOwn(this.memory.steps, 'report');
  }

  private get finished(): boolean {
    return this.done;
  }

  /**
   * One step of the script, run once: a step already done returns what it gave then, so a
   * restarted team replays its script up to the step it was in and carries on from there.
   */
  private async step<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (Object.hasOwn(this.memory.steps, key)) return this.memory.steps[key] as T;
    const result = await work();
    this.memory.steps[key] = result === undefined ? null : result;
    this.changed();
    return result;
  }

  async run(): Promise<void> {
    // Work a pause had cut before the restart stays cut until the lead is checked in.
    if (this.memory.stalled) this.engine.stallWork();
    try {
      await this.script();
      for (const id of this.unfinishedFollowUps()) {
        void this.asLead(() => this.carryOutFollowUp(id)).catch(() => {});
      }
    } catch (error) {
      if (error instanceof Stopped) return;
      this.engine.emit('master', {
        kind: 'error',
        message: String((error as Error)?.message ?? error),
      });
      this.engine.setState('master', 'error');
    }
  }

  /** Ends a stall: the cut turns carry on. */
  private wake(): boolean {
    const woken = this.engine.checkIn();
    if (this.memory.stalled) {
      this.memory.stalled = false;
      this.changed();
    }
    return woken;
  }

  message(text: string, files: MessageAttachment[]): void {
    // Writing to the lead wakes work that a pause cut short, as a check-in does.
    this.wake();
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
    if (paused) {
      this.engine.pausedTurns();
      return;
    }
    // A pause cuts the turns in progress; open tasks then wait until the lead is checked in.
    if (this.engine.busy && this.openTaskIds().length > 0) {
      this.engine.stallWork();
      this.memory.stalled = true;
      this.changed();
    }
    this.engine.resumed();
  }

  checkIn(): boolean {
    if (
      !this.engine.workspace.get(this.engine.projectId).agents.some((a) => a.config.id === 'master')
    ) {
      return false;
    }
    const open = this.openTaskIds();
    const woken = this.wake();
    void this.asLead(() =>
      this.engine.say(
        'master',
        woken
          ? data.backAtWork(open)
          : this.finished
            ? 'I am here. The first version is done: tell me what to change.'
            : 'I am here, carrying on.',
      ),
    ).catch(() => {});
    return true;
  }

  private openTaskIds(): string[] {
    return this.engine.workspace
      .get(this.engine.projectId)
      .pm.plan.tasks.filter((t) => data.OPEN_STATUSES.includes(t.status))
      .map((t) => t.id);
  }

  /**
   * Only settles the wait in `desktopSession`, which then carries on with the script. A second
   * call is harmless because a promise resolves once.
   */
  desktopStopped(): void {
    this.desktopEnd?.();
  }

  private async script(): Promise<void> {
    await this.step('greet', () => this.greet());
    const chosen = await this.askQuestions();
    await this.agreeOnBrief(chosen);
    await this.step('plan', () => this.plan());
    await this.buildPages(chosen);
    await this.checkSite();
    await this.step('report', () => this.report());
  }

  private async greet(): Promise<void> {
    const e = this.engine;
    e.emit('master', { kind: 'session', sessionId: 'demo-session-1' });
    e.emit('master', {
      kind: 'rate_limit',
      info: { status: 'allowed', resetsAt: e.workspace.now() + 5 * 3_600_000 },
    });
    await e.beat();
    // Greeting and questions share one lead turn, so a reply to a phone message cannot land
    // between them.
    await this.asLead(async () => {
      await e.say(
        'master',
        'Hello! I lead this project. Before the team starts, I have three questions for you.',
      );
      await e.tool(
        'master',
        'mcp__team__ask_user_batch',
        { title: data.QUESTIONS.title },
        'Asked.',
      );
    });
  }

  /** A question left empty keeps its recommendation. */
  private async askQuestions(): Promise<Choices> {
    const answers = await this.step('questions', () => this.engine.ask(data.QUESTIONS));
    return Object.fromEntries(
      data.QUESTIONS.questions.map((q) => {
        const given = answers.kind === 'questions' ? answers.answers[q.id]?.trim() : undefined;
        return [q.id, given || q.recommended || ''];
      }),
    );
  }

  /** Writes a brief version after version until the user validates one. */
  private async agreeOnBrief(chosen: Choices): Promise<void> {
    const e = this.engine;
    let version = 0;
    let feedback: string | undefined;
    for (;;) {
      version++;
      const content = site.brief(chosen, version, feedback);
      const shown = feedback;
      await this.step(`brief-${version}`, () =>
        this.asLead(async () => {
          await e.tool('master', 'Read', { file_path: `${e.root}/README.md` }, '# Bakery website');
          await e.write('master', 'docs/brief.md', content);
          await e.tool(
            'master',
            'mcp__team__submit_brief',
            { version },
            `Version ${version} sent.`,
          );
          e.workspace.updatePm(e.projectId, (pm) => ({
            ...pm,
            brief: { status: 'submitted', content, version, ...(shown ? { feedback: shown } : {}) },
          }));
          await e.say(
            'master',
            `The brief is ready (version ${version}): [docs/brief.md](docs/brief.md). Validate it, or tell me what to change.`,
          );
        }),
      );
      const answer = await this.step(`brief-${version}-answer`, () =>
        e.ask({ id: `R-brief-${version}`, kind: 'brief', version, content }),
      );
      if (answer.kind === 'brief' && answer.validated) break;
      feedback = answer.kind === 'brief' && !answer.validated ? answer.comment : undefined;
    }
    await this.step('brief-validated', async () => {
      const at = e.workspace.now();
      e.workspace.updatePm(e.projectId, (pm) => ({
        ...pm,
        brief: { ...pm.brief, status: 'validated', validatedAt: at },
        decisions: [...pm.decisions, data.briefValidated(version, at)],
      }));
    });
  }

  private async plan(): Promise<void> {
    const e = this.engine;
    await this.asLead(async () => {
      const now = e.workspace.now();
      await e.tool(
        'master',
        'TodoWrite',
        { todos: data.TASKS.map((t) => t.title) },
        'Steps noted.',
      );
      for (const t of data.TASKS) {
        await e.tool('master', 'mcp__team__create_task', { title: t.title }, `Created ${t.id}.`);
      }
      await e.tool(
        'master',
        'mcp__team__record_decision',
        { title: 'Plain HTML and CSS' },
        'Recorded D-2.',
      );
      await e.tool(
        'master',
        'mcp__team__schedule_task',
        { title: 'Monday link check' },
        'Scheduled S-1.',
      );
      e.workspace.updatePm(e.projectId, (pm) => ({
        ...pm,
        plan: {
          milestones: [data.FIRST_MILESTONE, data.SHOP_MILESTONE],
          tasks: data.TASKS.map((t) => ({
            ...t,
            dueAt: data.FIRST_DUE[t.id]?.(now) ?? now + 7 * data.DAY,
            updatedAt: now,
          })),
        },
        schedules: data.schedules(now),
        decisions: [...pm.decisions, data.plainHtml(now)],
      }));
      await e.say(
        'master',
        'The plan is ready: four tasks, T-1 to T-4, for the first version; the online shop comes after it. Nina starts with the home page.',
      );
    });
  }

  /** The three pages; the contact page goes to a writer when the user accepts one. */
  private async buildPages(chosen: Choices): Promise<void> {
    const e = this.engine;
    await this.task(
      'T-1',
      'frontend',
      'The home page shows the opening hours: [the home page](site/index.html), with `site/images/storefront.png` and `site/styles.css`.',
      async () => {
        await e.tool(
          'frontend',
          'WebSearch',
          { query: 'bakery website opening hours layout' },
          '10 results.',
        );
        await e.write('frontend', 'site/styles.css', site.styles(chosen.colours ?? ''));
        await e.write('frontend', 'site/logo.svg', site.logo());
        await e.write('frontend', 'site/images/storefront.png', site.storefront());
        await e.write('frontend', 'site/index.html', site.home());
        await e.say(
          'frontend',
          'T-1 is done: [the home page](site/index.html) shows the opening hours.',
        );
      },
    );
    await this.task(
      'T-2',
      'frontend',
      'Eight products with their prices: [the menu](site/menu.html).',
      async () => {
        // A call to the model that failed once on the way: the agent tries again.
        e.emit('frontend', { kind: 'retry', attempt: 1, maxRetries: 3 });
        await e.write('frontend', 'site/menu.html', site.menu(true));
        await e.say(
          'frontend',
          'T-2 is done: [the menu](site/menu.html) lists eight products with prices.',
        );
      },
    );

    const contactAuthor = (await this.proposeWriter()) ? data.WRITER.config.id : 'frontend';
    await this.task(
      'T-3',
      contactAuthor,
      'Address, phone number and map link: [the contact page](site/contact.html).',
      async () => {
        await e.write(contactAuthor, 'site/contact.html', site.contact());
        await e.say(contactAuthor, 'T-3 is done: [the contact page](site/contact.html).');
      },
    );
  }

  /** Asks to add a writer; on yes the writer joins the team and takes the contact page. */
  private async proposeWriter(): Promise<boolean> {
    const e = this.engine;
    await this.step('writer-proposal', async () => {
      await this.asLead(() =>
        e.say(
          'master',
          'The contact page needs careful wording. I propose adding a writer to the team.',
        ),
      );
      await this.asLead(() =>
        e.tool('master', 'mcp__team__propose_team_change', { role: 'docs' }, 'Proposed.'),
      );
    });
    const change = await this.step('writer-answer', () => e.ask(data.WRITER_CHANGE));
    if (change.kind !== 'team-change' || !change.accepted) return false;
    await this.step('writer-joins', async () => {
      const agents = e.workspace.get(e.projectId).agents;
      e.workspace.updateProject(e.projectId, { agents: [...agents, data.WRITER] });
      await this.asLead(() =>
        e.tool('master', 'mcp__team__add_agent', { name: 'Paul' }, 'Paul joined the team.'),
      );
      this.updateTask('T-3', (t) => ({ ...t, assignee: data.WRITER.config.id }));
    });
    return true;
  }

  /** The link check (asks for approval) and a look in a real browser (asks for the desktop). */
  private async checkSite(): Promise<void> {
    const e = this.engine;
    await this.task(
      'T-4',
      'qa',
      'Every link works and the pages read well on a phone: [the checks](reports/checks.md).',
      async () => {
        const asked = data.LINK_CHECK_APPROVAL;
        await this.step('T-4-guard', async () => {
          e.emit('qa', { kind: 'guardian', decision: 'ask', tool: 'Bash', reason: asked.reason });
          // Quentin can go no further until the user answers: the task says so.
          this.updateTask('T-4', (t) => ({
            ...t,
            status: 'blocked',
            notes: [
              ...t.notes,
              {
                by: 'qa',
                text: 'Waits for your answer about the link checker.',
                at: e.workspace.now(),
              },
            ],
          }));
        });
        const approval = await this.step('T-4-approval', () => e.ask(asked));
        await this.step('T-4-links', async () => {
          this.updateTask('T-4', (t) => ({ ...t, status: 'in_progress' }));
          if (approval.kind === 'approval' && approval.approved) {
            e.emit('qa', {
              kind: 'guardian',
              decision: 'ask',
              approved: true,
              tool: 'Bash',
              reason: asked.reason,
            });
            await e.tool('qa', 'Bash', { command: data.LINK_CHECK }, 'Scanned 9 links: 0 broken.');
          } else {
            e.emit('qa', {
              kind: 'guardian',
              decision: 'deny',
              approved: false,
              tool: 'Bash',
              reason: 'The user refused the link checker.',
            });
            await e.tool(
              'qa',
              'Read',
              { file_path: `${e.root}/site/index.html` },
              '<!doctype html>',
            );
          }
        });
        const desktop = await this.step('T-4-desktop', () => e.ask(data.BROWSER_SESSION));
        await this.step('T-4-look', async () => {
          if (desktop.kind === 'desktop' && desktop.approved) await this.desktopSession();
          else
            await e.tool(
              'qa',
              'Bash',
              { command: 'npx playwright screenshot site/index.html' },
              'Saved 3 screenshots.',
            );
        });
        await e.write('qa', 'reports/checks.md', site.checks());
        await e.say('qa', 'T-4 is done: [the checks](reports/checks.md) found nothing broken.');
      },
    );
  }

  private async report(): Promise<void> {
    const e = this.engine;
    await this.asLead(async () => {
      // A long session: the lead's context is summarised before the report.
      e.emit('master', { kind: 'compact' });
      await e.write('master', 'reports/summary.md', site.summary());
      e.workspace.updatePm(e.projectId, (pm) => ({
        ...pm,
        plan: {
          ...pm.plan,
          milestones: pm.plan.milestones.map((m) =>
            m.id === data.FIRST_MILESTONE.id ? { ...m, done: true } : m,
          ),
        },
      }));
      await e.say(
        'master',
        'The first version is ready. See [the home page](site/index.html), [the menu](site/menu.html) and [the report](reports/summary.md). The online shop is planned next (milestone M-2): tell me when to start it, or what to change first.',
      );
    });
  }

  /** The project lead does one thing at a time: replies wait for its current turn. */
  private asLead(work: () => Promise<void>): Promise<void> {
    // With A running, B and C queued in that order start one after the other, each once its
    // predecessor settles, even if that one failed. The caller gets the promise that can reject;
    // the queue keeps the caught one. Work passed here must not await `asLead` itself: the inner
    // call would wait for the outer turn, which is waiting for it.
    const next = this.leadQueue.then(() => this.engine.turn('master', work));
    this.leadQueue = next.catch(() => {});
    return next;
  }

  /** Lends the desktop for a while; the phone's STOP ends it early. */
  private async desktopSession(): Promise<void> {
    const e = this.engine;
    const now = e.workspace.now();
    // The end time shown is ten minutes ahead, but the script's own wait is the six beats below.
    e.workspace.setDesktop(e.projectId, {
      agentId: 'qa',
      programs: ['Microsoft Edge'],
      startedAt: now,
      endsAt: now + 10 * 60_000,
    });
    // The executor runs at once, so the stop handler is in place before the race begins.
    const stopped = new Promise<'stopped'>((resolve) => {
      this.desktopEnd = () => resolve('stopped');
    });
    // Whichever settles first wins. After a stop the beat still runs out, but its result is
    // ignored.
    const outcome = await Promise.race([stopped, e.beat(6).then(() => 'ended' as const)]);
    this.desktopEnd = undefined;
    // Cleared here only when the session ran its course; after a stop this method leaves the
    // desktop entry alone.
    if (outcome === 'ended') e.workspace.setDesktop(e.projectId, null);
    await e.say(
      'qa',
      outcome === 'stopped'
        ? 'The desktop session was stopped; I finish with screenshots.'
        : 'The pages look right in Edge.',
    );
  }

  /** The one way the script changes a plan task: replaced, never changed in place. */
  private updateTask(id: string, change: (task: PlanTask) => PlanTask): void {
    // Applied after `change`, so it overrides any `updatedAt` the callback sets. An id that is not
    // in the plan leaves each task as it was, without an error.
    const updatedAt = this.engine.workspace.now();
    this.engine.workspace.updatePm(this.engine.projectId, (pm) => ({
      ...pm,
      plan: {
        ...pm.plan,
        tasks: pm.plan.tasks.map((t) => (t.id === id ? { ...change(t), updatedAt } : t)),
      },
    }));
  }

  /**
   * A task from hand-over to done, with the Sentinel's review in between; the agent's report
   * reaches the lead, which marks the task done. Three steps, so a restart redoes only the one it
   * cut.
   */
  private async task(
    id: string,
    agentId: string,
    report: string,
    work: () => Promise<void>,
  ): Promise<void> {
    const e = this.engine;
    await this.step(`${id}-handover`, async () => {
      const title =
        e.workspace.get(e.projectId).pm.plan.tasks.find((t) => t.id === id)?.title ?? id;
      // The lead works while it hands the task over, so the task is never open with nobody on it.
      await this.asLead(async () => {
        e.emit(agentId, {
          kind: 'message',
          source: 'master',
          text: `[Task ${id} from the master] ${title}`,
          urgent: false,
        });
        this.updateTask(id, (t) => ({ ...t, status: 'in_progress' }));
        await e.beat();
      });
    });
    await this.step(`${id}-work`, () => e.turn(agentId, work));
    await this.step(`${id}-review`, () => this.review(id, agentId, report));
  }

  /** The Sentinel reads the task's changes; the task is in review meanwhile. */
  private async sentinelReview(id: string, finding?: string): Promise<void> {
    const e = this.engine;
    this.updateTask(id, (t) => ({ ...t, status: 'review' }));
    e.workspace.setSecurity(e.projectId, { reviewing: true, queuedReviews: 0 }, { kind: 'review' });
    await e.turn('sentinel', async () => {
      if (finding) {
        await e.tool(
          'sentinel',
          'Grep',
          { pattern: 'https://', path: `${e.root}/site` },
          `site/menu.html: ${site.OUTSIDE_FONT}`,
        );
        await e.tool('sentinel', 'mcp__security__review_changes', { task_id: id }, '1 finding.');
        await e.say('sentinel', `Reviewed ${id}: ${finding} Back to the author.`);
        return;
      }
      await e.tool('sentinel', 'Grep', { pattern: '<script', path: `${e.root}/site` }, 'No match.');
      await e.tool('sentinel', 'mcp__security__review_changes', { task_id: id }, 'No finding.');
      await e.say('sentinel', `Reviewed ${id}: no script, no outside resource. Nothing to report.`);
    });
    e.workspace.setSecurity(
      e.projectId,
      { reviewing: false, queuedReviews: 0 },
      { kind: 'review-done' },
    );
  }

  /** A review that finds something: the task goes back for rework, and its author mends it. */
  private async sendBack(id: string, agentId: string): Promise<void> {
    const e = this.engine;
    const finding = 'the menu loads a font from an outside server.';
    await this.sentinelReview(id, finding);
    this.updateTask(id, (t) => ({
      ...t,
      status: 'rework',
      notes: [...t.notes, { by: 'sentinel', text: `Sent back: ${finding}`, at: e.workspace.now() }],
    }));
    await e.turn(agentId, async () => {
      await e.write(agentId, 'site/menu.html', site.menu());
      await e.say(agentId, `${id} is mended: the menu uses the site's own fonts only.`);
    });
    this.updateTask(id, (t) => ({
      ...t,
      notes: [
        ...t.notes,
        { by: agentId, text: 'Font taken from the site.', at: e.workspace.now() },
      ],
    }));
  }

  private async review(id: string, agentId: string, report: string): Promise<void> {
    const e = this.engine;
    const name = e.workspace.get(e.projectId).agents.find((a) => a.config.id === agentId)
      ?.config.name;
    e.emit('master', {
      kind: 'message',
      source: 'agent',
      text: `[Report from ${name ?? agentId} (id ${agentId}), task ${id}] ${report}`,
      urgent: false,
    });
    // The menu's first draft comes back once: it loads a font from outside, which Nina then fixes.
    if (id === 'T-2') await this.sendBack(id, agentId);
    await this.sentinelReview(id);
    const at = e.workspace.now();
    this.updateTask(id, (t) => ({
      ...t,
      status: 'done',
      notes: [...t.notes, { by: 'sentinel', text: 'Reviewed.', at }],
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
    this.memory.asked.push(text);
    this.changed();
    const id = data.nextTaskId(e.workspace.get(e.projectId).pm.plan.tasks);
    e.workspace.updatePm(e.projectId, (pm) => ({
      ...pm,
      plan: {
        ...pm.plan,
        tasks: [
          ...pm.plan.tasks,
          {
            id,
            title: `${FOLLOW_UP}${short(text, 40)}`,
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
    await this.carryOutFollowUp(id);
  }

  /** Follow-ups a restart cut: their tasks are still in progress. */
  private unfinishedFollowUps(): string[] {
    return this.engine.workspace
      .get(this.engine.projectId)
      .pm.plan.tasks.filter((t) => t.title.startsWith(FOLLOW_UP) && t.status !== 'done')
      .map((t) => t.id);
  }

  private async carryOutFollowUp(id: string): Promise<void> {
    const e = this.engine;
    const task = e.workspace.get(e.projectId).pm.plan.tasks.find((t) => t.id === id);
    e.emit('frontend', {
      kind: 'message',
      source: 'master',
      text: `[Task ${id} from the master] ${short(task?.description ?? '')}`,
      urgent: false,
    });
    await e.turn('frontend', async () => {
      await e.write('frontend', 'site/changes.md', site.changes(this.memory.asked));
      await e.say('frontend', `${id} is done: see [the changes](site/changes.md).`);
    });
    e.emit('master', {
      kind: 'message',
      source: 'agent',
      text: `[Report from Nina (id frontend), task ${id}] Done as asked: [the changes](site/changes.md).`,
      urgent: false,
    });
    this.updateTask(id, (t) => ({ ...t, status: 'done' }));
    await e.say('master', `${id} is done: [site/changes.md](site/changes.md) lists what changed.`);
  }
}
