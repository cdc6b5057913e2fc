// The app's life on the phone: coming back to the foreground, the system back key, minimising.
//
// A browser has no back key of its own, only the history: while a screen that back should close
// is shown, the page keeps one history entry of its own on top, and the browser's back gesture
// pops it (a `popstate`), which counts as one press of the back key. With nothing to close, back
// leaves the page as the browser always does.

import { nativeShell } from './shell';

export interface AppLifecycle {
  /** Calls the listener each time the app returns to the foreground; gives the unsubscriber. */
  onForeground(listener: () => void): () => void;
  /** The handler of the back key; the latest one registered is the one that runs. */
  onBack(handler: () => void): () => void;
  /** Whether a press of back has something in the app to close. */
  setCanGoBack(can: boolean): void;
  /** Sends the app to the background without ending it. */
  minimise(): void;
}

/** What the installed app's shell may add for the back key; a browser has neither member. */
interface LifecycleShell {
  minimise?: () => Promise<void>;
}

/** The page's own history entry, told apart from entries that other code may push. */
const BACK_ENTRY = 'tesselle-back';

function isOwnEntry(state: unknown): boolean {
  return (state as Record<string, unknown> | null)?.[BACK_ENTRY] === true;
}

export interface WebLifecycleOptions {
  window?: Window;
  document?: Document;
}

export function webLifecycle(options: WebLifecycleOptions = {}): AppLifecycle {
  const win = options.window ?? window;
  const doc = options.document ?? win.document;
  let handler: (() => void) | null = null;
  // After a reload the entry of the page before may still stand on top: own it, so that the
  // first "nothing to close" drops it instead of leaving a dead press of back behind.
  let entryPushed = isOwnEntry(win.history.state);
  // A `history.back()` of our own, made to drop the entry after an in-app close: not a press.
  let ownPops = 0;

  win.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    if (!entryPushed) return;
    entryPushed = false;
    handler?.();
  });

  return {
    onForeground(listener) {
      const own = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', own);
      return () => doc.removeEventListener('visibilitychange', own);
    },
    onBack(next) {
      handler = next;
      return () => {
        if (handler === next) handler = null;
      };
    },
    setCanGoBack(can) {
      if (can && !entryPushed) {
        win.history.pushState({ [BACK_ENTRY]: true }, '');
        entryPushed = true;
      } else if (!can && entryPushed) {
        entryPushed = false;
        if (isOwnEntry(win.history.state)) {
          ownPops += 1;
          win.history.back();
        }
      }
    },
    minimise() {
      // A browser tab cannot be sent to the background: back with nothing to close leaves the
      // page by itself. The installed app's shell can.
      const shell = nativeShell() as LifecycleShell | undefined;
      shell?.minimise?.().catch(() => undefined);
    },
  };
}

/** A lifecycle that tests drive: press back, bring the app to the front, count minimisings. */
export class FakeLifecycle implements AppLifecycle {
  minimised = 0;
  canGoBack = false;
  private readonly foreground = new Set<() => void>();
  private handler: (() => void) | null = null;

  onForeground(listener: () => void): () => void {
    const own = () => listener();
    this.foreground.add(own);
    return () => this.foreground.delete(own);
  }

  onBack(handler: () => void): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  setCanGoBack(can: boolean): void {
    this.canGoBack = can;
  }

  minimise(): void {
    this.minimised += 1;
  }

  pressBack(): void {
    this.handler?.();
  }

  comeToForeground(): void {
    for (const listener of [...this.foreground]) listener();
  }
}

let shared: AppLifecycle | null = null;

/** The page's one lifecycle: a single history entry and popstate listener serve every reader. */
export function appLifecycle(): AppLifecycle {
  shared ??= webLifecycle();
  return shared;
}
