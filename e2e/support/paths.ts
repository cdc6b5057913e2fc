import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const artifactsDir = join(repoRoot, 'test-artifacts');

/** The built app; the test run builds it first (npm test, npm run test:e2e). */
export function appDist(): string {
  const dist = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` first');
  }
  return dist;
}
