/*
 * Runs the deriver on views of a project store fed by a scripted computer, to pin down when
 * results are built again and when the remembered model is returned. The setup loads one project
 * and hands back helpers that push events or a new plan through the store; the tests then derive
 * from the current view. In the first test the build count and file times carry over from step to
 * step, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedComputer } from '../../bridge/testing';
import { createProjectStore } from '../../project';
import { buildResults } from './build';
import { createResultsDeriver } from './derive';

const P = 'site';
const ROOT = '/work/site';

const member = (id: string, role = id) => ({
  config: { id, name: id, role },
  state: 'idle',
  queued: 0,
});
const task = (id: string, status: string) => ({ id, title: id, status, dependsOn: [], notes: [] });

async function openProject() {
  let pm: unknown = {
    plan: { tasks: [task('T-1', 'done'), task('T-2', 'todo')], milestones: [] },
    brief: { status: 'none', content: '', version: 0 },
    decisions: [],
  };
  const computer = new ScriptedComputer();
  // Reads `pm` on each request, so a later plan reaches the store. `snapshot` is declared below,
  // which works because this runs only once a request arrives.
  computer.link.answer = ({ operation }) => (operation === 'getPm' ? pm : snapshot());
  const snapshot = () => ({
    project: { id: P, name: 'Site', root: ROOT },
    agents: [member('master'), member('front', 'frontend')],
    history: {
      master: [
        {
          kind: 'message',
          source: 'agent',
          text: '[Report from F (id front), task T-1] ok',
          urgent: false,
          at: 7,
        },
      ],
      front: [
        {
          kind: 'message',
          source: 'master',
          text: '[Task T-1 from the master] go',
          urgent: false,
          at: 1,
        },
        { kind: 'file_changed', path: `${ROOT}/index.html`, at: 5 },
      ],
    },
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 } },
    pm,
    paused: false,
  });
  const store = createProjectStore({ computer: computer.port() });
  await store.load(P);
  // Looks the project up anew on each call, so a derivation gets the state after the latest event.
  const view = () => {
    const found = store.view(P);
    if (!found) throw new Error('not open');
    return found;
  };
  const event = (agentId: string, body: Record<string, unknown>) =>
    store.receive('project:agent-event', { projectId: P, agentId, event: body });
  const setPm = async (next: unknown) => {
    // Must come before the refresh, whose `getPm` answer is this variable.
    pm = next;
    await store.refreshPm(P);
  };
  return { store, view, event, setPm };
}

describe('deriving the results of the open project', () => {
  it('derives again on a stored event, a new team, new tasks or a new root, and on nothing else', async () => {
    const { store, view, event, setPm } = await openProject();
    let builds = 0;
    // Counts the calls but still runs the real build, so the results can be checked too.
    const derive = createResultsDeriver((...args) => {
      builds++;
      return buildResults(...args);
    });

    const first = derive(view());
    expect(first.results.tasks.get('T-1')?.files.map((f) => f.shown)).toEqual(['index.html']);
    // T-1 takes the time of its report in the master's history; T-2 is still to do, so it has no
    // entry.
    expect([...first.finished]).toEqual([['T-1', 7]]);
    // The newest file's time, index.html at 5, not the report's 7.
    expect(first.version).toBe(5);

    // Streaming text, states, usage and pause change the view but not the events lists.
    event('front', { kind: 'text_delta', text: 'Writ' });
    event('front', { kind: 'text_delta', text: 'ing…' });
    event('front', { kind: 'state', state: 'running' });
    event('master', { kind: 'rate_limit', info: { status: 'allowed' }, at: 8 });
    store.receive('project:paused', { projectId: P, paused: true });
    expect(view().timelines.get('front')?.streaming).toBe('Writing…');
    // `toBe` compares identity: the same model object must come back, not an equal one.
    expect(derive(view())).toBe(first);
    expect(builds).toBe(1);

    event('front', { kind: 'file_changed', path: `${ROOT}/menu.html`, at: 9 });
    const second = derive(view());
    expect([builds, second.version]).toEqual([2, 9]);
    expect(derive(view())).toBe(second);

    // The deriver compares timelines, not the `agents` array, so a third build needs the list of
    // timelines to differ.
    store.receive('project:updated', {
      projectId: P,
      project: { id: P, name: 'Site', root: ROOT },
      agents: [member('master'), member('front', 'frontend'), member('qa')],
    });
    derive(view());
    expect(builds).toBe(3);

    // The tasks array is compared by identity. T-2 is now done but has no report, hence its 0
    // below.
    await setPm({
      ...view().pm,
      plan: { tasks: [task('T-1', 'done'), task('T-2', 'done')], milestones: [] },
    });
    expect([...derive(view()).finished]).toEqual([
      ['T-1', 7],
      ['T-2', 0],
    ]);
    store.receive('project:updated', {
      projectId: P,
      project: { id: P, name: 'Site', root: '/elsewhere' },
    });
    // Out of the new root, the file is shown by its whole path.
    expect(derive(view()).results.files[0]?.shown).toBe(`${ROOT}/menu.html`);
    // First derivation, menu.html, team, tasks and root: one build each.
    expect(builds).toBe(5);
  });

  it('counts the timelines of agents that left the team', async () => {
    const { store, view } = await openProject();
    store.receive('project:updated', {
      projectId: P,
      project: { id: P, name: 'Site', root: ROOT },
      agents: [member('master')],
    });
    // `front` has left the team, but its timeline is still appended after the team's, so
    // index.html keeps its agent.
    const model = createResultsDeriver()(view());
    expect(model.results.files.map((file) => [file.shown, file.agentId])).toEqual([
      ['index.html', 'front'],
    ]);
  });
});
