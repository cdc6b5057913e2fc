/*
 * Feeds hand-built project views to `atWork` and compares the ids of the agents it names, in
 * order, with the number it leaves out. Agent states decide who counts as working, and timelines
 * decide the order among agents in the same state. The last test looks at the lines themselves; no
 * language is applied here, and it expects French wording.
 */
import { describe, expect, it } from 'vitest';
import { agentNameResolver } from '../agent-name';
import type { AgentEvent, AgentState, ProjectAgent, ProjectView, Timeline } from '../types';
import { atWork } from './at-work';

/**
 * The id doubles as the name, so a failed comparison points straight at the agent.
 */
const agent = (id: string, state: AgentState, queued = 0): ProjectAgent => ({
  config: { id, name: id, role: id === 'master' ? 'master' : 'frontend' },
  state,
  queued,
});

const text = (at: number): AgentEvent => ({ kind: 'text', text: 'ok', at });

/**
 * An agent with no entry in `timelines` gets no timeline in the map either, which ranks it behind
 * those with a dated event.
 */
function view(agents: ProjectAgent[], timelines: Record<string, Timeline> = {}): ProjectView {
  return {
    project: { id: 'p', name: 'P', root: '/p' },
    agents,
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 } },
    pm: {
      plan: { tasks: [], milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
    },
    paused: false,
    timelines: new Map(Object.entries(timelines)),
    desktop: null,
  };
}

const shown = (v: ProjectView, max?: number) => {
  // An undefined `max` makes the default of `atWork` apply, so the table cases run with a limit of
  // three.
  const found = atWork(v, agentNameResolver(v.agents), max);
  return { ids: found.lines.map((line) => line.id), more: found.more };
};

describe('who is at work now', () => {
  it.each<[string, ProjectView, { ids: string[]; more: number }]>([
    [
      'nobody, when the busy ones only have queued messages',
      view([agent('master', 'idle', 2), agent('a', 'stopped')]),
      { ids: [], more: 0 },
    ],
    [
      'those at a turn before those in a terminal, whatever the team order',
      view([agent('t', 'terminal'), agent('idle', 'idle'), agent('r', 'running')]),
      { ids: ['r', 't'], more: 0 },
    ],
    [
      'the one that did something last first; one never heard of last',
      view([agent('old', 'running'), agent('silent', 'running'), agent('new', 'running')], {
        old: { events: [text(10)], streaming: '' },
        new: { events: [text(30), { kind: 'custom' }], streaming: '' },
      }),
      { ids: ['new', 'old', 'silent'], more: 0 },
    ],
    [
      'an answer being written as the latest of all; ties in team order',
      view([agent('b', 'running'), agent('c', 'running'), agent('w', 'running')], {
        b: { events: [text(5)], streaming: '' },
        c: { events: [text(5)], streaming: '' },
        w: { events: [], streaming: 'Writing…' },
      }),
      { ids: ['w', 'b', 'c'], more: 0 },
    ],
    [
      'the three busiest, and how many more are at work',
      view(
        [1, 2, 3, 4, 5].map((n) => agent(`a${n}`, 'running')),
        {
          a5: { events: [text(50)], streaming: '' },
          a4: { events: [text(40)], streaming: '' },
        },
      ),
      { ids: ['a5', 'a4', 'a1'], more: 2 },
    ],
  ])('names %s', (_what, v, expected) => {
    // In the case with `new`, the `custom` event has no time, so the search goes back to 30, which
    // beats 10. With five running agents, a5 (50) and a4 (40) lead, a1 to a3 tie without
    // timelines, and team order picks a1, leaving 5 - 3 = 2.
    expect(shown(v)).toEqual(expected);
  });

  it('gives the team list its own line, in the language shown: what a running agent does, else its state', () => {
    const v = view([agent('master', 'running'), agent('t', 'terminal')], {
      master: {
        events: [
          { kind: 'tool_use', id: 'u1', name: 'Read', input: { file_path: 'a/b.md' }, at: 1 },
        ],
        streaming: '',
      },
    });
    const found = atWork(v, agentNameResolver(v.agents));
    // `live` is true for the agent at a turn and false for the one in a terminal; the sort puts
    // live lines first.
    expect(found.lines.map((line) => [line.id, line.doing, line.live])).toEqual([
      ['master', 'Lit b.md', true],
      ['t', 'Dans le terminal', false],
    ]);
  });
});
