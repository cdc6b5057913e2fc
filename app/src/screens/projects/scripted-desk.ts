// For the screens' tests: the computer behind the real bridge. Each call waits until the test
// answers it, so a test decides the order in which overlapping loads end.

import type { RemoteLink } from '../../bridge';

export interface DeskCall {
  computerId: string;
  operation: string;
  args: readonly unknown[];
  answer(result: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

export class ScriptedDesk implements RemoteLink {
  calls: DeskCall[] = [];

  call(computerId: string, operation: string, args: readonly unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        computerId,
        operation,
        args,
        answer: async (result) => resolve(result),
        fail: async (error) => reject(error),
      });
    });
  }

  watch(): void {}

  /** The calls of one operation, in the order they were made. */
  of(operation: string): DeskCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  last(operation: string): DeskCall {
    const found = this.of(operation).at(-1);
    if (!found) throw new Error(`no ${operation} call`);
    return found;
  }
}
