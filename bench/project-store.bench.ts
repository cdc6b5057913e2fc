// The project store under the computer's event stream: 100000 pieces of an answer being written
// into a project whose lead already holds 2500 events, against a bare loop that only joins the
// same strings; and 10000 stored events appended to a full timeline. Best of three runs each.

import { createComputerPort } from '../app/src/bridge';
import { createProjectStore } from '../app/src/project';

const DELTAS = 100_000;
const APPENDS = 10_000;
const FULL = 2500;
const RUNS = 3;
const P = 'bench';

/**
 * Every call builds new objects, so no run's store shares arrays with another's. Only `master` has
 * a history; the other three agents come without a timeline entry.
 */
function snapshot() {
  return {
    project: { id: P, name: 'Bench', root: '/bench' },
    agents: ['master', 'sentinel', 'frontend', 'qa'].map((id) => ({
      config: { id, name: id, role: id },
      state: 'running',
      queued: 0,
    })),
    history: {
      master: Array.from({ length: FULL }, (_, i) => ({
        kind: 'text',
        text: `answer ${i}`,
        at: i,
      })),
    },
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 } },
    pm: {
      plan: { tasks: [], milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
    },
    paused: false,
  };
}

// The store reaches a computer that answers at once, through the phone's own port.
const computer = createComputerPort({
  currentTarget: () => ({
    link: {
      // Any operation except `getPm` is answered with the whole snapshot. The promise is already
      // settled, so loading involves no network wait.
      call: async (_id, operation) => (operation === 'getPm' ? snapshot().pm : snapshot()),
      watch: () => undefined,
    },
    computerId: 'bench',
  }),
  // Nothing is ever delivered through this subscription: the benchmark hands its events straight
  // to `store.receive`.
  onComputerEvent: () => () => undefined,
});

/**
 * Built ahead of the clock and shared by the store and the bare loop. The words cycle through 97
 * values: piece 100 is `word3 `, since 100 % 97 = 3.
 */
const pieces = Array.from({ length: DELTAS }, (_, i) => `word${i % 97} `);
const payloads = pieces.map((text) => ({
  projectId: P,
  agentId: 'master',
  event: { kind: 'text_delta', text },
}));

/**
 * The load has to finish before the clock starts, as it brings in the 2500 events. `sameList`
 * compares array references, so it tells whether streaming left the stored events array itself in
 * place, not merely equal in content.
 */
async function deltas(): Promise<{ ms: number; sameList: boolean; length: number }> {
  const store = createProjectStore({ computer });
  await store.load(P);
  const before = store.view(P)?.timelines.get('master')?.events;
  const started = performance.now();
  for (const payload of payloads) store.receive('project:agent-event', payload);
  const ms = performance.now() - started;
  const timeline = store.view(P)?.timelines.get('master');
  return {
    ms,
    sameList: timeline?.events === before,
    length: timeline?.streaming.length ?? 0,
  };
}

function bareJoin(): { ms: number; length: number } {
  const started = performance.now();
  let text = '';
  for (const piece of pieces) text += piece;
  const ms = performance.now() - started;
  return { ms, length: text.length };
}

async function appends(): Promise<{ ms: number; length: number }> {
  const store = createProjectStore({ computer });
  await store.load(P);
  const events = Array.from({ length: APPENDS }, (_, i) => ({
    projectId: P,
    agentId: 'master',
    event: { kind: 'tool_use', id: `t${i}`, name: 'Read', input: { file_path: 'a.md' }, at: i },
  }));
  const started = performance.now();
  for (const payload of events) store.receive('project:agent-event', payload);
  const ms = performance.now() - started;
  // If nothing were dropped this would read 2500 + 10000 = 12500; a smaller number shows the store
  // trimming.
  return { ms, length: store.view(P)?.timelines.get('master')?.events.length ?? 0 };
}

/**
 * Returns the whole run, so its length and flags belong to the time reported. A tie keeps the
 * earlier run, and an empty list throws because `reduce` has no initial value.
 */
const best = <T extends { ms: number }>(runs: T[]): T =>
  runs.reduce((a, b) => (b.ms < a.ms ? b : a));

const deltaRuns = [];
const joinRuns = [];
const appendRuns = [];
for (let run = 0; run < RUNS; run++) {
  deltaRuns.push(await deltas());
  joinRuns.push(bareJoin());
  appendRuns.push(await appends());
}
const delta = best(deltaRuns);
const join = best(joinRuns);
const append = best(appendRuns);
// A store that lost or repeated pieces would make the time ratio meaningless, so nothing is
// printed then. Only lengths are compared, not the characters.
if (delta.length !== join.length)
  throw new Error('the store and the bare loop joined different texts');

/**
 * For example, 10000 events in 20 ms give 10000 / 20 * 1000, printed as 500,000/s.
 */
const rate = (count: number, ms: number) =>
  `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;
console.log(
  `text_delta into a lead holding ${FULL} events: ${rate(DELTAS, delta.ms)} ` +
    `(${delta.ms.toFixed(0)} ms for ${DELTAS}); bare string joining ${rate(DELTAS, join.ms)}, ` +
    `${(delta.ms / join.ms).toFixed(0)}x its time; events list unchanged: ${delta.sameList}`,
);
console.log(
  `stored events appended at the ${FULL} cap: ${rate(APPENDS, append.ms)} ` +
    `(${append.ms.toFixed(0)} ms for ${APPENDS}); timeline holds ${append.length}`,
);
