// The project screen: its header, its six tabs and the rules that pick what the body shows. It
// opens the project through the project store and has the computer stream its events while it
// is shown.

import { ArrowLeft, TriangleAlert } from 'lucide-react';
import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ConnectionState } from '../../account';
import type { ComputerPort } from '../../bridge';
import { formatTime } from '../../i18n';
import { useLanguage, useT } from '../../i18n/react';
import { whenIdle } from '../../platform';
import {
  type AgentNameOf,
  agentNameResolver,
  type ProjectStore,
  type ProjectView,
} from '../../project';
import { CalendarTab, type ScheduleDesktop } from '../../project/calendar';
import { TeamList } from '../../project/feed';
import { type FollowDesktop, FollowTab } from '../../project/follow';
import { PlanTab } from '../../project/plan';
import { useProjects } from '../../project/react';
import {
  type FileDesktop,
  ProjectFileOpener,
  prepareRichText,
  ResultsProvider,
  ResultTab,
  RichText,
  type RichTextRender,
  useFileOpener,
  warmRichText,
} from '../../results';
import { Badge, Button, cx, EmptyState, Spinner, TouchScope } from '../../ui';
import { ComputerNotice, reachOf } from '../pairing';
import type { BackSlot } from '../sign-in';
import { AgentView, type OpenedAgent } from './agent-view';
import { type ChatDesktop, ChatTab } from './chat-tab';
import { frameBody, leadAnswers, projectLead, waitingCount } from './frame-state';
import { TABS, type TabId } from './tabs';
import { useDictationSlot } from './use-dictation-slot';
import { useOpening, type WatchPort } from './use-opening';

/** What the frame reads of the connection store. */
export interface ProjectAccount {
  readonly state: StoreApi<ConnectionState>;
}

/** The desktop interface as the frame, its tabs and its file previews use it. */
export type ProjectScreenDesktop = FileDesktop &
  WatchPort &
  ScheduleDesktop &
  ChatDesktop &
  FollowDesktop;

export interface ProjectScreenProps {
  projectId: string;
  /** Closes the screen: the header's back button, and the way back from a failed load. */
  onBack: () => void;
  account: ProjectAccount;
  desktop: ProjectScreenDesktop;
  /** The current computer, for the composer. */
  computer: ComputerPort;
  projects: ProjectStore;
  /** The root's slot for the screen's own meaning of back: closing an agent's view. */
  back?: BackSlot;
}

/** How long the screen stands once drawn before its idle work starts. */
const SETTLE_MS = 300;
/** The lead's answers read ahead while idle: more than a screen of them. */
const ANSWERS_READ_AHEAD = 30;

const richText: RichTextRender = (markdown, headingLevel) => (
  <RichText text={markdown} {...(headingLevel ? { headingLevel } : {})} />
);

interface TabBodyProps {
  tab: TabId;
  view: ProjectView;
  agentName: AgentNameOf;
  desktop: ProjectScreenDesktop;
  computer: ComputerPort;
  selectTab: (tab: TabId) => void;
  /** The agent followed from the Team tab, if any. */
  agent: OpenedAgent | null;
  openAgent: (agentId: string) => void;
  closeAgent: () => void;
}

/** The tabs whose body reads as a page; the team's list and the chat draw their own rows. */
type PageTab = Exclude<TabId, 'team' | 'chat'>;

function TabBody(props: TabBodyProps) {
  const { tab, view } = props;
  if (tab === 'team') {
    return props.agent ? (
      <AgentView
        view={view}
        agent={props.agent}
        agentName={props.agentName}
        desktop={props.desktop}
        onBack={props.closeAgent}
      />
    ) : (
      <TeamList view={view} agentName={props.agentName} onOpen={props.openAgent} />
    );
  }
  if (tab === 'chat' && projectLead(view)) {
    return (
      <ChatTab
        view={view}
        agentName={props.agentName}
        desktop={props.desktop}
        computer={props.computer}
      />
    );
  }
  const page: PageTab = tab === 'chat' ? 'follow' : tab;
  // One inset for every page, the same as the rows of the team and the chat have inside them.
  return (
    <div data-tab-page={page} className="flex min-w-0 flex-col p-4">
      <PageBody {...props} tab={page} />
    </div>
  );
}

function PageBody({
  tab,
  view,
  agentName,
  desktop,
  selectTab,
}: Pick<TabBodyProps, 'view' | 'agentName' | 'desktop' | 'selectTab'> & { tab: PageTab }) {
  const dictation = useDictationSlot(desktop);
  switch (tab) {
    case 'follow':
      return (
        <FollowTab
          view={view}
          agentName={agentName}
          onSelectTab={selectTab}
          desktop={desktop}
          {...(dictation ? { dictation } : {})}
        />
      );
    case 'plan':
      return <PlanTab view={view} agentName={agentName} richText={richText} />;
    case 'calendar':
      return (
        <CalendarTab
          view={view}
          agentName={agentName}
          desktop={desktop}
          onShowTeam={() => selectTab('team')}
        />
      );
    case 'result':
      return <ResultTab tasks={view.pm.plan.tasks} agentName={agentName} />;
  }
}

