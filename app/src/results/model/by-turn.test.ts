/*
 * Checks after which event of a feed a result shortcut is offered, and for which task ids. Each
 * case lists the events of one agent, split into turns by their end events, and expects pairs of
 * anchor index and ids. The lead's offers come from closing calls and from task words in its
 * texts, a member's from the task it was handed.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../project';
import { resultsByTurn } from './by-turn';

const said = (text: string, at: number): AgentEvent => ({ kind: 'text', text, at });
const end = (at: number): AgentEvent => ({
  kind: 'turn_end',
  ok: true,
  durationMs: 1,
  costUsd: 0,
  at,
});
/**
 * The id ties the call to its answer, which is a separate event and may come later.
 */
const update = (id: string, input: Record<string, unknown>, at = 1): AgentEvent => ({
  kind: 'tool_use',
  id,
  name: 'mcp__team__update_task',
  input,
  at,
});
const answer = (id: string, isError = false): AgentEvent => ({
  kind: 'tool_result',
  id,
  isError,
  preview: '',
});
/**
 * The tag at the start of the text is what makes this a hand-over.
 */
const handOver = (taskId: string, at: number): AgentEvent => ({
  kind: 'message',
  source: 'master',
  text: `[Task ${taskId} from the master] Go`,
  urgent: false,
  at,
});

/** The offers as [index of the anchor event, ids], in list order. */
function offers(events: AgentEvent[], lead: boolean, finished: Record<string, number> = {}) {
  // The result is keyed by the event objects themselves, so looking up each event of the same list
  // turns the anchors back into indexes.
  const found = resultsByTurn(events, lead, new Map(Object.entries(finished)));
  return events.flatMap((event, index) => {
    const ids = found.get(event);
    return ids ? [[index, ids] as const] : [];
  });
}

describe('the shortcuts of a feed, turn by turn', () => {
  it.each([
    [
      'a done task the lead closed by a call that succeeded, at the last text',
      [
        update('u1', { task_id: 'T-1', status: 'done' }),
        answer('u1'),
        said('One', 2),
        said('Two', 3),
        end(4),
      ],
      [[3, ['T-1']]],
    ],
    [
      'nothing for a call that failed, had no answer or did not close the task',
      [
        update('u1', { task_id: 'T-1', status: 'done' }),
        answer('u1', true),
        update('u2', { task_id: 'T-2', status: 'done' }),
        update('u3', { task_id: 'T-3', status: 'review' }),
        answer('u3'),
        update('u4', { task_id: 4, status: 'done' }),
        answer('u4'),
        said('x', 2),
        end(3),
      ],
      [],
    ],
    [
      'the turn end as anchor when the turn has no text, and the answer may come in a later turn',
      [
        update('u1', { task_id: 'T-5', status: 'done' }),
        end(2),
        said('Later', 3),
        answer('u1'),
        end(4),
      ],
      [[1, ['T-5']]],
    ],
    [
      'a finished task named in a text at or after its report, once per turn',
      [
        said('T-7 is waiting', 5),
        end(6),
        said('T-7 is done, see T-7 and T-8; XT-7 and T-77 are not T-7 either', 10),
        end(11),
        said('Back to T-9', 12),
      ],
      [[2, ['T-7', 'T-8']]],
    ],
    [
      'a last turn without its end, anchored on its text',
      [said('T-8 is ready', 20)],
      [[0, ['T-8']]],
    ],
  ])('offers %s', (_what, events, expected) => {
    // T-7 has its report at 10, so the mention at 5 offers nothing. T-8 has 0 and counts at any
    // time, while T-9 is not finished.
    expect(offers(events, true, { 'T-7': 10, 'T-8': 0 })).toEqual(expected);
  });

  it('offers a member the task it was handed, turn after turn, until a scheduled task', () => {
    // The first turn has no task yet. The second anchors on the later of its two texts, index 4,
    // and the third has no text, so its end at index 7 serves. The scheduled tag clears T-4 before
    // the last turn closes.
    const events: AgentEvent[] = [
      said('Before any task', 1),
      end(2),
      handOver('T-3', 3),
      said('Working', 4),
      said('Done', 5),
      end(6),
      handOver('T-4', 7),
      end(8),
      { kind: 'message', source: 'app', text: '[Scheduled task S-1] Check', urgent: false, at: 9 },
      said('Checked', 10),
      end(11),
    ];
    expect(offers(events, false)).toEqual([
      [4, ['T-3']],
      [7, ['T-4']],
    ]);
  });

  it('reads task words only in the lead feed, and a member never from its calls', () => {
    const events = [
      update('u1', { task_id: 'T-1', status: 'done' }),
      answer('u1'),
      said('T-7', 20),
    ];
    // For the lead the same events would offer both T-1 and T-7.
    expect(offers(events, false, { 'T-7': 0 })).toEqual([]);
  });
});
