/// <reference types="vite/client" />
// The project lead's chat (feed above composer) of one project, on the phone's real parts: the
// connection store signed in to the relay that serves this page, the port to its computer, the
// remote bridge, the project store following the computer's events. It stands where the project screen will hold the same two
// views, so that a browser can drive them against a real relay and a real demo computer.
// `?email=&password=` sign in; `?project=` names the project.

import './harness.css';
import { createElement, Fragment, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { appConnection } from '../../app/src/account';
import { createBridge, createComputerPort } from '../../app/src/bridge';
import { ComposerBox } from '../../app/src/composer';
import { applyLanguage, loadScreenTexts } from '../../app/src/i18n';
import { agentNameResolver, createProjectStore, emptyTimeline } from '../../app/src/project';
import { ActivityFeed, TeamList } from '../../app/src/project/feed';
import { useProjects } from '../../app/src/project/react';
import { Toaster } from '../../app/src/ui';

const query = new URLSearchParams(location.search);
const projectId = query.get('project') ?? 'bakery-site';

await loadScreenTexts();
await applyLanguage('en');
const account = appConnection();
const computer = createComputerPort(account);
const desktop = createBridge({ computer, version: 'e2e', locale: 'en-US' });
const projects = createProjectStore({ computer });
await account.start();
if (account.state.getState().phase === 'signed-out') {
  await account.signIn(query.get('email') ?? '', query.get('password') ?? '');
}
const opened: string[] = [];
(window as { openedFiles?: string[] }).openedFiles = opened;

function Chat() {
  const ready = useStore(account.state, (state) =>
    state.computers.some((computer) => computer.id === state.current && computer.ready),
  );
  const view = useProjects(projects, (state) => state.open.get(projectId));
  const [failure, setFailure] = useState('');
  useEffect(() => {
    if (!ready) return;
    projects.remove(projectId);
    projects.load(projectId).then(
      () => desktop.watchProject(projectId),
      (error: unknown) => setFailure(String(error)),
    );
    return () => void desktop.watchProject(null);
  }, [ready]);
  const agents = view?.agents;
  const agentName = useMemo(() => agentNameResolver(agents ?? []), [agents]);
  const files = useMemo(
    () => ({ projectId, open: (path: string) => opened.push(path), read: desktop.readProjectFile }),
    [],
  );
  if (failure) return createElement('p', { role: 'alert' }, failure);
  if (!view) return createElement('p', { 'data-harness': 'opening' }, 'Opening the project…');
  const lead = view.agents.find((agent) => agent.config.role === 'master');
  if (!lead) return createElement('p', null, 'No lead');
  const running = lead.state === 'running';
  const team = query.get('tab') === 'team';
  return createElement(
    'div',
    { className: 'flex h-dvh flex-col bg-background text-foreground', 'data-harness': 'chat' },
    team
      ? createElement(TeamList, { view, agentName })
      : createElement(
          Fragment,
          null,
          createElement(ActivityFeed, {
            timeline: view.timelines.get(lead.config.id) ?? emptyTimeline(),
            agentId: lead.config.id,
            label: lead.config.name,
            agentName,
            root: view.project.root,
            running,
            emptyText: 'Conversation with the project lead',
            files,
          }),
          createElement(ComposerBox, {
            projectId,
            agentId: lead.config.id,
            placeholder: 'Write to the project lead…',
            running,
            compact: true,
            computer,
            desktop,
          }),
        ),
  );
}

const mount = document.getElementById('root');
if (mount)
  createRoot(mount).render(
    createElement(Fragment, null, createElement(Toaster), createElement(Chat)),
  );