interface ProjectResultsProps {
  view: ProjectView;
  agentName: AgentNameOf;
  desktop: ProjectScreenDesktop;
  /**
   * Turns the screen to the Result tab.
   */
  showAll: () => void;
  children: ReactNode;
}

/** The results of the project for every tab, reaching its files through the screen's opener. */
function ProjectResults({ view, agentName, desktop, showAll, children }: ProjectResultsProps) {
  // The hook has to run below ProjectFileOpener. ProjectScreen renders that component itself, so
  // the same call in its body would sit above it; this is why the results have a component of
  // their own.
  const opener = useFileOpener();
  // Memoized so that the provider gets a new object only when the opener or the desktop changes.
  // Without an opener, open does nothing and stat goes to the desktop directly, bound because it
  // is passed on as a bare function.
  const files = useMemo(
    () => ({
      open: (path: string) => opener?.open(path),
      readProjectFile: (projectId: string, path: string) =>
        desktop.readProjectFile(projectId, path),
      statProjectFile: opener?.stat ?? desktop.statProjectFile.bind(desktop),
    }),
    [opener, desktop],
  );
  return (
    <ResultsProvider
      view={view}
      agentName={agentName}
      files={files}
      showAll={showAll}
      richText={richText}
    >
      {children}
    </ResultsProvider>
  );
}

/**
 * The open body, redrawn only when what it shows changes: the tap on a tab redraws the tab bar
 * at once, and this later, on its own.
 */
const OpenBody = memo(function OpenBody({
  showAll,
  ...body
}: TabBodyProps & { showAll: () => void }) {
  return (
    <ProjectResults
      view={body.view}
      agentName={body.agentName}
      desktop={body.desktop}
      showAll={showAll}
    >
      <TabBody {...body} />
    </ProjectResults>
  );
});

