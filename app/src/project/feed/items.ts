// A timeline as the feed's items: one per shown event, a tool call carrying the result that
// answers it, wherever that result stands in the timeline.

import { isEvent } from '../read';
import type { AgentEvent, EventOf } from '../types';

export interface EventItem {
  /** Stable for the life of the event record, so rows keep their state as the feed grows. */
  readonly key: string;
  readonly event: AgentEvent;
  /** For a tool call: its result, when it has come. */
  readonly result?: EventOf<'tool_result'>;
}

const NEVER_SHOWN: ReadonlySet<string> = new Set([
  'tool_result',
  'session',
  'state',
  'rate_limit',
  'text_delta',
]);

// Event records are never changed in place: the record itself is its identity.
const keys = new WeakMap<object, string>();
let nextKey = 0;

function keyOf(event: AgentEvent): string {
  let key = keys.get(event);
  if (key === undefined) {
    key = `e${++nextKey}`;
    keys.set(event, key);
  }
  return key;
}

/** The items of the stored events, in timeline order; the streaming text is not one of them. */
export function buildFeedItems(
  events: readonly AgentEvent[],
  showFileChanges: boolean,
): EventItem[] {
  const results = new Map<string, EventOf<'tool_result'>>();
  // The later of two results with one id counts.
  for (const event of events) if (isEvent(event, 'tool_result')) results.set(event.id, event);
  const items: EventItem[] = [];
  for (const event of events) {
    if (NEVER_SHOWN.has(event.kind)) continue;
    if (event.kind === 'file_changed' && !showFileChanges) continue;
    const result = isEvent(event, 'tool_use') ? results.get(event.id) : undefined;
    items.push(result ? { key: keyOf(event), event, result } : { key: keyOf(event), event });
  }
  return items;
}

/** The streaming item shows only for text that holds more than white space. */
export function showsStreaming(streaming: string): boolean {
  return /\S/u.test(streaming);
}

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
