// `npm start`: build the phone app, then the demo stack (relay serving it, and a demo computer
// that allows phones by itself), and say where to go.

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemo } from './demo';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const demo = startDemo({
  root,
  dataDir: process.env.DATA_DIR ?? join(root, '.data'),
  port: process.env.PORT ?? '8787',
  log: (line) => console.log(line),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => demo.stop());
demo.done.then((code) => process.exit(code));
