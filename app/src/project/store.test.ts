/*
 * Checks how the project store opens a project from a snapshot, folds later events into it and
 * refreshes its plan. `ScriptedDesktop` stands in for the computer: it logs each call and answers
 * with whatever the test has set. Most tests open a project through `opened`, then feed events in,
 * either straight into `store.receive` or through the computer's own event source. Opening has to
 * come first, because events for a project that is not open are dropped. Views are compared before
 * and after, often by object identity, to show what an event must leave untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptedComputer } from '../bridge/testing';
import { TIMELINE_LIMIT } from './fold';
import { createProjectStore, type ProjectStore } from './store';
import type { ProjectView } from './types';

const P = 'site';

/**
 * Builds a new snapshot on each call. Overrides replace whole top-level fields without merging, so
 * passing `agents` swaps the entire team. The finding 'kept' is there to show whether the security
 * record survives an update.
 */
function snapshot(overrides: Record<string, unknown> = {}) {
  return {
    project: { id: P, name: 'Bakery website', root: 'C:\\work\\site' },
    agents: [
      { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle', queued: 0 },
      { config: { id: 'qa', name: 'Quentin', role: 'qa' }, state: 'idle', queued: 0 },
    ],
    history: {},
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 }, findings: ['kept'] },
    pm: {
      plan: { tasks: [], milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
    },
    paused: false,
    ...overrides,
  };
}

/**
 * The number sits in both the text and the time, so an entry tells its original position after
 * older ones are cut.
 */
const text = (n: number) => ({ kind: 'text', text: `answer ${n}`, at: n });

/** The real port over a computer whose answers the test sets; records every call it gets. */
class ScriptedDesktop {
  readonly source = new ScriptedComputer();
  readonly computer = this.source.port();
  /**
   * One entry per call, as the operation and its first argument, for example 'openProject site'.
   * The tests compare the whole list to prove that nothing else was asked.
   */
  calls: string[] = [];
  /**
   * The answers are read when a call is served, not when the store is made, so a test can change
   * them between two calls.
   */
  snapshot: unknown = snapshot();
  pm: unknown = snapshot().pm;
  failure: unknown = null;
  /**
   * Holds back one call only; null means answer without waiting.
   */
  private gate: Promise<void> | null = null;

  constructor() {
    this.source.link.answer = async ({ operation, args }) => {
      this.calls.push(`${operation} ${String(args[0])}`);
      // The plan is answered before the gate and the failure are looked at, so neither `hold` nor
      // `failure` affects it.
      if (operation === 'getPm') return structuredClone(this.pm);
      // The gate is taken and cleared before the wait, so a second call arriving meanwhile would
      // go straight through and show up in the log.
      const gate = this.gate;
      this.gate = null;
      if (gate) await gate;
      if (this.failure) throw this.failure;
      // A copy keeps the store from sharing objects with the script, so changing one cannot
      // silently change the other.
      return structuredClone(this.snapshot);
    };
  }

  /** The next openProject waits until the function returned is called. */
  hold(): () => void {
    // The promise runs its function at once, so `release` is already the real one when `hold`
    // returns; the empty function only gives the variable a first value.
    let release = () => {};
    this.gate = new Promise<void>((done) => {
      release = done;
    });
    return () => release();
  }

  /** One event of the current computer, as the connection store hands it on. */
  emit(event: string, payload: unknown): void {
    // Goes through the event source the store subscribes to, unlike `replay`, which calls
    // `receive` directly.
    this.source.emit({ event, payload });
  }
}

/**
 * Gives back a project that has finished loading. `view` is a function because folding an event
 * puts a new view in the store: call it again after each change. Its cast hides the undefined of a
 * project that is not open.
 */
async function opened(overrides: Record<string, unknown> = {}) {
  const desktop = new ScriptedDesktop();
  desktop.snapshot = snapshot(overrides);
  const store = createProjectStore({ computer: desktop.computer });
  await store.load(P);
  return { desktop, store, view: () => store.view(P) as ProjectView };
}

const agentEvent = (agentId: string, event: unknown, projectId = P) =>
  ['project:agent-event', { projectId, agentId, event }] as const;

/**
 * Hands the events over in order and without waiting; a refresh that one of them starts is still
 * under way on return.
 */
