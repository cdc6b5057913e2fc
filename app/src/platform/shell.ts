// The installed phone app is this same web app, put on the home screen and started from there (a
// standalone window), or run inside a native shell, which attaches its services to the page as
// `tesselleShell`. A browser tab is neither, so every behaviour reserved for the installed app
// checks `isInstalledApp()` and takes its browser path.

/** What the native shell may offer; each member is optional, since shells grow over time. */
export interface NativeShell {
  /** The installed build's version text. */
  appVersion?: () => Promise<string>;
  /** Tints the system bars; `null` members leave the shell's own choice. */
  setAppearance?: (look: { dark: boolean | null; background: string | null }) => Promise<void>;
}

/** Looked up at each use: the shell may attach itself after the page has loaded. */
export function nativeShell(): NativeShell | undefined {
  const found = (globalThis as { tesselleShell?: unknown }).tesselleShell;
  return typeof found === 'object' && found !== null ? (found as NativeShell) : undefined;
}

/** The display modes of an app started from the home screen, as its manifest asks. */
const INSTALLED_DISPLAY = ['standalone', 'fullscreen'];

export function isInstalledApp(): boolean {
  if (nativeShell() !== undefined) return true;
  const win = globalThis as { matchMedia?: (query: string) => { matches: boolean } };
  if (typeof win.matchMedia === 'function') {
    const match = win.matchMedia;
    if (INSTALLED_DISPLAY.some((mode) => match(`(display-mode: ${mode})`).matches)) return true;
  }
  // iOS tells a home-screen start only by this flag of its own.
  return (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
}
