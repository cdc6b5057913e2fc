// A peer link whose code loads only once a session needs it, so that the first page, which only
// signs in, does not carry the hub socket and the channel. What the store asks before the code
// is there is played on the link once it is: started or stopped as last asked, calls and watches
// in the order made. Code that could not be loaded fails the calls as offline, and is asked for
// again at the next wake or call.

import type { LinkPort } from './types';

/** Fails as the link itself fails a call when the hub is out of reach (code and message one). */
function offline(): Error & { code: string } {
  return Object.assign(new Error('offline'), { name: 'LinkError', code: 'offline' });
}

export function deferredLink<Options>(
  load: () => Promise<(options: Options) => LinkPort>,
  options: Options,
): LinkPort {
  let link: LinkPort | null = null;
  let loading: Promise<LinkPort> | null = null;
  let started = false;
  let stopped = false;

  const ready = (): Promise<LinkPort> => {
    loading ??= load().then(
      (make) => {
        const made = make(options);
        if (stopped) made.stop();
        else if (started) made.start();
        link = made;
        return made;
      },
      (error: unknown) => {
        // Next time, try again: the network may be back.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    start() {
      started = true;
      if (link) link.start();
      else ready().catch(() => undefined);
    },
    stop() {
      stopped = true;
      link?.stop();
    },
    wake() {
      if (link) link.wake();
      else if (started && !stopped) ready().catch(() => undefined);
    },
    // Before the link runs, no computer is online to greet.
    refresh: () => link?.refresh(),
    call: (computerId, op, args, timeoutMs) =>
      ready().then(
        (made) => made.call(computerId, op, args, timeoutMs),
        () => Promise.reject(offline()),
      ),
    watch: (computerId, projectId) =>
      ready().then(
        (made) => made.watch(computerId, projectId),
        () => Promise.reject(offline()),
      ),
  };
}
