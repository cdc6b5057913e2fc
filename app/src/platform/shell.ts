// The installed phone app runs this same web app inside a native shell, which attaches its
// services to the page as `tesselleShell`. A plain browser has none, so every behaviour reserved
// for the installed app checks `isInstalledApp()` and takes its browser path.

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

export function isInstalledApp(): boolean {
  return nativeShell() !== undefined;
}
