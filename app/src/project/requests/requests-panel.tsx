// One card per request the computer lists, in its order. A card never takes itself away: the
// request goes when the computer sends the project's new request list.

import { useEffect, useMemo } from 'react';
import type { AgentNameOf } from '../activity';
import type { ReceivedRequest } from '../types';
import type { RequestAnswer } from './answers';
import { ApprovalCard } from './approval-card';
import { BriefCard } from './brief-card';
import { type CardStates, cardKey, cardStates } from './card-states';
import { DesktopCard } from './desktop-card';
import type { DictationSlot } from './dictation-slot';
import { type RequestCard, readRequestCard } from './kinds';
import type { CardContext } from './panel-context';
import { QuestionsCard } from './questions-card';
import { TeamChangeCard } from './team-change-card';
import { runReported } from './use-card';

/** The desktop interface operation the panel calls. */
export interface RequestsDesktop {
  answerRequest(projectId: string, requestId: string, answer: RequestAnswer): Promise<unknown>;
}

export interface RequestsPanelProps {
  projectId: string;
  requests: readonly ReceivedRequest[];
  agentName: AgentNameOf;
  desktop: RequestsDesktop;
  /** Where entries and busy flags live; the app's own by default. */
  states?: CardStates;
  /** The dictation control of the brief's change field. */
  dictation?: DictationSlot;
}

function Card({ card, context }: { card: RequestCard; context: CardContext }) {
  switch (card.kind) {
    case 'questions':
      return <QuestionsCard card={card} context={context} />;
    case 'brief':
      return <BriefCard card={card} context={context} />;
    case 'team-change':
      return <TeamChangeCard card={card} context={context} />;
    case 'desktop':
      return <DesktopCard card={card} context={context} />;
    case 'approval':
      return <ApprovalCard card={card} context={context} />;
  }
}

export function RequestsPanel({
  projectId,
  requests,
  agentName,
  desktop,
  states = cardStates,
  dictation,
}: RequestsPanelProps) {
  // Entries of a request that left the list are lost with it.
  useEffect(() => {
    states.keepOnly(
      projectId,
      requests.map((request) => request.id),
    );
  }, [states, projectId, requests]);

  const context = useMemo<CardContext>(
    () => ({
      projectId,
      states,
      agentName,
      dictation,
      send: (requestId, answer) => {
        void runReported(states, cardKey(projectId, requestId), () =>
          desktop.answerRequest(projectId, requestId, answer),
        );
      },
    }),
    [projectId, states, agentName, dictation, desktop],
  );
  const cards = useMemo(() => {
    // A repeated id would be one card twice, sharing its entries: it is drawn once.
    const seen = new Set<string>();
    return requests.filter((r) => !seen.has(r.id) && seen.add(r.id)).map(readRequestCard);
  }, [requests]);

  if (cards.length === 0) return null;
  return (
    <div data-requests-panel="" className="flex min-w-0 flex-col gap-3">
      {cards.map((card) => (
        <Card key={card.id} card={card} context={context} />
      ))}
    </div>
  );
}
