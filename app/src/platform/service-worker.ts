// The page's side of the service worker: registering it, and handing over to a newer build when
// the user asks for it from the update banner.

import { TAKE_BUILD_MESSAGE } from '../worker';

type Container = Pick<
  ServiceWorkerContainer,
  'register' | 'getRegistration' | 'addEventListener' | 'controller'
>;

function container(): Container | undefined {
  return (globalThis.navigator as Navigator | undefined)?.serviceWorker;
}

/** Best effort: a browser without service workers, or a refusal, leaves the app as it is. */
export function registerServiceWorker(workers: Container | undefined = container()): void {
  // The development server has no worker to register; its files change with every edit.
  if (!workers || !import.meta.env.PROD) return;
  workers.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}

export interface TakeBuildOptions {
  workers?: Container | undefined;
  reload?: () => void;
  timers?: { setTimeout(run: () => void, ms: number): unknown };
  /** How long to wait for the newer worker before reloading all the same. */
  waitMs?: number;
}

/**
 * Reloads into the newest build: the waiting worker (once it has the new files) takes over, then
 * the page reloads under it. Without a worker, or if it takes too long, a plain reload: the page
 * itself always comes from the network, so it is the new build either way.
 */
export async function takeNewBuild(options: TakeBuildOptions = {}): Promise<void> {
  const workers = 'workers' in options ? options.workers : container();
  const reload = options.reload ?? (() => globalThis.location.reload());
  const timers = options.timers ?? globalThis;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    reload();
  };
  const registration = await workers?.getRegistration().catch(() => undefined);
  if (!workers || !registration) return once();
  timers.setTimeout(once, options.waitMs ?? 8000);
  await registration.update().catch(() => undefined);
  const worker = registration.waiting ?? registration.installing;
  if (!worker) return once();
  workers.addEventListener('controllerchange', once);
  const handOver = () => {
    if (worker.state === 'installed') worker.postMessage({ type: TAKE_BUILD_MESSAGE });
    if (worker.state === 'redundant') once();
  };
  worker.addEventListener('statechange', handOver);
  handOver();
}
