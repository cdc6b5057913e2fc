// The Activity tab: what the project needs from the user now (the next-step card, or who is at
// work while the team works), the requests that wait for an answer, and the buttons that pause
// the team and stop a desktop session.

import { OctagonX, Pause, Play } from 'lucide-react';
import { useMemo, useRef } from 'react';
import { useLanguage, useT } from '../../i18n/react';
import { useFileOpener } from '../../results';
import { Button, toast } from '../../ui';
import type { AgentNameOf } from '../activity';
import { nextStep } from '../next-step';
import {
  CardStates,
  cardKey,
  type DictationSlot,
  type RequestsDesktop,
  RequestsPanel,
  runReported,
  toastFailure,
  useCard,
} from '../requests';
import type { ProjectView } from '../types';
import { atWork } from './at-work';
import { AtWorkList } from './at-work-list';
import { nextCard } from './next-card';
import { NextStepCard, type NextStepHandlers } from './next-step-card';

/** The desktop interface operations the tab calls. */
export interface FollowDesktop extends RequestsDesktop {
  setPaused(projectId: string, paused: boolean): Promise<unknown>;
  checkInLead(projectId: string): Promise<boolean>;
  stopDesktopSession(projectId: string): Promise<unknown>;
}

export interface FollowTabProps {
  view: ProjectView;
  agentName: AgentNameOf;
  /** Switches the project screen to another tab. */
  onSelectTab: (tab: 'chat' | 'team') => void;
  desktop: FollowDesktop;
  /** Entries and busy flags of the request cards; the app's own by default. */
  requestStates?: CardStates;
  /** Busy flags of the tab's own buttons; the app's own by default. */
  buttonStates?: CardStates;
  /** The dictation control of the request cards' text fields. */
  dictation?: DictationSlot;
}

/** The busy flags of the check-in and of the pause and stop buttons, per project. */
export const followStates = new CardStates();

const NO_EVENTS: readonly never[] = [];

function useNextStep(view: ProjectView) {
  const leadEvents = view.timelines.get('master')?.events ?? NO_EVENTS;
  return useMemo(
    () =>
      nextStep(
        view.paused,
        view.requests,
        view.agents,
        view.pm.plan.tasks,
        view.security.summary,
        leadEvents,
      ),
    [
      view.paused,
      view.requests,
      view.agents,
      view.pm.plan.tasks,
      view.security.summary,
      leadEvents,
    ],
  );
}

export function FollowTab({
  view,
  agentName,
  onSelectTab,
  desktop,
  requestStates,
  buttonStates = followStates,
  dictation,
}: FollowTabProps) {
  const t = useT();
  const language = useLanguage();
  const opener = useFileOpener();
  const projectId = view.project.id;
  const step = useNextStep(view);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts follow the language
  const card = useMemo(
    () => nextCard(step, { agentName, canOpenFiles: opener !== null }),
    [step, agentName, opener, language],
  );
  // No card while the team works; who works on what stands in its place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts follow the language
  const working = useMemo(
    () => (step.kind === 'working' ? atWork(view, agentName) : null),
    [step.kind, view, agentName, language],
  );
  const panel = useRef<HTMLDivElement>(null);
  const checkInKey = cardKey(projectId, 'check-in');
  const buttonsKey = cardKey(projectId, 'buttons');
  const checkingIn = useCard(buttonStates, checkInKey).busy;
  const buttonsBusy = useCard(buttonStates, buttonsKey).busy;

  const handlers: NextStepHandlers = {
    // The card stays until the computer says the team runs again; a failure changes nothing.
    resume: () => void desktop.setPaused(projectId, false).catch(() => {}),
    selectTab: onSelectTab,
    answer: () => {
      const first = panel.current?.querySelector<HTMLElement>('[data-request]');
      first?.scrollIntoView?.({ block: 'start' });
      first?.focus({ preventScroll: true });
    },
    checkIn: () => {
      void buttonStates
        .run(checkInKey, () => desktop.checkInLead(projectId))
        .then((outcome) => {
          if (outcome.status === 'failed') toastFailure(outcome.error);
          else if (outcome.status === 'done') {
            if (outcome.value === true) toast.success(t('next.stuck.done'));
            else toast.error(t('next.stuck.failed'));
          }
        });
    },
    checkingIn,
    openFile: (path) => opener?.open(path),
  };

  return (
    <div data-follow-tab="" className="flex min-w-0 flex-col gap-4">
      {card ? <NextStepCard key={card.kind} card={card} on={handlers} /> : null}
      {working ? <AtWorkList working={working} onShowTeam={() => onSelectTab('team')} /> : null}
      {/* Gone when no request waits, so that it leaves no gap of its own. */}
      <div ref={panel} className="empty:hidden">
        <RequestsPanel
          projectId={projectId}
          requests={view.requests}
          agentName={agentName}
          desktop={desktop}
          {...(requestStates ? { states: requestStates } : {})}
          {...(dictation ? { dictation } : {})}
        />
      </div>
      <div className="flex flex-wrap gap-2">
        <Button
          variant="outline"
          icon={view.paused ? Play : Pause}
          busy={buttonsBusy}
          data-pause-button=""
          onClick={() =>
            void runReported(buttonStates, buttonsKey, () =>
              desktop.setPaused(projectId, !view.paused),
            )
          }
        >
          {t(view.paused ? 'phone.project.resume' : 'phone.project.pause')}
        </Button>
        {view.desktop !== null ? (
          <Button
            variant="danger"
            icon={OctagonX}
            busy={buttonsBusy}
            data-stop-desktop=""
            onClick={() =>
              void runReported(buttonStates, buttonsKey, () =>
                desktop.stopDesktopSession(projectId),
              )
            }
          >
            {t('phone.project.stopDesktop')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
