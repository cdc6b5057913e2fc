// The results model over a busy project: 20 agents with 2500 events each (the most a timeline
// keeps). Times a full derivation, the lead's shortcuts by turn, and what a streaming delta costs
// once the model exists: the deriver's check alone, with no derivation.
import { createComputerPort } from '../app/src/bridge';
import { createProjectStore } from '../app/src/project';
import { buildResults, createResultsDeriver, resultsByTurn } from '../app/src/results/model';

/**
 * The lead counts as one of these: `ids` below holds master plus a1 to a19, so the model is built
 * over 20 × 2500 = 50,000 events.
 */
const AGENTS = 20;
const EVENTS = 2500;
const ROOT = 'C:\\Users\\ada\\Projects\\Bakery';
const now = () => performance.now();

/**
 * Sorts a copy, so the caller's list keeps its order. Of 15 values it takes index 7, the true
 * middle; an even count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/** A day of work: hand-overs, tool calls, file writes, answers, reports and turn ends. */
function history(agentId: string, index: number): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  // The index shifts each agent by a millisecond. Turns are a whole second apart, so no two agents
  // share a timestamp.
  let at = 1_700_000_000_000 + index;
  // Each pass adds one whole turn, 5 events for the lead or 7 for another agent, and the length is
  // checked only between turns. The lead stops at exactly 500 turns, another agent after 358 with
  // 2506 events.
  for (let i = 0; events.length < EVENTS; i++) {
    // Cycles through T-1 to T-40, the same ids as the plan's tasks in the snapshot; i = 40 gives
    // T-1 again.
    const taskId = `T-${(i % 40) + 1}`;
    at += 1000;
    if (agentId === 'master') {
      events.push({
        kind: 'message',
        source: 'agent',
        text: `[Report from Nina (id a${i % AGENTS}), task ${taskId}] Wrote [the page](site/p${i % 90}.html) and \`docs/n${i % 30}.md\`.`,
        urgent: false,
        at,
      });
      events.push({
        kind: 'tool_use',
        id: `u${i}`,
        name: 'mcp__team__update_task',
        input: { task_id: taskId, status: 'done' },
        at,
      });
      events.push({ kind: 'tool_result', id: `u${i}`, isError: false, preview: 'ok', at });
      events.push({
        kind: 'text',
        text: `${taskId} is done: see [the home](site/index.html).`,
        at,
      });
      events.push({ kind: 'turn_end', ok: true, durationMs: 900, costUsd: 0.01, at });
      continue;
    }
    events.push({
      kind: 'message',
      source: 'master',
      text: `[Task ${taskId} from the master] Go`,
      urgent: false,
      at,
    });
    events.push({
      kind: 'tool_use',
      id: `${agentId}-${i}`,
      name: 'Write',
      input: { file_path: `${ROOT}\\site\\p${i % 90}.html` },
      at,
    });
    events.push({
      kind: 'tool_result',
      id: `${agentId}-${i}`,
      isError: false,
      preview: 'Wrote',
      at,
    });
    // Page names repeat every 90 turns and image names every 60, and the agents share them, so the
    // model meets the same paths again and again.
    events.push({ kind: 'file_changed', path: `${ROOT}\\site\\p${i % 90}.html`, at });
    events.push({ kind: 'file_changed', path: `${ROOT}\\img\\i${i % 60}.png`, at });
    events.push({ kind: 'text', text: `Done with ${taskId}.`, at });
    events.push({ kind: 'turn_end', ok: true, durationMs: 900, costUsd: 0.01, at });
  }
  // Drops the 6 events over the limit, so an agent other than the lead ends on the opening message
  // of its 358th turn, with no turn end after it.
  return events.slice(0, EVENTS);
}