function replay(store: ProjectStore, events: readonly (readonly [string, unknown])[]) {
  for (const [name, payload] of events) store.receive(name, payload);
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the scripted answers have arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening a project', () => {
  it('makes one timeline per team agent, keeps long histories whole and reads the usage', async () => {
    const long = Array.from({ length: 3000 }, (_, i) => text(i));
    const { view } = await opened({
      history: {
        master: [...long, { kind: 'rate_limit', info: { status: 'ok' }, at: 5 }],
        qa: [
          { kind: 'rate_limit', info: { status: 'late' }, at: 9 },
          { kind: 'rate_limit', info: { status: 'tie' }, at: 9 },
        ],
        ghost: [text(1)],
      },
    });
    // 3000 texts and one rate limit make 3001: loading does not cut a history to the limit, and it
    // keeps the rate limit as an entry.
    expect(view().timelines.get('master')?.events).toHaveLength(3001);
    expect(view().timelines.get('qa')?.streaming).toBe('');
    // The history names an agent outside the team, and the snapshot alone gives it no timeline.
    expect(view().timelines.has('ghost')).toBe(false);
    // The latest time wins across all agents, 9 over 5. On the tie at 9 the first one read stays,
    // so 'late' is kept over 'tie'.
    expect(view().usage).toEqual({ status: 'late', at: 9 });
    expect(view().desktop).toBeNull();
    // The key itself must be absent; a key holding undefined would fail here.
    expect('configProblem' in view()).toBe(false);
  });

  it('has no usage without a rate_limit event, and keeps a config problem when there is one', async () => {
    const { view } = await opened({ configProblem: { kind: 'untrusted' } });
    expect(view().usage).toBeUndefined();
    expect(view().configProblem).toEqual({ kind: 'untrusted' });
  });

  it('starts one fetch for two loads in flight, and none once open', async () => {
    const desktop = new ScriptedDesktop();
    const store = createProjectStore({ computer: desktop.computer });
    const release = desktop.hold();
    const first = store.load(P);
    const second = store.load(P);
    await settle();
    expect(store.state.getState().loading.has(P)).toBe(true);
    // Events for a project still loading are dropped: it is not open yet.
    store.receive('project:paused', { projectId: P, paused: true });
    release();
    await Promise.all([first, second]);
    // A third load, after the project has opened, must return without a call: the log below still
    // holds one entry.
    await store.load(P);
    expect(desktop.calls).toEqual([`openProject ${P}`]);
    expect(store.state.getState().loading.size).toBe(0);
    // The snapshot said false and the event during loading said true; false shows that the event
    // was neither applied nor saved for later.
    expect(store.view(P)?.paused).toBe(false);
  });

  it.each([
    ['the computer fails', new Error('HL_ERR:desktop-timeout'), 'HL_ERR:desktop-timeout'],
    ['the answer is not a snapshot', null, 'HL_ERR:unexpected:bad-snapshot'],
  ])(
    'fails when %s, clearing loading and leaving open as it was',
    async (_what, failure, message) => {
      const desktop = new ScriptedDesktop();
      // The row without an error sends an object that has a project but no agents, history or
      // plan, so the call succeeds and the check of its content must reject it.
      if (failure) desktop.failure = failure;
      else desktop.snapshot = { project: { id: P } };
      const store = createProjectStore({ computer: desktop.computer });
      await expect(store.load(P)).rejects.toThrow(message);
      expect(store.state.getState().loading.size).toBe(0);
      expect(store.state.getState().open.size).toBe(0);
      // Nothing stays in flight: the next load asks again.
      desktop.failure = null;
      // A failed load that was still remembered as in flight would hand its old rejection to this
      // one.
      desktop.snapshot = snapshot();
      await store.load(P);
      expect(store.view(P)?.project.name).toBe('Bakery website');
    },
  );

  it('drops the agents and events that fail their checks, keeping the rest', async () => {
    // Five entries leave two agents. A missing `queued` counts as 0, and the unfamiliar text
    // 'dancing' becomes 'unknown'. The state 7 is not a text, 'Twin' repeats the id 'master', and
    // 'nobody' is no record, so these three are dropped.
    const { view } = await opened({
      agents: [
        { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle' },
        { config: { id: 'x', name: 'X', role: 'qa' }, state: 'dancing', queued: 2 },
        { config: { id: 'y', name: 'Y', role: 'qa' }, state: 7, queued: 0 },
        { config: { id: 'master', name: 'Twin', role: 'master' }, state: 'idle', queued: 0 },
        'nobody',
      ],
      history: {
        master: [
          text(1),
          { kind: 'text', text: 42, at: 2 },
          { kind: 'tool_use', id: 't1', name: 'Read', input: 'not a record', at: 3 },
          { kind: 'future_kind', whatever: true },
          null,
        ],
      },
    });
    // A state this phone does not know keeps the agent in the team, in a neutral state.
    expect(view().agents.map((a) => [a.config.name, a.state, a.queued])).toEqual([
      ['Lead', 'idle', 0],
      ['X', 'unknown', 2],
    ]);
    // Known kinds are checked field by field: the text holding 42 and the tool call whose input is
    // a string are gone, and so is null. A kind the store does not know is kept as it came.
    expect(
      view()
        .timelines.get('master')
        ?.events.map((e) => e.kind),
    ).toEqual(['text', 'future_kind']);
  });
});

