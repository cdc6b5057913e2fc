// The feed's scroll box: it stays on the newest item while the user has not scrolled up, also as
// heights settle after the draw, and it draws only the newest part of a long timeline at first,
// older items as the user scrolls up to them.

import {
  type KeyboardEvent,
  type RefObject,
  type SyntheticEvent,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { bringsBack, drawnStart, followsAfterScroll, olderKey, type Sized } from './follow';

/** A scroll this soon after a wheel turn or a lifted finger is still the user's. */
const USER_INPUT_MS = 500;
/** Older items are drawn once the top of what is drawn is this close above the view. */
const PRELOAD_PX = 1000;
const SCROLL_KEYS = new Set(['ArrowUp', 'PageUp', 'Home', 'ArrowDown', 'PageDown', 'End', ' ']);

export interface FeedScroll {
  readonly box: RefObject<HTMLDivElement | null>;
  /** Everything the box scrolls over: its size changes are followed. */
  readonly content: RefObject<HTMLDivElement | null>;
  /** A mark above the drawn items: older ones are drawn when it nears the view. */
  readonly older: RefObject<HTMLDivElement | null>;
  /** The index of the first drawn item. */
  readonly start: number;
  /**
   * The index of the first item drawn when the feed opened on its newest part: those before it
   * were drawn as the user scrolled up, old news that screen readers must not read out.
   */
  readonly liveStart: number;
  readonly following: boolean;
  /** Items came after the newest one when the feed stopped following. */
  readonly newer: boolean;
  /** Back to the newest item, following again. */
  toLatest(): void;
  /** For the box. */
  readonly handlers: {
    onScroll(event: SyntheticEvent): void;
    onWheel(event: SyntheticEvent): void;
    onTouchStart(): void;
    onTouchEnd(event: SyntheticEvent): void;
    onTouchCancel(event: SyntheticEvent): void;
    onKeyDown(event: KeyboardEvent): void;
  };
}

/** Where `row` stands in the content that `element` scrolls over, wherever it is scrolled. */
function contentTop(element: HTMLElement, row: Element): number {
  return row.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
}

export function useFeedScroll(items: readonly Sized[]): FeedScroll {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const older = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  const [firstKey, setFirstKey] = useState<string | null>(null);
  const [leftAt, setLeftAt] = useState<string | undefined>(undefined);
  const [liveKey, setLiveKey] = useState<string | null>(null);
  const start = drawnStart(items, firstKey);
  const liveStart =
    liveKey === null
      ? start
      : Math.max(
          start,
          items.findIndex((item) => item.key === liveKey),
        );
  // What the observers and handlers read between commits.
  const live = useRef({
    following: true,
    previousTop: 0,
    touching: false,
    inputAt: -1e9,
    items,
    start,
  });

  const pin = useCallback(() => {
    const element = box.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    live.current.previousTop = element.scrollTop;
  }, []);

  const follow = useCallback((next: boolean) => {
    const state = live.current;
    if (state.following === next) return;
    state.following = next;
    setFollowing(next);
    // Away from the bottom the drawn items hold still where the user reads; back at it, only
    // the newest part is drawn again.
    setFirstKey(next ? null : (state.items[state.start]?.key ?? null));
    setLeftAt(state.items.at(-1)?.key);
    if (next) setLiveKey(null);
  }, []);

  useLayoutEffect(() => {
    const state = live.current;
    const sent = bringsBack(items.at(-1), state.items.at(-1)?.key);
    state.items = items;
    state.start = start;
    if (sent && !state.following) {
      follow(true);
      pin();
    }
  });

  // Every change of height while following ends on the newest item: a commit's, and those that
  // settle later (layout, fonts, pictures, a taller composer). The observer runs after the
  // browser's own layout and before it paints, so the commit itself forces no layout.
  useLayoutEffect(() => {
    const element = box.current;
    const inner = content.current;
    if (!element || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (live.current.following) pin();
    });
    observer.observe(element);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [pin]);

  // The first drawn row and where it stood in the box's content when older rows were asked
  // for, and the key of the first of those.
  const anchor = useRef<{ row: Element; at: number; key: string } | null>(null);

  // One page of older items per crossing, drawn in a transition (in slices, so that a long page
  // never holds a frame); observing anew after each page checks whether the mark is still near.
  useEffect(() => {
    const element = box.current;
    const mark = older.current;
    if (!element || !mark || start === 0 || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        const key = olderKey(live.current.items, live.current.start);
        if (key === null) return;
        observer.disconnect();
        const opened = live.current.items[live.current.start]?.key ?? null;
        const row = content.current?.querySelector('[data-kind]');
        anchor.current = row ? { row, at: contentTop(element, row), key } : null;
        startTransition(() => {
          setLiveKey((known) => known ?? opened);
          setFirstKey(key);
        });
      },
      { root: element, rootMargin: `${PRELOAD_PX}px 0px 0px 0px` },
    );
    observer.observe(mark);
    return () => observer.disconnect();
  }, [start]);

  // What the user reads stays in place once the older rows are drawn above it, wherever the
  // user scrolled meanwhile.
  useLayoutEffect(() => {
    const element = box.current;
    const held = anchor.current;
    if (!element || !held) return;
    const state = live.current;
    if (state.items[state.start]?.key !== held.key) return;
    anchor.current = null;
    if (state.following) pin();
    else if (held.row.isConnected) {
      element.scrollTop += contentTop(element, held.row) - held.at;
      state.previousTop = element.scrollTop;
    }
  });

  const toLatest = useCallback(() => {
    follow(true);
    pin();
    box.current?.focus({ preventScroll: true });
  }, [follow, pin]);

  const handlers = useRef({
    onScroll(event: SyntheticEvent) {
      const element = box.current;
      if (!element) return;
      const state = live.current;
      const byUser = state.touching || event.timeStamp - state.inputAt < USER_INPUT_MS;
      const next = followsAfterScroll(element, {
        following: state.following,
        previousTop: state.previousTop,
        byUser,
      });
      state.previousTop = element.scrollTop;
      follow(next);
    },
    onWheel(event: SyntheticEvent) {
      live.current.inputAt = event.timeStamp;
    },
    onTouchStart() {
      live.current.touching = true;
    },
    onTouchEnd(event: SyntheticEvent) {
      live.current.touching = false;
      live.current.inputAt = event.timeStamp;
    },
    onTouchCancel(event: SyntheticEvent) {
      live.current.touching = false;
      live.current.inputAt = event.timeStamp;
    },
    onKeyDown(event: KeyboardEvent) {
      if (SCROLL_KEYS.has(event.key)) live.current.inputAt = event.timeStamp;
    },
  }).current;

  const newer = !following && items.at(-1)?.key !== leftAt;
  return { box, content, older, start, liveStart, following, newer, toLatest, handlers };
}