export function ProjectScreen({
  projectId,
  onBack,
  account,
  desktop,
  computer,
  projects,
  back,
}: ProjectScreenProps) {
  const t = useT();
  const language = useLanguage();
  const currentId = useStore(account.state, (state) => state.current);
  const ready = useStore(
    account.state,
    (state) => state.computers.find((c) => c.id === state.current)?.ready === true,
  );
  const current = useStore(account.state, (state) =>
    state.computers.find((c) => c.id === state.current),
  );
  const status = useStore(account.state, (state) => state.status);
  const presenceKnown = useStore(account.state, (state) => state.presenceKnown);
  const [tab, setTabState] = useState<TabId>('follow');
  const [agent, setAgent] = useState<OpenedAgent | null>(null);
  // The tab bar marks a tap in the next frame; the body it asks for follows in a transition,
  // drawn in slices, so that a long conversation never holds the tap's frame.
  const shownTab = useDeferredValue(tab);
  const shownAgent = useDeferredValue(agent);
  const main = useRef<HTMLElement>(null);
  // Where the team list stood when an agent was opened, and that agent: back returns to both.
  const teamPlace = useRef<{ top: number; agentId: string } | null>(null);
  const opening = useOpening(projectId, ready, currentId, projects, desktop);
  // A view left from an earlier showing is not shown: the frame waits for its own snapshot (and
  // is not drawn again when it lands in the store, only once its load has completed).
  const view = useProjects(projects, (state) =>
    opening.loaded ? state.open.get(projectId) : undefined,
  );
  const agents = view?.agents;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the names follow the language
  const agentName = useMemo(() => agentNameResolver(agents ?? []), [agents, language]);
  const setTab = useCallback((next: TabId) => {
    // Any tab leaves an agent's view; the Team tab tapped again returns to the list as it stood.
    if (next !== 'team') teamPlace.current = null;
    setAgent(null);
    setTabState(next);
  }, []);
  const showAll = useCallback(() => setTab('result'), [setTab]);
  const agentsRef = useRef(agents);
  agentsRef.current = agents;
  const openAgent = useCallback((agentId: string) => {
    const team = agentsRef.current ?? [];
    const index = team.findIndex((a) => a.config.id === agentId);
    const chosen = team[index];
    if (!chosen) return;
    // The lead is the one the user talks to: its row leads to the conversation.
    if (team.find((a) => a.config.role === 'master') === chosen) {
      setTabState('chat');
      return;
    }
    teamPlace.current = { top: main.current?.scrollTop ?? 0, agentId };
    setAgent({ config: chosen.config, index });
  }, []);
  const closeAgent = useCallback(() => setAgent(null), []);
  // Back to the list where it stood, with focus on the row that was tapped.
  useLayoutEffect(() => {
    const place = teamPlace.current;
    if (shownAgent || !place || !main.current) return;
    teamPlace.current = null;
    main.current.scrollTop = place.top;
    main.current
      .querySelector<HTMLElement>(`[data-agent="${CSS.escape(place.agentId)}"] button`)
      ?.focus({ preventScroll: true });
  }, [shownAgent]);
  // While an agent's view shows, the system back key closes it, not the project.
  useEffect(() => {
    if (!back || !agent) return;
    back.set(closeAgent);
    return () => back.set(null);
  }, [back, agent, closeAgent]);
  // Slow the first time on a phone, and wanted by the tabs a user turns to next: the time format
  // (its locale data), the Markdown renderer, and the lead's newest answers that Chat draws
  // first. Run once the first tab is drawn and the screen has stood idle a moment, so that they
  // never hold back the project's own answer and draw.
  const loaded = opening.loaded;
  const viewRef = useRef(view);
  viewRef.current = view;
  useEffect(() => {
    if (!loaded) return;
    let stop = () => {};
    const settled = setTimeout(() => {
      const stopTime = whenIdle(() => formatTime(0, language));
      const stopText = warmRichText(whenIdle);
      const stopAnswers = prepareRichText(
        leadAnswers(viewRef.current, ANSWERS_READ_AHEAD),
        whenIdle,
      );
      stop = () => {
        stopTime();
        stopText();
        stopAnswers();
      };
    }, SETTLE_MS);
    return () => {
      clearTimeout(settled);
      stop();
    };
  }, [loaded, language]);
  const body = frameBody({ ready, failed: opening.error !== null, view, tab: shownTab });
  const waiting = waitingCount(view);
  const name = view?.project.name ?? '';

  return (
    <ProjectFileOpener projectId={projectId} desktop={desktop}>
      <TouchScope
        data-project-id={projectId}
        data-frame={body.state}
        className="flex h-dvh flex-col bg-background"
      >
        <header className="flex min-h-14 shrink-0 items-center gap-2 border-b border-border px-2">
          <Button variant="ghost" size="icon" label={t('phone.project.back')} onClick={onBack}>
            <ArrowLeft aria-hidden="true" />
          </Button>
          <h1 data-project-name="" className="min-w-0 flex-1 truncate font-semibold">
            {name}
          </h1>
          {view?.paused ? (
            <Badge tone="warning" data-paused="" className="mr-2 shrink-0">
              {t('phone.project.pause')}
            </Badge>
          ) : null}
        </header>
        {/* The tab body scrolls here: focusable, so that a keyboard can scroll a body that has
            nothing else to focus (a brief to read). */}
        <main
          ref={main}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keyboard
          tabIndex={0}
          className={cx(
            'flex min-h-0 min-w-0 flex-1 flex-col outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring',
            body.state === 'open' && (body.body === 'chat' || (body.body === 'team' && shownAgent))
              ? 'overflow-hidden'
              : 'overflow-y-auto',
          )}
        >
          {body.state === 'not-ready' ? (
            <ComputerNotice
              computer={current}
              reach={reachOf(current, { status, presenceKnown })}
            />
          ) : null}
          {body.state === 'failed' && opening.error ? (
            <EmptyState
              icon={TriangleAlert}
              title={t(opening.error.key, { detail: opening.error.detail })}
              action={
                <Button size="lg" variant="primary" onClick={onBack}>
                  {t('phone.project.back')}
                </Button>
              }
            />
          ) : null}
          {body.state === 'opening' ? (
            <p
              role="status"
              className="flex flex-1 items-center justify-center gap-2 p-6 text-sm text-muted-foreground"
            >
              <Spinner />
              {t('phone.project.starting')}
            </p>
          ) : null}
          {body.state === 'open' && view ? (
            <OpenBody
              tab={body.body}
              view={view}
              agentName={agentName}
              desktop={desktop}
              computer={computer}
              selectTab={setTab}
              agent={shownAgent}
              openAgent={openAgent}
              closeAgent={closeAgent}
              showAll={showAll}
            />
          ) : null}
        </main>
        <nav aria-label={name} className="shrink-0 border-t border-border bg-card">
          <ul className="grid grid-cols-6">
            {TABS.map(({ id, labelKey, icon: Icon }) => {
              const selected = id === tab;
              return (
                <li key={id} className="min-w-0">
                  <button
                    type="button"
                    data-tab={id}
                    aria-current={selected ? 'page' : undefined}
                    onClick={() => setTab(id)}
                    className={cx(
                      'relative flex h-14 w-full min-w-0 flex-col items-center justify-center gap-0.5 px-0.5',
                      'text-[11px] leading-tight outline-none focus-visible:bg-muted',
                      selected ? 'font-semibold text-primary' : 'text-muted-foreground',
                    )}
                  >
                    <Icon aria-hidden="true" className="size-5" />
                    <span className="max-w-full truncate">{t(labelKey)}</span>
                    {id === 'follow' && waiting > 0 ? (
                      // After the label, so that the tab reads "Activity 3".
                      <>
                        <span className="sr-only"> </span>
                        <span
                          data-waiting=""
                          data-tone="warning"
                          className="absolute top-1.5 left-1/2 ml-1.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-warning px-1 text-[10px] font-semibold text-background"
                        >
                          {waiting}
                        </span>
                      </>
                    ) : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>
      </TouchScope>
    </ProjectFileOpener>
  );
}
