/*
 * Draws the card that nextCard decided on: an icon and colours chosen by kind and tone, the title,
 * then the optional text, item list and buttons. It keeps no state and makes no desktop call. A
 * click goes through the handlers received as on, and the busy flag of the check-in comes back the
 * same way. Parts missing from the card are simply not drawn, so the choice of what to show stays
 * in nextCard.
 */
import {
  CircleAlert,
  CirclePause,
  FileText,
  Globe,
  type LucideIcon,
  MessageCircleMore,
  MessageSquareReply,
  PencilLine,
  RotateCcw,
  ShieldCheck,
} from 'lucide-react';
import { useId } from 'react';
import { useT } from '../../i18n/react';
import { Button, cx, Tooltip } from '../../ui';
import type { NextAction, NextCard } from './next-card';
import './next-step-card.css';

/**
 * The record type demands an icon for each kind of card, so a new kind fails type checking until
 * it has one here. The working step is excluded from the type because it has no card.
 */
const ICONS: Readonly<Record<NextCard['kind'], LucideIcon>> = {
  paused: CirclePause,
  answer: MessageCircleMore,
  error: CircleAlert,
  reviewing: ShieldCheck,
  stuck: RotateCcw,
  reply: MessageSquareReply,
  start: PencilLine,
};

/**
 * The icon takes its colour from a selector on the data-next-icon attribute inside the section, so
 * the attribute on the icon is needed for styling and not only as a marker.
 */
const TONES: Readonly<Record<NextCard['tone'], string>> = {
  primary: 'border-primary/40 bg-primary/5 [&_[data-next-icon]]:text-primary',
  warning: 'border-warning/40 bg-warning/5 [&_[data-next-icon]]:text-warning',
  calm: 'border-border bg-card [&_[data-next-icon]]:text-muted-foreground',
};

/**
 * The contract with the screen that hosts the card. Results and failures are the host's concern,
 * since the methods return nothing the card could wait for.
 */
export interface NextStepHandlers {
  /**
   * Handed to the button as a bare reference, like answer and checkIn, so an implementation must
   * not rely on this.
   */
  resume(): void;
  selectTab(tab: 'chat' | 'team'): void;
  answer(): void;
  checkIn(): void;
  /** The check-in call runs. */
  checkingIn: boolean;
  openFile(path: string): void;
}

/**
 * The switch narrows the action, which gives each case access to its own fields. A kind added to
 * NextAction needs a case here, or the function returns undefined instead of a button.
 */
function Action({ action, on }: { action: NextAction; on: NextStepHandlers }) {
  switch (action.kind) {
    case 'resume':
      return (
        <Button variant="primary" onClick={on.resume}>
          {action.label}
        </Button>
      );
    case 'tab':
      return (
        <Button variant="primary" onClick={() => on.selectTab(action.tab)}>
          {action.label}
        </Button>
      );
    case 'answer':
      return (
        <Button variant="primary" onClick={on.answer}>
          {action.label}
        </Button>
      );
    // The only action with a busy state: checkingIn must stay true while the call runs for the
    // button to show it.
    case 'check-in':
      return (
        <Button variant="primary" busy={on.checkingIn} onClick={on.checkIn}>
          {action.label}
        </Button>
      );
    // A reply with a file offers two ways on: reading it in the chat, or opening the file as the
    // primary choice. The button's label is the same for each file, so the tooltip carries the
    // path. A path such as site/index.html gets the globe, reports/summary.md the document icon.
    case 'reply':
      return (
        <>
          <Button variant="outline" onClick={() => on.selectTab('chat')}>
            {action.read}
          </Button>
          <Tooltip content={action.result.path}>
            <Button
              variant="primary"
              icon={action.result.page ? Globe : FileText}
              data-result-path={action.result.path}
              onClick={() => on.openFile(action.result.path)}
            >
              {action.result.label}
            </Button>
          </Tooltip>
        </>
      );
  }
}

/** The one thing the project asks of the user now. */
export function NextStepCard({ card, on }: { card: NextCard; on: NextStepHandlers }) {
  const t = useT();
  // A generated id keeps the link between the section and its heading unique on the page, even
  // with several cards mounted.
  const eyebrowId = useId();
  // The capital letter matters: JSX would take a lower-case name for an HTML element instead of
  // this component.
  const Icon = ICONS[card.kind];
  return (
    <section
      data-next-step={card.kind}
      data-tone={card.tone}
      aria-labelledby={eyebrowId}
      className={cx('flex min-w-0 flex-col gap-2 rounded-xl border p-4', TONES[card.tone])}
    >
      <h2
        id={eyebrowId}
        className="text-xs font-semibold tracking-wider text-muted-foreground uppercase"
      >
        {t('next.eyebrow')}
      </h2>
      <div className="flex min-w-0 items-start gap-2">
        <Icon aria-hidden="true" data-next-icon="" className="mt-0.5 size-5 shrink-0" />
        <h3 className="min-w-0 break-words text-base font-semibold">{card.title}</h3>
      </div>
      {card.text ? (
        <p
          data-next-text=""
          className={cx(
            'min-w-0 break-words text-sm text-muted-foreground',
            card.kind === 'reply' && 'line-clamp-2',
          )}
        >
          {card.text}
        </p>
      ) : null}
      {card.items ? (
        <div className="flex min-w-0 flex-col gap-1.5 text-sm">
          <ol className="flex min-w-0 flex-col gap-1.5">
            {card.items.shown.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the items follow the request list
              <li key={index} data-next-item="" className="flex min-w-0 gap-1.5">
                <span className="shrink-0 tabular-nums">{index + 1}.</span>
                <span className="min-w-0 break-words">
                  {item.text}
                  {item.recommended !== undefined ? (
                    <span className="block text-muted-foreground">
                      {t('next.answer.recommended', { answer: item.recommended })}
                    </span>
                  ) : null}
                </span>
              </li>
            ))}
          </ol>
          {card.items.more > 0 ? (
            <p data-next-more="" className="text-muted-foreground">
              {t('next.answer.more', { count: card.items.more })}
            </p>
          ) : null}
        </div>
      ) : null}
      {card.action ? (
        <div className="mt-1 flex flex-wrap justify-end gap-2">
          <Action action={card.action} on={on} />
        </div>
      ) : null}
    </section>
  );
}
