// A stand-in for the peer link in tests: records every call and answers through `answer`,
// failing the way the link does, with errors whose code is their message.

import type { RemoteLink } from './target';

export class FakeLinkError extends Error {
  override readonly name = 'LinkError';
  constructor(readonly code: string) {
    super(code);
  }
}

export interface SentCall {
  computerId: string;
  operation: string;
  args: readonly unknown[];
  timeoutMs: number | undefined;
}

export class FakeLink implements RemoteLink {
  readonly calls: SentCall[] = [];
  readonly watches: [string, string | null][] = [];
  answer: (call: SentCall) => unknown = () => null;
  watchFailure: ((computerId: string) => never) | undefined;

  call(
    computerId: string,
    operation: string,
    args: readonly unknown[],
    timeoutMs?: number,
  ): Promise<unknown> {
    const sent = { computerId, operation, args, timeoutMs };
    this.calls.push(sent);
    // Answers always arrive later, as they do over the hub.
    return Promise.resolve().then(() => this.answer(sent));
  }

  watch(computerId: string, projectId: string | null): Promise<void> {
    this.watches.push([computerId, projectId]);
    this.watchFailure?.(computerId);
    return Promise.resolve();
  }
}