/**
 * One row of the folding table. `before` is the view just ahead of the events, with 'qa' already
 * inspected.
 */
type Case = {
  name: string;
  history?: Record<string, unknown[]>;
  events: (readonly [string, unknown])[];
  check: (view: ProjectView, before: ProjectView) => void;
};

/**
 * Exactly at the limit, holding text(0) to text(2499), so the next stored event pushes one out.
 */
const full = Array.from({ length: TIMELINE_LIMIT }, (_, i) => text(i));

const cases: Case[] = [
  {
    name: 'a stored event brings a history of 3000 down to the last 2500',
    history: { master: Array.from({ length: 3000 }, (_, i) => text(i)) },
    events: [agentEvent('master', text(3000))],
    check: (view) => {
      const events = view.timelines.get('master')?.events ?? [];
      expect(events).toHaveLength(TIMELINE_LIMIT);
      // 3000 entries and the new one make 3001; keeping 2500 drops the first 501, numbers 0 to
      // 500.
      expect(events[0]).toEqual(text(501));
      expect(events.at(-1)).toEqual(text(3000));
    },
  },
  {
    name: 'a full timeline receiving a text keeps 2500, the oldest gone and the new one last',
    history: { master: full },
    events: [agentEvent('master', text(9999))],
    check: (view) => {
      const events = view.timelines.get('master')?.events ?? [];
      expect(events).toHaveLength(TIMELINE_LIMIT);
      // The 2500 entries and one more exceed the limit by one, so only text(0) goes.
      expect(events[0]).toEqual(text(1));
      expect(events.at(-1)).toEqual(text(9999));
    },
  },
  {
    name: 'deltas concatenate in order, a tool call keeps them, a text empties them',
    events: [
      agentEvent('master', { kind: 'text_delta', text: 'Hel' }),
      agentEvent('master', { kind: 'text_delta', text: 'lo' }),
      agentEvent('master', { kind: 'tool_use', id: 't1', name: 'Read', at: 1 }),
    ],
    // Deltas build up beside the events list and are not stored in it: two deltas and a tool call
    // leave one event.
    check: (view) => {
      expect(view.timelines.get('master')?.streaming).toBe('Hello');
      expect(view.timelines.get('master')?.events.map((e) => e.kind)).toEqual(['tool_use']);
    },
  },
  ...(['text', 'turn_end'] as const).map(
    (kind): Case => ({
      name: `a ${kind} event empties the streaming text`,
      events: [
        agentEvent('master', { kind: 'text_delta', text: 'Hello' }),
        agentEvent(
          'master',
          kind === 'text' ? text(1) : { kind, ok: true, durationMs: 10, costUsd: 0.01, at: 2 },
        ),
      ],
      check: (view) => expect(view.timelines.get('master')?.streaming).toBe(''),
    }),
  ),
  {
    name: 'deltas, states and rate limits leave the events list object as it was',
    history: { master: [text(1)] },
    events: [
      agentEvent('master', { kind: 'text_delta', text: 'a' }),
      agentEvent('master', { kind: 'state', state: 'running' }),
      agentEvent('master', { kind: 'rate_limit', info: { left: 3 }, at: 7 }),
    ],
    // `toBe` compares identity: an unchanged list or agent must stay the same object, so that
    // readers comparing by reference see no change. A live rate limit only updates the usage,
    // whereas one in a loaded history stays in the list.
    check: (view, before) => {
      expect(view.timelines.get('master')?.events).toBe(before.timelines.get('master')?.events);
      expect(view.agents.find((a) => a.config.id === 'master')?.state).toBe('running');
      expect(view.agents.find((a) => a.config.id === 'qa')).toBe(before.agents[1]);
      expect(view.usage).toEqual({ left: 3, at: 7 });
    },
  },
  {
    name: 'a state this phone does not know makes the agent unknown, not gone',
    events: [agentEvent('qa', { kind: 'state', state: 'hibernating' })],
    check: (view) =>
      expect(view.agents.map((a) => [a.config.id, a.state])).toEqual([
        ['master', 'idle'],
        ['qa', 'unknown'],
      ]),
  },
  {
    name: 'a project:updated naming another project than its event changes nothing',
    events: [
      [
        'project:updated',
        {
          projectId: P,
          project: { id: 'elsewhere', name: 'Other', root: 'C:\\work\\other' },
          agents: [],
        },
      ],
    ],
    // The ids inside and outside the payload disagree, so the whole event is refused; applying
    // even its empty `agents` would wipe out the team.
    check: (view, before) => {
      expect(view.project).toBe(before.project);
      expect(view.agents).toBe(before.agents);
    },
  },
  {
    name: 'an event for an agent outside the team makes a timeline for it',
    events: [agentEvent('docs', { kind: 'state', state: 'running' })],
    // Only the timeline is created. The state 'running' has no agent to go to, and the team keeps
    // its identity.
    check: (view, before) => {
      expect(view.timelines.get('docs')).toEqual({ events: [], streaming: '' });
      expect(view.agents).toBe(before.agents);
    },
  },
  {
    name: 'an unknown kind is stored; a malformed known kind and an unknown event name are not',
    events: [
      agentEvent('qa', { kind: 'hologram', at: 3 }),
      agentEvent('qa', { kind: 'text', at: 4 }),
      agentEvent('qa', { kind: 'tool_result', id: 't1', isError: 'no', preview: '' }),
      ['project:unknown', { projectId: P }],
    ],
    check: (view) =>
      expect(view.timelines.get('qa')?.events).toEqual([{ kind: 'hologram', at: 3 }]),
  },
  {
    name: 'requests, paused and the desktop session are replaced by their events',
    events: [
      ['project:requests', { projectId: P, requests: [{ id: 'R-1', kind: 'questions' }] }],
      ['project:paused', { projectId: P, paused: true }],
      ['project:desktop', { projectId: P, session: { agentId: 'qa' } }],
    ],
    check: (view) => {
      expect(view.requests).toEqual([{ id: 'R-1', kind: 'questions' }]);
      expect(view.paused).toBe(true);
      expect(view.desktop).toEqual({ agentId: 'qa' });
    },
  },
  {
    name: 'a session event of null ends the desktop session',
    events: [
      ['project:desktop', { projectId: P, session: { agentId: 'qa' } }],
      ['project:desktop', { projectId: P, session: null }],
    ],
    // Null is a value of its own here, the end of a session, and must not be taken for a missing
    // field that leaves the old session in place.
    check: (view) => expect(view.desktop).toBeNull(),
  },
  {
    name: 'project:updated without agents replaces only the project',
    events: [
      [
        'project:updated',
        { projectId: P, project: { id: P, name: 'Renamed', root: 'C:\\work\\site' } },
      ],
    ],
    check: (view, before) => {
      expect(view.project.name).toBe('Renamed');
      expect(view.agents).toBe(before.agents);
      expect(view.timelines).toBe(before.timelines);
    },
  },
  {
    name: 'a new team gives newcomers a timeline, keeps those of leavers, clears inspected',
    history: { qa: [text(1)] },
    events: [
      [
        'project:updated',
        {
          projectId: P,
          project: { id: P, name: 'Bakery website', root: 'C:\\work\\site' },
          agents: [
            { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle', queued: 0 },
            { config: { id: 'docs', name: 'Paul', role: 'docs' }, state: 'idle', queued: 1 },
          ],
        },
      ],
    ],
    // 'docs' joins and starts empty, while 'qa' leaves but keeps its one stored text. The
    // inspected agent was 'qa', so the view must stop pointing at someone who is gone.
    check: (view) => {
      expect(view.agents.map((a) => a.config.id)).toEqual(['master', 'docs']);
      expect(view.timelines.get('docs')).toEqual({ events: [], streaming: '' });
      expect(view.timelines.get('qa')?.events).toEqual([text(1)]);
      expect(view.inspected).toBeUndefined();
    },
  },
  {
    name: 'a finding updates the summary and keeps the rest of the security record',
    events: [
      [
        'project:security',
        {
          projectId: P,
          summary: { reviewing: true, queuedReviews: 2 },
          notice: { kind: 'finding' },
        },
      ],
    ],
    // The new summary replaces the old one, while the findings, which the event does not carry,
    // stay as the snapshot gave them.
    check: (view) =>
      expect(view.security).toEqual({
        summary: { reviewing: true, queuedReviews: 2 },
        findings: ['kept'],
      }),
  },
];

describe('folding the computer events into an open project', () => {
  it.each(cases)('$name', async ({ history, events, check }) => {
    const { store, view } = await opened(history ? { history } : {});
    // Set for every row, since the row about a new team needs an inspected agent to clear.
    store.inspect(P, 'qa');
    // Folding makes new views and leaves the old one alone, so this reference remains a true
    // picture of the state ahead of the events.
    const before = view();
    replay(store, events);
    check(view(), before);
  });

  it('changes nothing for events of a project that is not open, nor starts refreshes', async () => {
    const { store, desktop } = await opened();
    const before = store.state.getState();
    // Besides foreign project ids, the last payload is a plain string: it must be ignored without
    // throwing.
    replay(store, [
      agentEvent('master', text(1), 'elsewhere'),
      ['project:pm', { projectId: 'elsewhere' }],
      ['project:security', { projectId: 'elsewhere', summary: {}, notice: { kind: 'alert' } }],
      ['project:paused', { projectId: 'elsewhere', paused: true }],
      ['project:paused', 'not a record'],
    ]);
    await settle();
    // The same state object, not merely an equal one: a write that changed nothing would still
    // wake the store's subscribers.
    expect(store.state.getState()).toBe(before);
    expect(desktop.calls).toEqual([`openProject ${P}`]);
  });

  it('refetches the plan on project:pm, and a security notice starts a refresh that fails quietly', async () => {
    const { store, desktop, view } = await opened();
    // Set after opening with a decision the snapshot did not have, so 'D-1' can reach the view
    // only through a new fetch.
    desktop.pm = { ...snapshot().pm, decisions: [{ id: 'D-1', title: 'HTML', decision: 'x' }] };
    replay(store, [
      ['project:pm', { projectId: P }],
      [
        'project:security',
        {
          projectId: P,
          summary: { reviewing: false, queuedReviews: 0 },
          notice: { kind: 'alert' },
        },
      ],
    ]);
    await settle();
    // The security record is refused on the phone, without any traffic.
    expect(desktop.calls).toEqual([`openProject ${P}`, `getPm ${P}`]);
    expect(view().pm.decisions.map((d) => d.id)).toEqual(['D-1']);
  });

  it('does not write a refreshed plan into a project that was removed meanwhile', async () => {
    const { store } = await opened();
    // Not awaited yet: the project must be removed while the answer is on its way, or the late
    // write would go untested.
    const refresh = store.refreshPm(P);
    store.remove(P);
    await refresh;
    expect(store.state.getState().open.has(P)).toBe(false);
  });

  it('sets and clears the inspected agent, and closes without asking the computer', async () => {
    const { store, desktop, view } = await opened();
    store.inspect(P, 'qa');
    expect(view().inspected).toBe('qa');
    store.inspect(P, null);
    expect('inspected' in view()).toBe(false);
    // Refused on the phone itself. The single entry in the log further down shows that neither
    // this nor `close` reached the computer.
    await expect(store.trustConfig(P)).rejects.toThrow('remote-refused');
    await store.close(P);
    expect(desktop.calls).toEqual([`openProject ${P}`]);
    expect(store.state.getState().open.has(P)).toBe(false);
  });
});

describe('the computer events', () => {
  it('reach an open project from the computer, never from another project, until removed', async () => {
    const { store, desktop, view } = await opened();
    // The spy replaces the method on the store object, so it sees events only because the
    // subscription calls `receive` through that object.
    const receive = vi.spyOn(store, 'receive');
    const paused = (projectId: string, flag: boolean) => ({ projectId, paused: flag });
    desktop.emit('project:paused', paused('elsewhere', true));
    desktop.emit('project:paused', paused(P, true));
    // The event for 'elsewhere' is missing from the calls: it was filtered out before `receive`,
    // not ignored inside it.
    expect(receive.mock.calls).toEqual([['project:paused', paused(P, true)]]);
    expect(view().paused).toBe(true);

    store.remove(P);
    // The log of calls must stay at one, which shows that removing a project also ends its
    // subscription.
    desktop.emit('project:paused', paused(P, false));
    expect(receive).toHaveBeenCalledTimes(1);
    // Opened again, it is followed again, once.
    desktop.snapshot = snapshot({ paused: true });
    // The new snapshot is paused, so the event that follows makes a visible change to false.
    await store.load(P);
    desktop.emit('project:paused', paused(P, false));
    // One call from before the removal and one now. A subscription left over from the first
    // opening would make it three.
    expect(receive).toHaveBeenCalledTimes(2);
    expect(view().paused).toBe(false);
  });
});
