// What the next-step card says for each next step, decided apart from React.

import { t } from '../../i18n';
import { extensionOf, firstFileLink } from '../../results';
import type { AgentNameOf } from '../activity';
import type { NextStep } from '../next-step';
import { shortenSummary } from '../summary';
import type { PlanTask, ReceivedRequest } from '../types';

/** Items of the answer card shown before the "more" line. */
export const ANSWER_ITEMS_SHOWN = 4;
/** Task ids named by the stuck card before the ellipsis. */
export const STUCK_TASKS_NAMED = 6;

export type CardTone = 'primary' | 'warning' | 'calm';

export interface AnswerItem {
  readonly text: string;
  readonly recommended?: string;
}

export type NextAction =
  | { readonly kind: 'resume'; readonly label: string }
  | { readonly kind: 'tab'; readonly tab: 'chat' | 'team'; readonly label: string }
  /** Brings the requests panel, just below the card, into view. */
  | { readonly kind: 'answer'; readonly label: string }
  | { readonly kind: 'check-in'; readonly label: string }
  | {
      readonly kind: 'reply';
      readonly read: string;
      /** The project file the answer links to first, with its button. */
      readonly result: { readonly path: string; readonly label: string; readonly page: boolean };
    };

export interface NextCard {
  readonly kind: Exclude<NextStep['kind'], 'working'>;
  readonly tone: CardTone;
  readonly title: string;
  readonly text?: string;
  /** The answer card's list: the items shown, and how many more there are. */
  readonly items?: { readonly shown: readonly AnswerItem[]; readonly more: number };
  readonly action?: NextAction;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What waits for the user: one item per question, one per other request. */
export function answerItems(requests: readonly ReceivedRequest[]): AnswerItem[] {
  return requests.flatMap((request): AnswerItem[] => {
    switch (request.kind) {
      case 'questions':
        return (Array.isArray(request.questions) ? request.questions : []).flatMap(
          (question: unknown): AnswerItem[] => {
            if (typeof question !== 'object' || question === null) return [];
            const { text: asked, recommended } = question as Record<string, unknown>;
            return [
              {
                text: text(asked),
                ...(typeof recommended === 'string' && recommended !== '' ? { recommended } : {}),
              },
            ];
          },
        );
      case 'brief':
        return [{ text: t('next.requests.brief') }];
      case 'team-change':
        return [{ text: t('next.requests.team-change') }];
      case 'approval':
        return [{ text: t('next.requests.approval', { subject: text(request.subject) }) }];
      case 'desktop':
        return [{ text: t('next.requests.desktop') }];
      default:
        return [{ text: '' }];
    }
  });
}

/** The ids of the first open tasks, joined, with an ellipsis when some are left out. */
export function stuckTaskList(tasks: readonly PlanTask[]): string {
  const named = tasks
    .slice(0, STUCK_TASKS_NAMED)
    .map((task) => task.id)
    .join(', ');
  return tasks.length > STUCK_TASKS_NAMED ? `${named}…` : named;
}

export interface NextCardOptions {
  readonly agentName: AgentNameOf;
  /** The project screen offers its file opener, so a reply's result can open. */
  readonly canOpenFiles: boolean;
}

/** The card for a next step; none while the team works. */
export function nextCard(
  step: NextStep,
  { agentName, canOpenFiles }: NextCardOptions,
): NextCard | null {
  switch (step.kind) {
    case 'working':
      return null;
    case 'paused':
      return {
        kind: 'paused',
        tone: 'warning',
        title: t('next.paused.title'),
        text: t('next.paused.text'),
        action: { kind: 'resume', label: t('next.paused.action') },
      };
    case 'answer': {
      const items = answerItems(step.requests);
      return {
        kind: 'answer',
        tone: 'primary',
        title: t('next.answer.title', { count: items.length }),
        items: {
          shown: items.slice(0, ANSWER_ITEMS_SHOWN),
          more: Math.max(0, items.length - ANSWER_ITEMS_SHOWN),
        },
        action: { kind: 'answer', label: t('next.answer.action') },
      };
    }
    case 'error':
      return {
        kind: 'error',
        tone: 'warning',
        title: t('next.error.title', {
          name: step.agentIds.map(agentName).join(', '),
          count: step.agentIds.length,
        }),
        text: t('next.error.text'),
        action: { kind: 'tab', tab: 'team', label: t('next.error.action') },
      };
    case 'reviewing':
      return {
        kind: 'reviewing',
        tone: 'calm',
        title: t('next.reviewing.title'),
        text: t('next.reviewing.text'),
      };
    case 'stuck':
      return {
        kind: 'stuck',
        tone: 'warning',
        title: t('next.stuck.title'),
        text: t('next.stuck.text', { count: step.tasks.length, list: stuckTaskList(step.tasks) }),
        action: { kind: 'check-in', label: t('next.stuck.action') },
      };
    case 'reply': {
      const path = canOpenFiles ? firstFileLink(step.message) : null;
      return {
        kind: 'reply',
        tone: 'primary',
        title: t('next.reply.title'),
        text: `« ${shortenSummary(step.message)} »`,
        action:
          path === null
            ? { kind: 'tab', tab: 'chat', label: t('next.reply.action') }
            : {
                kind: 'reply',
                read: t('next.reply.read'),
                result: {
                  path,
                  label: t('next.reply.result'),
                  page: ['.html', '.htm'].includes(extensionOf(path)),
                },
              },
      };
    }
    case 'start':
      return {
        kind: 'start',
        tone: 'primary',
        title: t('next.start.title'),
        text: t('next.start.text'),
        action: { kind: 'tab', tab: 'chat', label: t('next.start.action') },
      };
  }
}
