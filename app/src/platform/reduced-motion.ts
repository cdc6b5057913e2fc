// The system's reduced-motion preference: animations are dropped while it is on.

import { type MatchMedia, pageMatchMedia, watchQuery } from './media-query';

export interface MotionPreference {
  reduced(): boolean;
  watch(listener: () => void): () => void;
}

const REDUCE = '(prefers-reduced-motion: reduce)';

export function webMotionPreference(
  matchMedia: MatchMedia | undefined = pageMatchMedia(),
): MotionPreference {
  // Without media queries motion counts as not reduced, and `watch` still returns a callable
  // unsubscriber.
  if (!matchMedia) return { reduced: () => false, watch: () => () => {} };
  const list = matchMedia(REDUCE);
  return { reduced: () => list.matches, watch: (listener) => watchQuery(list, listener) };
}

export class FakeMotionPreference implements MotionPreference {
  private readonly listeners = new Set<() => void>();

  constructor(private on = false) {}

  reduced(): boolean {
    return this.on;
  }

  watch(listener: () => void): () => void {
    // A fresh wrapper for each call keeps two registrations of the same function apart, so
    // unsubscribing one leaves the other.
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  set(on: boolean): void {
    this.on = on;
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
