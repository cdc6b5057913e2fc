import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { globalTimers, type LinkTimers } from '@tesselle/link';
import type { AgentState, KnownAgentEvent, RequestAnswer, UserRequest } from '@tesselle/protocol';
import type { StoredEvent, Workspace } from '../projects';

/** The team's timers are the link's: one manual clock in tests drives both. */
export type Timers = LinkTimers;

export const realTimers: Timers = globalTimers;

export class Stopped extends Error {
  constructor() {
    super('scenario stopped');
  }
}

type Distribute<T> = T extends unknown ? Omit<T, 'at'> : never;
export type AgentEventBody = Distribute<KnownAgentEvent>;

export interface EngineOptions {
  workspace: Workspace;
  projectId: string;
  timers?: Timers;
  /** Length of one beat of the team's work, in ms. */
  beatMs?: number;
}

/**
 * What a scripted team needs: beats of time that stop while the project is paused, requests that
 * wait for the phone's answer, and agents that stream text, call tools and write real files.
 */
export class Engine {
  readonly workspace: Workspace;
  readonly projectId: string;
  private readonly timers: Timers;
  private readonly beatMs: number;
  private stopped = false;
  private readonly sleepers = new Set<{ handle: unknown; reject: (e: Error) => void }>();
  private resumeWaiters: (() => void)[] = [];
  private readonly answerWaiters = new Map<
    string,
    { resolve: (answer: RequestAnswer) => void; reject: (error: Error) => void }
  >();
  private nextTool = 1;
  /** Agents in a turn now, with how many turns each has open. */
  private readonly working = new Map<string, number>();
  /** Work cut short: nobody goes on until the lead is checked in. */
  private stall: {
    agents: string[];
    promise: Promise<void>;
    release: () => void;
    reject: (error: Error) => void;
  } | null = null;

  constructor(options: EngineOptions) {
    this.workspace = options.workspace;
    this.projectId = options.projectId;
    this.timers = options.timers ?? realTimers;
    this.beatMs = options.beatMs ?? 1200;
  }

  get root(): string {
    return this.workspace.get(this.projectId).project.root;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    for (const sleeper of this.sleepers) {
      this.timers.clearTimeout(sleeper.handle);
      sleeper.reject(new Stopped());
    }
    this.sleepers.clear();
    for (const resume of this.resumeWaiters) resume();
    this.resumeWaiters = [];
    for (const waiter of this.answerWaiters.values()) waiter.reject(new Stopped());
    this.answerWaiters.clear();
    this.stall?.reject(new Stopped());
    this.stall = null;
  }

  /** Some agent is in a turn. */
  get busy(): boolean {
    return this.working.size > 0;
  }

  get stalled(): boolean {
    return this.stall !== null;
  }

  /**
   * Cuts the turns in progress: the team's sessions end (every agent stopped) and the work waits,
   * at its next beat, until `checkIn`. What a team does when its sessions were interrupted and
   * nobody took them up again; the phone then reads a stopped team with work left open.
   */
  stallWork(): void {
    if (this.stall || this.stopped) return;
    const agents = [...this.working.keys()];
    for (const agent of this.workspace.get(this.projectId).agents) {
      if (agent.state !== 'stopped') this.setState(agent.config.id, 'stopped');
    }
    let release = () => {};
    let reject: (error: Error) => void = () => {};
    const promise = new Promise<void>((resolve, fail) => {
      release = resolve;
      reject = fail;
    });
    // Waiters handle a stop themselves; the promise alone must not count as unhandled.
    promise.catch(() => {});
    this.stall = { agents, promise, release, reject };
  }

  /** Ends a stall: the sessions start again and the cut turns carry on. False when none was. */
  checkIn(): boolean {
    const stall = this.stall;
    if (!stall) return false;
    this.stall = null;
    for (const agent of this.workspace.get(this.projectId).agents) {
      const id = agent.config.id;
      if (this.working.has(id)) this.setState(id, 'running');
      else if (agent.state === 'stopped') this.setState(id, 'idle');
    }
    stall.release();
    return true;
  }

  /** Waits some beats of work; while the team is paused, time does not move for it. */
  async beat(beats = 1): Promise<void> {
    await this.whileRunning();
    await new Promise<void>((resolve, reject) => {
      if (this.stopped) return reject(new Stopped());
      const sleeper = {
        handle: undefined as unknown,
        reject,
      };
      sleeper.handle = this.timers.setTimeout(
        () => {
          this.sleepers.delete(sleeper);
          resolve();
        },
        Math.round(beats * this.beatMs),
      );
      this.sleepers.add(sleeper);
    });
    await this.whileRunning();
  }

