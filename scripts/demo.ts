// The demo stack of `npm start`: the relay in dev mode serving the built app, and a demo computer
// that allows phones by itself, each its own process. The relay is what the phone's page comes
// from, so it outlives the computer: a computer that stops (by "quit", or by failing) leaves the
// relay serving, and the user is told so. Only the relay stopping, or stop(), ends the demo.

import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface DemoOptions {
  /** The repository's root folder. */
  root: string;
  dataDir: string;
  /** The relay's port; "0" picks a free one. */
  port: string;
  /** Where the demo's own lines and the children's lines go. */
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface Demo {
  /** The relay's address, once it listens. */
  readonly relayUrl: Promise<string>;
  /** The demo computer's process, once the relay listens. */
  readonly computer: Promise<ChildProcess>;
  /** The exit code for the demo: 0 after stop(), 1 when the relay stopped by itself. */
  readonly done: Promise<number>;
  stop(): void;
}

const exitText = (code: number | null, signal: NodeJS.Signals | null) =>
  signal ?? `exit code ${code}`;

export function startDemo(options: DemoOptions): Demo {
  const { root, log } = options;
  const env = { ...process.env, ...options.env };
  let stopping = false;
  const running = new Set<ChildProcess>();

  const run = (script: string, args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], {
      cwd: root,
      // The computer reads its console commands ("phones", "allow N", "quit") from ours.
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...env, ...extra },
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    return child;
  };

  const relay = run(
    'relay/src/main.ts',
    [
      '--port',
      options.port,
      '--data',
      join(options.dataDir, 'relay'),
      '--dev',
      '--static',
      join(root, 'app', 'dist'),
    ],
    { LOG_LEVEL: env.LOG_LEVEL ?? 'warn' },
  );

  let addressKnown: (url: string) => void = () => {};
  let addressLost: (error: Error) => void = () => {};
  const relayUrl = new Promise<string>((resolve, reject) => {
    addressKnown = resolve;
    addressLost = reject;
  });
  // Never an unhandled rejection when nobody asks for the address.
  relayUrl.catch(() => undefined);

  let address: string | null = null;
  createInterface({ input: relay.stdout ?? process.stdin }).on('line', (line) => {
    if (address === null) {
      // The relay's first line is its address.
      address = line.trim();
      addressKnown(address);
      return;
    }
    log(`[relay] ${line}`);
  });

  const computer = relayUrl.then((url) => {
    const child = run('computer/src/main.ts', [
      '--relay',
      url,
      '--data',
      join(options.dataDir, 'computer'),
      '--approve',
      'auto',
    ]);
    createInterface({ input: child.stdout ?? process.stdin }).on('line', log);
    child.once('exit', (code, signal) => {
      if (stopping) return;
      log(`[computer] stopped (${exitText(code, signal)}).`);
      log(`The relay keeps serving the app at ${url}; stop it with Ctrl+C.`);
    });
    log(`\nTesselle phone app: open ${url} (a phone-sized window works best).`);
    log(
      env.COMPUTER_EMAIL
        ? 'Sign in there with your own account, the one the computer signs in to below.'
        : 'Sign in there with the demo account that the computer prints below.',
    );
    log('Stop with Ctrl+C.\n');
    return child;
  });
  computer.catch(() => undefined);

  // Settles once the relay has stopped and every other process after it.
  const done = new Promise<number>((resolve) => {
    relay.once('exit', (code, signal) => {
      addressLost(new Error('the relay stopped before it listened'));
      if (!stopping) log(`[relay] stopped (${exitText(code, signal)}): the demo ends.`);
      const unexpected = !stopping;
      stopAll();
      const left = [...running].map(
        (child) => new Promise<void>((gone) => child.once('exit', () => gone())),
      );
      void Promise.all(left).then(() => resolve(unexpected ? 1 : 0));
    });
  });

  function stopAll(): void {
    stopping = true;
    for (const child of running) if (child.exitCode === null) child.kill('SIGTERM');
  }

  return { relayUrl, computer, done, stop: stopAll };
}