const ids = ['master', ...Array.from({ length: AGENTS - 1 }, (_, i) => `a${i + 1}`)];
const snapshot = {
  project: { id: 'p', name: 'Bakery', root: ROOT },
  agents: ids.map((id) => ({
    config: { id, name: id, role: id === 'master' ? 'master' : 'frontend' },
    state: 'running',
    queued: 0,
  })),
  history: Object.fromEntries(ids.map((id, i) => [id, history(id, i)])),
  requests: [],
  security: { summary: { reviewing: false, queuedReviews: 0 } },
  pm: {
    plan: {
      tasks: Array.from({ length: 40 }, (_, i) => ({
        id: `T-${i + 1}`,
        title: `Task ${i + 1}`,
        status: i % 2 ? 'done' : 'in_progress',
        dependsOn: [],
        notes: [],
      })),
      milestones: [],
    },
    brief: { status: 'validated', content: 'x', version: 1 },
    decisions: [],
  },
  paused: false,
};

// The store reaches a computer that answers at once, through the phone's own port.
const store = createProjectStore({
  computer: createComputerPort({
    currentTarget: () => ({
      link: {
        call: async (_id, operation) => (operation === 'getPm' ? snapshot.pm : snapshot),
        watch: () => undefined,
      },
      computerId: 'bench',
    }),
    onComputerEvent: () => () => undefined,
  }),
});
// Has to finish before the first `view()`, which throws while the store has no view of the
// project.
await store.load('p');
const view = () =>
  store.view('p') ??
  (() => {
    throw new Error('not open');
  })();

let builds = 0;
/**
 * Counts the builds the deriver asks for. The direct `buildResults` calls below bypass this
 * wrapper and leave the count alone.
 */
const derive = createResultsDeriver((...args) => {
  builds++;
  return buildResults(...args);
});
const lists = () =>
  ids.map((agentId) => ({ agentId, events: view().timelines.get(agentId)?.events ?? [] }));

const full: number[] = [];
for (let r = 0; r < 15; r++) {
  const t = now();
  buildResults(lists(), view().pm.plan.tasks, ROOT);
  full.push(now() - t);
}

const model = derive(view());
const leadEvents = view().timelines.get('master')?.events ?? [];
const turns: number[] = [];
for (let r = 0; r < 15; r++) {
  const t = now();
  resultsByTurn(leadEvents, true, model.finished);
  turns.push(now() - t);
}

// One stored event: the store hands out a new list for that agent, the model is derived again.
const appended: number[] = [];
for (let r = 0; r < 15; r++) {
  // Received before the clock starts, so only the derivation is timed. Each round brings a new
  // path, with a time later than the whole generated history.
  store.receive('project:agent-event', {
    projectId: 'p',
    agentId: 'a3',
    event: { kind: 'file_changed', path: `${ROOT}\\new${r}.md`, at: 1_800_000_000_000 + r },
  });
  const t = now();
  derive(view());
  appended.push(now() - t);
}

/**
 * Read after the appended events, so their derivations are not counted among the deltas'.
 */
const before = builds;
const deltas = 2000;
const t = now();
// Timed as one block and divided by the count, so the store's own work on each delta is part of
// the figure.
for (let i = 0; i < deltas; i++) {
  store.receive('project:agent-event', {
    projectId: 'p',
    agentId: 'a5',
    event: { kind: 'text_delta', text: 'word ' },
  });
  derive(view());
}
const perDelta = (now() - t) / deltas;

console.log(
  `results of ${AGENTS} agents × ${EVENTS} events: ${median(full).toFixed(1)} ms (median of 15)`,
);
console.log(`after one stored event, derived again: ${median(appended).toFixed(1)} ms`);
console.log(
  `lead's shortcuts by turn over ${leadEvents.length} events: ${median(turns).toFixed(2)} ms`,
);
// Both times are in ms: × 1000 turns `perDelta` into µs, and a ratio of 0.0100 would mean a delta
// costs a hundredth of a full derivation.
console.log(
  `${deltas} streaming deltas: ${builds - before} derivations, ${(perDelta * 1000).toFixed(1)} µs per delta for the store and the deriver's check (ratio to a derivation ${(perDelta / median(full)).toFixed(4)})`,
);
console.log(
  `project files: ${model.results.files.length}, task results: ${model.results.tasks.size}`,
);
