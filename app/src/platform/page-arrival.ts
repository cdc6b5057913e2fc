// Whether the page came back (a reload, or a step through the tab's history) or was opened anew.
// The tab's memory of the sign-in form is brought back only in the first case: the page's first
// paint reads that memory before it draws anything, and the first read of a storage costs a
// synchronous round trip to the browser; a page opened anew has nothing of its own to come back
// to. The app keeps to the same rule, so that it shows what the first paint drew.

/** The part of the DOM `Performance` that tells how the page was opened. */
type NavigationTimings = Pick<Performance, 'getEntriesByType'>;

export function pageCameBack(timings: NavigationTimings | undefined = globalThis.performance) {
  try {
    const entry = timings?.getEntriesByType('navigation')[0] as { type?: unknown } | undefined;
    // Without a word on the navigation, as before such words existed: the tab's memory counts.
    return entry === undefined || entry.type === 'reload' || entry.type === 'back_forward';
  } catch {
    return true;
  }
}
