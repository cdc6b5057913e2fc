import { utf8Length } from '@tesselle/link';
import type { AgentEvent, ProjectSnapshot } from '@tesselle/protocol';
import { fail } from '../errors';

interface Entry {
  agentId: string;
  index: number;
  at: number;
  /** Bytes of the event's JSON and the comma before it. */
  bytes: number;
}

/**
 * The snapshot itself when its JSON fits in `maxBytes`; otherwise a copy whose history lost its
 * oldest events, across agents, until it fits (the phone then shows the newest). Fails with
 * "too-large" when even a snapshot without history does not fit.
 */
export function fitSnapshot(snapshot: ProjectSnapshot, maxBytes: number): ProjectSnapshot {
  let size = utf8Length(JSON.stringify(snapshot));
  if (size <= maxBytes) return snapshot;
  const entries: Entry[] = [];
  for (const [agentId, events] of Object.entries(snapshot.history)) {
    events.forEach((event, index) => {
      entries.push({
        agentId,
        index,
        at: event.at ?? 0,
        bytes: utf8Length(JSON.stringify(event)) + 1,
      });
    });
  }
  entries.sort((a, b) => a.at - b.at || a.index - b.index);
  const dropped = new Map<string, Set<number>>();
  let next = 0;
  let fitted = snapshot;
  // The estimate is exact but for commas; a second pass mends any difference.
  while (size > maxBytes) {
    if (next >= entries.length) fail('too-large');
    let excess = size - maxBytes;
    while (excess > 0 && next < entries.length) {
      const entry = entries[next++] as Entry;
      const set = dropped.get(entry.agentId) ?? new Set<number>();
      set.add(entry.index);
      dropped.set(entry.agentId, set);
      excess -= entry.bytes;
    }
    const history: Record<string, readonly AgentEvent[]> = {};
    for (const [agentId, events] of Object.entries(snapshot.history)) {
      const gone = dropped.get(agentId);
      history[agentId] = gone ? events.filter((_, index) => !gone.has(index)) : events;
    }
    fitted = { ...snapshot, history };
    size = utf8Length(JSON.stringify(fitted));
  }
  return fitted;
}
