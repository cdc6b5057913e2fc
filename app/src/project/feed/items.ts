// A timeline as the feed's items: one per shown event, a tool call carrying the result that
// answers it, wherever that result stands in the timeline.

import { isEvent } from '../read';
import type { AgentEvent, EventOf } from '../types';

export interface EventItem {
  /** Stable for the life of the event record, so rows keep their state as the feed grows. */
  readonly key: string;
  /** The group of neighbouring events this one is drawn in; stable like the key. */
  readonly group: number;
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

/** Events drawn together: the browser skips whole groups out of sight, not rows one by one. */
export const GROUP_SIZE = 25;

// Event records are never changed in place: the record itself is its identity, and its item is
// kept while its result stays the same, so that rebuilding the items redraws only what changed.
const serials = new WeakMap<object, number>();
const made = new WeakMap<object, EventItem>();
let nextSerial = 0;

function itemOf(event: AgentEvent, result: EventOf<'tool_result'> | undefined): EventItem {
  const known = made.get(event);
  if (known && known.result === result) return known;
  let serial = serials.get(event);
  if (serial === undefined) {
    serial = ++nextSerial;
    serials.set(event, serial);
  }
  const base = { key: `e${serial}`, group: Math.floor(serial / GROUP_SIZE), event };
  const item: EventItem = result ? { ...base, result } : base;
  made.set(event, item);
  return item;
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
    items.push(itemOf(event, isEvent(event, 'tool_use') ? results.get(event.id) : undefined));
  }
  return items;
}

/** The streaming item shows only for text that holds more than white space. */
export function showsStreaming(streaming: string): boolean {
  return /\S/u.test(streaming);
}
