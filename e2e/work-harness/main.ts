/// <reference types="vite/client" />
// The plan, calendar and result tabs of one project, as the phone draws them, over the phone's
// own project store. The test answers `window.desk` with the demo computer's operations, so the
// snapshot, the plan and the files are the demo team's real ones. `?project=` names the project,
// `?now=` fixes the clock the calendar reads its statuses against.

import './harness.css';
import { createElement, Fragment, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createBridge, createComputerPort } from '../../app/src/bridge';
import { applyLanguage, loadScreenTexts } from '../../app/src/i18n';
import { MemoryOrdinaryStorage } from '../../app/src/platform/testing';
import { agentNameResolver, createProjectStore } from '../../app/src/project';
import { CalendarTab } from '../../app/src/project/calendar';
import { PlanTab } from '../../app/src/project/plan';
import { useProjects } from '../../app/src/project/react';
import {
  type ResultFiles,
  ResultShortcuts,
  ResultsProvider,
  ResultTab,
  useTurnResults,
} from '../../app/src/results/view';
import { Toaster } from '../../app/src/ui';

type Desk = (operation: string, args: unknown[]) => Promise<unknown>;
const page = window as unknown as { desk: Desk; opened: string[] };
page.opened = [];

const query = new URLSearchParams(location.search);
const projectId = query.get('project') ?? '';
const fixedNow = Number(query.get('now') ?? Date.now());
const call: Desk = (operation, args) => page.desk(operation, args);

// The project store reaches the test's computer through the phone's own port.
const toDesk = createComputerPort({
  currentTarget: () => ({
    link: { call: (_id, operation, args) => call(operation, [...args]), watch: () => undefined },
    computerId: 'desk',
  }),
  onComputerEvent: () => () => undefined,
});
const store = createProjectStore({ computer: toDesk });
// The phone's bridge with no computer behind it: what it refuses, it refuses by itself.
const phone = createBridge({
  computer: createComputerPort({
    currentTarget: () => null,
    onComputerEvent: () => () => undefined,
  }),
  storage: new MemoryOrdinaryStorage(),
});

const TABS = ['plan', 'calendar', 'result', 'team'] as const;
type Tab = (typeof TABS)[number];
const h = createElement;

/** The lead's feed reduced to what matters here: the shortcuts after its turns. */
function LeadShortcuts({ events }: { events: Parameters<typeof useTurnResults>[0] }) {
  const offered = useTurnResults(events, 'master');
  return h(
    'section',
    { 'data-feed': '', className: 'flex flex-col gap-2' },
    [...offered.values()].map((ids, index) =>
      h('div', { key: index, 'data-turn': index }, h(ResultShortcuts, { taskIds: ids })),
    ),
  );
}

function Harness() {
  const view = useProjects(store, (state) => state.open.get(projectId));
  const [tab, setTab] = useState<Tab>((query.get('tab') as Tab | null) ?? 'plan');
  const [opened, setOpened] = useState('');
  const agentName = useMemo(() => agentNameResolver(view?.agents ?? []), [view?.agents]);
  const files = useMemo<ResultFiles>(
    () => ({
      open: (path) => {
        page.opened.push(path);
        setOpened(path);
      },
      readProjectFile: (id, path) => call('readProjectFile', [id, path]),
      statProjectFile: (id, path) => call('statProjectFile', [id, path]),
    }),
    [],
  );
  if (!view) return h('p', { role: 'status' }, 'Opening…');
  const body =
    tab === 'plan'
      ? h(PlanTab, { view, agentName })
      : tab === 'calendar'
        ? h(CalendarTab, {
            view,
            agentName,
            desktop: phone,
            now: () => fixedNow,
            onShowTeam: () => setTab('team'),
          })
        : tab === 'result'
          ? h(ResultTab, { tasks: view.pm.plan.tasks, agentName })
          : h('p', { 'data-team': '' }, 'Team');
  return h(
    Fragment,
    null,
    h(Toaster),
    h(
      ResultsProvider,
      { view, agentName, files, showAll: () => setTab('result') },
      h(
        'nav',
        { className: 'flex gap-2 border-b border-border p-2' },
        TABS.map((id) =>
          h(
            'button',
            { key: id, type: 'button', 'data-harness-tab': id, onClick: () => setTab(id) },
            id,
          ),
        ),
      ),
      // The frame's own inset, and nothing that would hide a tab wider than the window.
      h('main', { className: 'min-w-0 p-4', 'data-shown-tab': tab }, body),
      h(LeadShortcuts, { events: view.timelines.get('master')?.events ?? [] }),
      h('output', { 'data-opened': '' }, opened),
    ),
  );
}

await loadScreenTexts();
await applyLanguage('en');
await store.load(projectId);
const mount = document.getElementById('root');
if (mount) createRoot(mount).render(h(Harness));
