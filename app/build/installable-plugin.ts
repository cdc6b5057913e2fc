// What makes the build an installable app: the web app manifest and the icons it names, the
// service worker with the list of the build's files to precache, the offline screen, and the
// version file that the update check reads (the version and a build number, which the app's own
// code is given too).

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
// Leaf modules only, named with their extension: the config loader reads them on its own.
import { en } from '../src/i18n/messages/first/en.ts';
import { fr } from '../src/i18n/messages/first/fr.ts';
import { buildIcons, hexColour } from './icons.ts';
import { type OfflineTexts, offlinePage } from './offline-page.ts';

/** The build number: given by the release process, else the build's time in seconds, which grows. */
export function buildNumber(env: Record<string, string | undefined>, now = Date.now()): number {
  const given = env.TESSELLE_BUILD_NUMBER;
  if (given !== undefined && given !== '') {
    const number = Number(given);
    if (!Number.isSafeInteger(number) || number < 0) {
      throw new Error(`TESSELLE_BUILD_NUMBER is not a whole number: ${given}`);
    }
    return number;
  }
  return Math.floor(now / 1000);
}

function paletteValue(css: string, selector: ':root' | '.dark', name: string): string {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('}', start));
  const value = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6});`).exec(body)?.[1];
  if (start < 0 || !value) throw new Error(`${selector} lacks a #rrggbb --${name}`);
  return value;
}

function offlineTexts(messages: typeof en): OfflineTexts {
  const phone = messages.phone as Record<string, unknown>;
  const offline = phone.offlineScreen as Record<string, unknown> | undefined;
  const pick = (key: string) => {
    const text = offline?.[key];
    if (typeof text !== 'string') throw new Error(`phone.offlineScreen.${key} is missing`);
    return text;
  };
  return { title: pick('title'), text: pick('text'), retry: pick('retry') };
}

export interface Manifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  background_color: string;
  theme_color: string;
  lang: string;
  icons: { src: string; sizes: string; type: 'image/png'; purpose: string }[];
}

export function webManifest(
  icons: readonly { file: string; size: number; kind: string }[],
  colours: { background: string },
): Manifest {
  return {
    id: '/',
    name: 'Tesselle',
    short_name: 'Tesselle',
    description: en.phone.tagline as string,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // No orientation: the app follows the phone, as users who read it sideways or on a stand need.
    // The light palette's page colour: the splash screen and the bar before the page takes over.
    background_color: colours.background,
    theme_color: colours.background,
    lang: 'en',
    icons: icons
      .filter((icon) => icon.kind === 'any' || icon.kind === 'maskable')
      .map((icon) => ({
        src: `/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.kind,
      })),
  };
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
    });
  } catch {
    return [];
  }
}

/** Files that are never precached: the page (always asked of the network) and the update's own. */
const NOT_PRECACHED = new Set(['index.html', 'version.json', 'sw.js']);

export function installablePlugin(): Plugin {
  let config: ResolvedConfig;
  const version = JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8'))
    .version as string;
  const number = buildNumber(process.env);

  return {
    name: 'tesselle-installable',
    config: () => ({
      define: {
        'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION || version),
      },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        // The build number stands in the page rather than in the script, so that the script's
        // hashed name changes only with its code.
        const tags = [`<meta name="tesselle-build" content="${number}" />`];
        const clientId = config.env.VITE_GOOGLE_SERVER_CLIENT_ID;
        if (typeof clientId === 'string' && clientId !== '') {
          // Names the Google client on the page: the relay lets Google's sign-in script in for it.
          tags.push(
            `<meta name="google-signin-client_id" content="${clientId.replace(/[<>"&]/g, '')}" />`,
          );
        }
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
    async generateBundle(_options, bundle) {
      if (config.command !== 'build') return;
      const css = readFileSync(resolve(config.root, 'src/index.css'), 'utf8');
      const light = paletteValue(css, ':root', 'background');
      const dark = paletteValue(css, '.dark', 'background');
      const icons = buildIcons(
        hexColour(paletteValue(css, ':root', 'primary')),
        hexColour(paletteValue(css, ':root', 'primary-foreground')),
      );
      const emitted = new Map<string, string | Uint8Array>();
      for (const icon of icons) emitted.set(icon.file, icon.png);
      emitted.set(
        'manifest.webmanifest',
        `${JSON.stringify(webManifest(icons, { background: light }), null, 2)}\n`,
      );
      emitted.set(
        'offline.html',
        offlinePage({ en: offlineTexts(en), fr: offlineTexts(fr) }, css, { light, dark }),
      );

      // The build's files with their bytes: the bundle, the public folder, and the ones above.
      const files = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map')) continue;
        files.set(name, item.type === 'chunk' ? item.code : item.source);
      }
      const publicDir = config.publicDir;
      if (publicDir) {
        for (const path of filesUnder(publicDir)) {
          files.set(relative(publicDir, path).split(sep).join('/'), readFileSync(path));
        }
      }
      for (const [name, bytes] of emitted) files.set(name, bytes);
      const precache = [...files.keys()].filter((name) => !NOT_PRECACHED.has(name)).sort();
      const id = createHash('sha256');
      for (const name of precache)
        id.update(name)
          .update('\0')
          .update(files.get(name) ?? '');
      const buildId = id.digest('hex').slice(0, 16);

      for (const [fileName, source] of emitted) this.emitFile({ type: 'asset', fileName, source });
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({ version: process.env.VITE_APP_VERSION || version, versionCode: number })}\n`,
      });
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: await bundleWorker(
          config.root,
          precache.map((name) => `/${name}`),
          buildId,
        ),
      });
    },
  };
}

/** The service worker on its own, as one classic script with the build's list in it. */
async function bundleWorker(root: string, precache: string[], buildId: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __PRECACHE__: JSON.stringify(precache),
      __BUILD_ID__: JSON.stringify(buildId),
    },
    build: {
      write: false,
      emptyOutDir: false,
      target: 'es2022',
      minify: true,
      lib: {
        entry: resolve(root, 'src/worker/service-worker.ts'),
        formats: ['iife'],
        name: 'tesselleWorker',
        fileName: () => 'sw.js',
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the service worker did not build');
}
