// The system's light/dark preference and its changes.

import { type MatchMedia, pageMatchMedia, watchQuery } from './media-query';

export interface ColorSchemePreference {
  /** True for dark, false for light, null when the system cannot report a preference. */
  prefersDark(): boolean | null;
  /** Calls the listener on every change of the preference; gives the function that stops it. */
  watch(listener: () => void): () => void;
}

const DARK = '(prefers-color-scheme: dark)';
const LIGHT = '(prefers-color-scheme: light)';

export function webColorScheme(
  matchMedia: MatchMedia | undefined = pageMatchMedia(),
): ColorSchemePreference {
  if (!matchMedia) return { prefersDark: () => null, watch: () => () => {} };
  const dark = matchMedia(DARK);
  const light = matchMedia(LIGHT);
  return {
    // A browser that does not know the feature matches neither query.
    prefersDark: () => (dark.matches ? true : light.matches ? false : null),
    watch: (listener) => watchQuery(dark, listener),
  };
}

/** A preference that tests set by hand; `set` notifies the watchers as a system change would. */
export class FakeColorScheme implements ColorSchemePreference {
  private readonly listeners = new Set<() => void>();

  constructor(private dark: boolean | null = false) {}

  prefersDark(): boolean | null {
    return this.dark;
  }

  watch(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  set(dark: boolean | null): void {
    this.dark = dark;
    for (const listener of [...this.listeners]) listener();
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
