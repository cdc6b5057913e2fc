// The bench's child processes: copies of the bench file in a role, each answering one command at
// a time over its IPC channel.
import { type ChildProcess, fork } from 'node:child_process';

/**
 * RELAY_BENCH_CPU_PROF=dir: every relay process, and the transfers' phone and computer, writes a
 * CPU profile of its whole life there.
 */
const PROFILED = ['--relay', '--phone', '--computer'];
const execArgv = (args: string[]) => {
  const dir = process.env.RELAY_BENCH_CPU_PROF;
  return dir && PROFILED.includes(args[0] ?? '')
    ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${dir}`]
    : process.execArgv;
};

export class Children {
  private readonly waiting = new Map<ChildProcess, (value: unknown) => void>();
  constructor(readonly children: ChildProcess[]) {
    for (const child of children) this.watch(child);
  }

  private watch(child: ChildProcess): void {
    child.on('message', (message) => {
      const resolve = this.waiting.get(child);
      this.waiting.delete(child);
      resolve?.(message);
    });
  }

  /** Forks `count` copies of `file` in a role; each first answers when it is up. */
  static async start<T>(
    file: string,
    count: number,
    args: string[],
  ): Promise<{ set: Children; first: T[] }> {
    const children = Array.from({ length: count }, () =>
      fork(file, args, { serialization: 'advanced', stdio: 'inherit', execArgv: execArgv(args) }),
    );
    const first = await Promise.all(children.map((c) => firstMessage<T>(c)));
    return { set: new Children(children), first };
  }

  /** Puts a new child in the place of `index` (the old one gone), once it answers it is up. */
  async replace<T>(index: number, file: string, args: string[]): Promise<T> {
    const child = fork(file, args, {
      serialization: 'advanced',
      stdio: 'inherit',
      execArgv: execArgv(args),
    });
    const first = await firstMessage<T>(child);
    this.children[index] = child;
    this.watch(child);
    return first;
  }

  ask<R>(child: ChildProcess, message: unknown): Promise<R> {
    return new Promise<R>((resolve) => {
      this.waiting.set(child, resolve as (value: unknown) => void);
      child.send(message as object);
    });
  }

  /** Gives each child its share of `items` (both ends of a pair go together) and waits for all. */
  run<T, R>(items: T[], command: (share: T[]) => unknown): Promise<R[]> {
    return Promise.all(
      this.children.map((child, index) =>
        this.ask<R>(child, command(items.filter((_, i) => i % this.children.length === index))),
      ),
    );
  }

  all<R>(message: unknown): Promise<R[]> {
    return Promise.all(this.children.map((child) => this.ask<R>(child, message)));
  }

  async stop(message: unknown = { cmd: 'exit' }): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send(message as object);
          }),
      ),
    );
  }
}

function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    child.once('message', resolve as () => void);
    child.once('exit', (code, signal) =>
      reject(new Error(`bench child stopped before it was up (${code ?? signal})`)),
    );
  });
}
