// Shared by the colour-scheme and motion ports: one media query, read now or watched.

export type MatchMedia = (query: string) => MediaQueryList;

/** The page's `matchMedia`, or undefined where there is none (Node, very old web views). */
export function pageMatchMedia(): MatchMedia | undefined {
  const match = (globalThis as { matchMedia?: MatchMedia }).matchMedia;
  return typeof match === 'function' ? match.bind(globalThis) : undefined;
}

export function watchQuery(list: MediaQueryList, listener: () => void): () => void {
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}
