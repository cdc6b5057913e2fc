// Where the feed stands: whether it follows its newest item, and which of its items are drawn.
// Pure rules; the feed's hooks feed them the scroll box's measures and its events.

import { isEvent } from '../read';
import type { AgentEvent } from '../types';

/** Items follow the bottom while the user is within this distance of it. */
export const FOLLOW_DISTANCE_PX = 80;

export interface ScrollBox {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export function isNearBottom(box: ScrollBox): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_DISTANCE_PX;
}

export interface ScrollMove {
  /** Whether the feed followed the bottom before this scroll. */
  readonly following: boolean;
  /** The scroll position after the previous scroll, or after the feed last pinned itself. */
  readonly previousTop: number;
  /** A finger, a wheel or a key moved the feed just now. */
  readonly byUser: boolean;
}

/**
 * Whether the feed follows after a scroll. The user pulling it up lets go at once, even within
 * the follow distance; near the bottom it follows. A scroll that goes down or stays (the content
 * changed under it) keeps what was, so a height that settles late never drops the follow.
 */
export function followsAfterScroll(box: ScrollBox, move: ScrollMove): boolean {
  const up = box.scrollTop < move.previousTop - 1;
  if (up && move.byUser) return false;
  if (isNearBottom(box)) return true;
  return up ? false : move.following;
}

/**
 * Whether a new newest item takes a user who scrolled up back to the bottom: only their own
 * message, which they just sent and expect to see; anything else waits for them.
 */
export function bringsBack(newest: Sized | undefined, previousKey: string | undefined): boolean {
  if (!newest || newest.key === previousKey) return false;
  return isEvent(newest.event, 'message') && newest.event.source === 'user';
}

/** What is drawn when the feed opens: a little more than a phone's screen of the newest items. */
export const FIRST_DRAWN_PX = 800;
/** What is drawn at a time above it as the user nears the top of what is drawn. */
export const OLDER_PAGE_PX = 700;

export interface Sized {
  readonly key: string;
  readonly event: AgentEvent;
}

const LINE_PX = 22;
const estimates = new WeakMap<object, number>();

/** Past this many lines an item fills any screen: a longer text is not read to its end. */
const MAX_LINES = 200;

/** Wrapped lines of a text on a phone-wide feed, at `perLine` characters a line, up to `cap`. */
function lines(text: string, perLine: number, cap = MAX_LINES): number {
  let count = 0;
  for (let start = 0; count < cap; ) {
    const end = text.indexOf('\n', start);
    const length = (end === -1 ? text.length : end) - start;
    count += Math.max(1, Math.ceil(length / perLine));
    if (end === -1) break;
    start = end + 1;
  }
  return Math.min(count, cap);
}

/**
 * A rough height of an item before it is drawn, from its kind and the length of its text: it
 * decides how many items make a screen, never where anything is placed.
 */
export function estimatedHeight(item: Sized): number {
  const known = estimates.get(item);
  if (known !== undefined) return known;
  const { event } = item;
  let px = 48;
  if (isEvent(event, 'tool_use')) px = 56;
  else if (isEvent(event, 'turn_end')) px = 32;
  else if (isEvent(event, 'text')) px = 40 + LINE_PX * lines(event.text, 42);
  else if (isEvent(event, 'message')) {
    px = 56 + LINE_PX * Math.min(lines(event.text, 34), 30) + 64 * (event.attachments?.length ?? 0);
  }
  estimates.set(item, px);
  return px;
}

/** The index from which the items just before `end` fill `px`; at least one item. */
function fill(items: readonly Sized[], end: number, px: number): number {
  let start = end;
  for (let sum = 0; start > 0 && sum < px; ) sum += estimatedHeight(items[--start] as Sized);
  return start;
}

/**
 * The index of the first drawn item. `firstKey` null draws the newest part only, which slides
 * with new items while the feed follows; a key holds the window where the user reads. A key that
 * is no longer there went with the timeline's oldest events: what is left is all newer than it.
 */
export function drawnStart(items: readonly Sized[], firstKey: string | null): number {
  if (firstKey === null) return fill(items, items.length, FIRST_DRAWN_PX);
  return Math.max(
    0,
    items.findIndex((item) => item.key === firstKey),
  );
}

/** The key that draws one more page of older items, or null when everything is drawn. */
export function olderKey(items: readonly Sized[], start: number): string | null {
  if (start <= 0) return null;
  return items[fill(items, start, OLDER_PAGE_PX)]?.key ?? null;
}
