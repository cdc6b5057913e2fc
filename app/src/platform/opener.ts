// Opening an address outside the app, in the phone's own browser, without telling the page
// where the user came from.

import { nativeShell } from './shell';

export interface ExternalOpener {
  open(url: string): void;
}

/** What the installed app's shell may add: its system browser instead of a new tab. */
interface OpenerShell {
  openExternal?: (url: string) => Promise<void>;
}

export interface WebOpenerOptions {
  window?: Pick<Window, 'open'>;
}

export function webOpener(options: WebOpenerOptions = {}): ExternalOpener {
  return {
    open(url) {
      const shell = nativeShell() as OpenerShell | undefined;
      if (shell?.openExternal) {
        shell.openExternal(url).catch(() => undefined);
        return;
      }
      const win = options.window ?? window;
      // Neither the opened page nor its server learns of this app: no opener, no referrer.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** Records what it was asked to open. */
export class FakeOpener implements ExternalOpener {
  opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

let shared: ExternalOpener | null = null;

export function appOpener(): ExternalOpener {
  shared ??= webOpener();
  return shared;
}