  /** The team was paused: the agents in a turn say so, as the phone's team list shows them. */
  pausedTurns(): void {
    for (const agentId of this.working.keys()) this.setState(agentId, 'paused');
  }

  resumed(): void {
    if (!this.stall) {
      for (const agentId of this.working.keys()) this.setState(agentId, 'running');
    }
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const resume of waiters) resume();
  }

  private async whileRunning(): Promise<void> {
    for (;;) {
      while (!this.stopped && this.workspace.get(this.projectId).paused) {
        await new Promise<void>((resolve) => this.resumeWaiters.push(resolve));
      }
      if (this.stopped) throw new Stopped();
      if (!this.stall) return;
      await this.stall.promise;
    }
  }

  /**
   * Puts a request before the user and waits for the answer. A request already waiting (put
   * there before a restart) is waited for as it stands, not put a second time.
   */
  ask(request: UserRequest): Promise<RequestAnswer> {
    if (this.stopped) return Promise.reject(new Stopped());
    const answer = new Promise<RequestAnswer>((resolve, reject) =>
      this.answerWaiters.set(request.id, { resolve, reject }),
    );
    if (!this.workspace.get(this.projectId).requests.some((r) => r.id === request.id)) {
      this.workspace.addRequest(this.projectId, request);
    }
    return answer;
  }

  answered(requestId: string, answer: RequestAnswer): void {
    const waiter = this.answerWaiters.get(requestId);
    this.answerWaiters.delete(requestId);
    waiter?.resolve(answer);
  }

  emit(agentId: string, body: AgentEventBody): void {
    this.workspace.agentEvent(this.projectId, agentId, {
      ...body,
      at: this.workspace.now(),
    } as StoredEvent);
  }

  setState(agentId: string, state: AgentState): void {
    this.emit(agentId, { kind: 'state', state });
  }

  /** Streams an answer in pieces, then stores it whole. */
  async say(agentId: string, text: string): Promise<void> {
    const words = text.split(/(?<=\s)/);
    const pieces = Math.min(4, words.length);
    const per = Math.ceil(words.length / pieces);
    for (let i = 0; i < words.length; i += per) {
      this.emit(agentId, { kind: 'text_delta', text: words.slice(i, i + per).join('') });
      await this.beat(0.25);
    }
    this.emit(agentId, { kind: 'text', text });
  }

  async tool(
    agentId: string,
    name: string,
    input: Record<string, unknown>,
    preview: string,
    isError = false,
  ): Promise<void> {
    const id = `toolu_${this.nextTool++}`;
    this.emit(agentId, { kind: 'tool_use', id, name, input, subagent: false });
    await this.beat(0.5);
    this.emit(agentId, { kind: 'tool_result', id, isError, preview });
  }

  /** Writes a real file in the project folder, as an agent's Write tool would. */
  async write(agentId: string, relative: string, content: string | Uint8Array): Promise<string> {
    const absolute = `${this.root}/${relative}`;
    const id = `toolu_${this.nextTool++}`;
    this.emit(agentId, {
      kind: 'tool_use',
      id,
      name: 'Write',
      input: { file_path: absolute },
      subagent: false,
    });
    await mkdir(path.dirname(path.join(this.root, relative)), { recursive: true });
    await writeFile(path.join(this.root, relative), content);
    await this.beat(0.5);
    this.emit(agentId, { kind: 'tool_result', id, isError: false, preview: `Wrote ${relative}` });
    this.emit(agentId, { kind: 'file_changed', path: absolute });
    return absolute;
  }

  /** One turn of an agent: running while it works, then idle with its cost. */
  async turn(agentId: string, work: () => Promise<void>): Promise<void> {
    // No turn starts while the team is paused or its sessions are cut.
    await this.whileRunning();
    const started = this.workspace.now();
    this.working.set(agentId, (this.working.get(agentId) ?? 0) + 1);
    this.setState(agentId, 'running');
    let ok = true;
    try {
      await work();
    } catch (error) {
      ok = false;
      throw error;
    } finally {
      const open = (this.working.get(agentId) ?? 1) - 1;
      if (open > 0) this.working.set(agentId, open);
      else this.working.delete(agentId);
      if (!this.stopped) {
        const durationMs = Math.max(0, this.workspace.now() - started);
        const costUsd = Math.round(durationMs / 100) / 1000 + 0.01;
        this.emit(agentId, { kind: 'turn_end', ok, durationMs, costUsd });
        this.setState(agentId, 'idle');
      }
    }
  }
}
