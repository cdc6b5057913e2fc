/// <reference types="vite/client" />
// The lead's feed over a full 2500-event timeline while its answer streams in. `runFeedBench`
// sends deltas at a given rate and reports the commits React made (through its Profiler), the
// tool rows drawn meanwhile (each draw of a team tool row names its agent once), and the gaps
// between animation frames.

import './harness.css';
import { createElement, Profiler, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { applyLanguage } from '../../app/src/i18n';
import { type AgentEvent, agentNameResolver, type Timeline } from '../../app/src/project';
import { ActivityFeed } from '../../app/src/project/feed';

await applyLanguage('en');

const at = Date.UTC(2025, 1, 3, 9, 0);
const events: AgentEvent[] = [];
for (let i = 0; events.length < 2500; i++) {
  const id = `t${i}`;
  events.push({
    kind: 'tool_use',
    id,
    name: i % 2 ? 'mcp__team__assign_task' : 'Read',
    input: i % 2 ? { task_id: `T-${i}`, agent_id: 'front' } : { file_path: `C:/site/src/f${i}.ts` },
    at: at + i,
  });
  events.push({ kind: 'tool_result', id, isError: i % 17 === 0, preview: `result ${i}` });
  if (i % 5 === 0) events.push({ kind: 'text', text: `Step ${i} is done.`, at: at + i });
  if (i % 9 === 0) {
    events.push({ kind: 'turn_end', ok: true, durationMs: 5000, costUsd: 0.01, at: at + i });
  }
}
events.length = 2500;

let names = 0;
const resolve = agentNameResolver([
  { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'running', queued: 0 },
  { config: { id: 'front', name: 'Ana', role: 'frontend' }, state: 'idle', queued: 0 },
]);
const agentName = (id: string) => {
  names++;
  return resolve(id);
};

const commits: number[] = [];
let setTimeline: (timeline: Timeline) => void = () => {};

function Bench() {
  const [timeline, set] = useState<Timeline>({ events, streaming: '' });
  useEffect(() => {
    setTimeline = set;
  }, []);
  return createElement(
    Profiler,
    { id: 'feed', onRender: (_id, _phase, actual) => commits.push(actual) },
    createElement(
      'div',
      { className: 'flex h-dvh flex-col' },
      createElement(ActivityFeed, {
        timeline,
        agentId: 'master',
        label: 'Lead',
        agentName,
        root: 'C:/site',
        running: true,
        emptyText: 'Conversation with the project lead',
      }),
    ),
  );
}

interface Report {
  deltas: number;
  commits: number[];
  toolRowDraws: number;
  frameGaps: number[];
  /** Durations of the main thread's tasks over 50 ms. */
  longTasks: number[];
  /** Per delta: React's render and commit, style and layout, the scroll to the bottom. */
  work: number[];
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

(window as { runFeedBench?: (rate: number, seconds: number) => Promise<Report> }).runFeedBench = (
  rate,
  seconds,
) =>
  new Promise((done) => {
    commits.length = 0;
    longTasks.length = 0;
    names = 0;
    const gaps: number[] = [];
    let last = performance.now();
    let framing = true;
    const frame = (now: number) => {
      gaps.push(now - last);
      last = now;
      if (framing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    let streaming = '';
    let sent = 0;
    const work: number[] = [];
    const feed = document.querySelector('[data-feed]');
    const timer = setInterval(
      () => {
        if (rate === 0) {
          sent++;
        } else {
          streaming += `word${sent} `;
          sent++;
          const started = performance.now();
          flushSync(() => setTimeline({ events, streaming }));
          // Reading the layout makes the browser do now what it would do before the next frame.
          void feed?.getBoundingClientRect();
          work.push(performance.now() - started);
        }
        if (sent === (rate || 50) * seconds) {
          clearInterval(timer);
          setTimeout(() => {
            framing = false;
            done({
              deltas: sent,
              commits: [...commits],
              toolRowDraws: names,
              frameGaps: gaps.slice(1),
              longTasks: [...longTasks],
              work,
            });
          }, 200);
        }
      },
      1000 / (rate || 50),
    );
  });

const mount = document.getElementById('root');
if (mount) createRoot(mount).render(createElement(Bench));
