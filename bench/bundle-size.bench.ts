// The gzip size of the JavaScript that the first page loads: its module scripts and the modules
// it preloads. Budget: 120 KB, sign-in only, since every screen after it loads on demand. Beside
// it, the brotli copies that the build writes and the relay sends, for the page, its style sheets
// and its scripts. Builds the app when no build exists.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 120_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const page = join(dist, 'index.html');

if (!existsSync(page)) {
  console.log('app/dist is missing: building the app first');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
}

/** Addresses of the module scripts and module preloads of a page, in page order. */
function firstPageScripts(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attr = (name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
        .exec(tag)
        ?.slice(1)
        .find((value) => value !== undefined);
    const isModule = /^<script/i.test(tag) && attr('type') === 'module';
    const isPreload = /^<link/i.test(tag) && attr('rel') === 'modulepreload';
    const address = isModule ? attr('src') : isPreload ? attr('href') : undefined;
    if (address && !found.includes(address)) found.push(address);
  }
  return found;
}

/** Addresses of the style sheets of a page. */
function firstPageStyles(html: string): string[] {
  return [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/gi)].flatMap(
    ([, href]) => (href ? [href] : []),
  );
}

const scripts = firstPageScripts(readFileSync(page, 'utf8'));
let total = 0;
for (const address of scripts) {
  if (/^[a-z]+:\/\//i.test(address))
    throw new Error(`the page loads a script from elsewhere: ${address}`);
  const bytes = readFileSync(join(dist, new URL(address, 'http://app/').pathname));
  // zlib's default level, as a server compressing on the fly would send it.
  const gzipped = gzipSync(bytes).length;
  total += gzipped;
  console.log(
    `  ${address}: ${(bytes.length / 1000).toFixed(1)} KB, gzip ${(gzipped / 1000).toFixed(1)} KB`,
  );
}
const share = ((100 * total) / BUDGET_BYTES).toFixed(0);
console.log(
  `first-page JavaScript, gzip: ${(total / 1000).toFixed(1)} KB (${total} bytes, ${scripts.length} files); ` +
    `budget ${BUDGET_BYTES / 1000} KB (${share}% used)${total > BUDGET_BYTES ? ' OVER BUDGET' : ''}`,
);

// As served: the build's brotli copy of each file the first page needs, or the file itself.
const served = ['/index.html', ...firstPageStyles(readFileSync(page, 'utf8')), ...scripts];
let plain = 0;
let sent = 0;
for (const address of served) {
  const file = join(dist, new URL(address, 'http://app/').pathname);
  const size = statSync(file).size;
  const copy = existsSync(`${file}.br`) ? statSync(`${file}.br`).size : size;
  plain += size;
  sent += copy;
}
console.log(
  `first page as the relay sends it (brotli copies of ${served.length} files): ${(sent / 1000).toFixed(1)} KB ` +
    `of ${(plain / 1000).toFixed(1)} KB (${((100 * sent) / plain).toFixed(0)}%)`,
);
