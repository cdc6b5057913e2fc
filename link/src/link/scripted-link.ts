// The peer link as its users see it, scripted by a test: what they asked of it is logged, its
// callbacks are fired by the test, and each remote call waits for the test's answer unless a
// responder answers it.
import type { HubStatus } from './hub-socket';
import type { DesktopPresence, PeerLinkCallbacks } from './peer-link';

export interface ScriptedLinkOptions extends PeerLinkCallbacks {
  /** The keys the link would greet computers with, read at each refresh. */
  trusted?: () => ReadonlyMap<string, Uint8Array>;
}

export interface SentCall {
  computerId: string;
  operation: string;
  args: readonly unknown[];
  timeoutMs: number | undefined;
}

/** A call still waiting, with the means to end it. */
export interface HeldCall extends SentCall {
  answer(result: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

export class ScriptedLink {
  /** 'start', 'stop', 'wake' and 'refresh', in the order asked. */
  readonly log: string[] = [];
  /** At each refresh, the computers the link could greet then. */
  readonly refreshes: string[][] = [];
  readonly calls: SentCall[] = [];
  readonly watches: [string, string | null][] = [];
  /** Answers every call a moment later when set; a throw fails the call. */
  answer: ((call: SentCall) => unknown) | undefined;
  /** Makes `watch` fail when set. */
  watchFailure: ((computerId: string) => never) | undefined;
  private readonly ends = new Map<SentCall, HeldCall>();

  constructor(readonly options: ScriptedLinkOptions = {}) {}

  start(): void {
    this.log.push('start');
  }

  stop(): void {
    this.log.push('stop');
  }

  wake(): void {
    this.log.push('wake');
  }

  refresh(): void {
    this.log.push('refresh');
    this.refreshes.push([...(this.options.trusted?.().keys() ?? [])]);
  }

  call(
    computerId: string,
    operation: string,
    args: readonly unknown[],
    timeoutMs?: number,
  ): Promise<unknown> {
    const sent: SentCall = { computerId, operation, args, timeoutMs };
    this.calls.push(sent);
    const responder = this.answer;
    // Answers always arrive later, as they do over the hub.
    if (responder) return Promise.resolve().then(() => responder(sent));
    return new Promise((resolve, reject) => {
      this.ends.set(sent, {
        ...sent,
        answer: async (result) => resolve(result),
        fail: async (error) => reject(error),
      });
    });
  }

  watch(computerId: string, projectId: string | null): Promise<void> {
    this.watches.push([computerId, projectId]);
    this.watchFailure?.(computerId);
    return Promise.resolve();
  }

  /** The calls of one operation that waited for the test, answered or not, in order. */
  of(operation: string): HeldCall[] {
    return this.calls.flatMap((call) => {
      const held = this.ends.get(call);
      return held && call.operation === operation ? [held] : [];
    });
  }

  last(operation: string): HeldCall {
    const found = this.of(operation).at(-1);
    if (!found) throw new Error(`no ${operation} call`);
    return found;
  }

  // What the real link would report.
  status(status: HubStatus): void {
    this.options.onStatus?.(status);
  }

  desktops(desktops: DesktopPresence[]): void {
    this.options.onDesktops?.(desktops);
  }

  event(computerId: string, record: unknown): void {
    this.options.onEvent?.(computerId, record);
  }

  waiting(): void {
    this.options.onWaiting?.();
  }

  approved(by: string): void {
    this.options.onApproved?.(by);
  }

  unknown(computerId: string): void {
    this.options.onUnknown?.(computerId);
  }

  revoked(): void {
    this.options.onRevoked?.();
  }
}
