// `npm start`: build the phone app, start the relay in dev mode serving it, start the demo
// computer that allows phones by itself, and say where to go.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.DATA_DIR ?? join(root, '.data');

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children: ChildProcess[] = [];

function run(
  label: string,
  script: string,
  args: string[],
  env: Record<string, string> = {},
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`[${label}] stopped (${signal ?? code})`);
    stopAll(1);
  });
  return child;
}

function stopAll(code: number): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

const relay = run(
  'relay',
  'relay/src/main.ts',
  [
    '--port',
    process.env.PORT ?? '8787',
    '--data',
    join(dataDir, 'relay'),
    '--dev',
    '--static',
    join(root, 'app', 'dist'),
  ],
  { LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
);

const relayLines = createInterface({ input: relay.stdout ?? process.stdin });
let address: string | null = null;
relayLines.on('line', (line) => {
  if (address === null) {
    address = line.trim();
    startComputer(address);
    return;
  }
  console.log(`[relay] ${line}`);
});

function startComputer(relayUrl: string): void {
  const computer = run('computer', 'computer/src/main.ts', [
    '--relay',
    relayUrl,
    '--data',
    join(dataDir, 'computer'),
    '--approve',
    'auto',
  ]);
  const lines = createInterface({ input: computer.stdout ?? process.stdin });
  lines.on('line', (line) => console.log(line));
  console.log(`\nTesselle phone app: open ${relayUrl} (a phone-sized window works best).`);
  console.log('Sign in there with the demo account that the computer prints below.');
  console.log('Stop with Ctrl+C.\n');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));
