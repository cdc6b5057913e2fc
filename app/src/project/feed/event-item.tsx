/*
 * Draws one item of an agent's feed, choosing the layout from the kind of its event. Tool calls
 * and messages go to components of their own, and the other known kinds are drawn here. The text
 * renderer and the result shortcuts come from the feed's context rather than from props, so the
 * component must sit under the provider that ActivityFeed sets up.
 */
import { CircleAlert, FilePen, History, Layers, ShieldQuestion, ShieldX } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { formatTime } from '../../i18n';
import { useLanguage, useT } from '../../i18n/react';
import { Notice } from '../../ui';
import type { AgentNameOf } from '../activity';
import { isEvent } from '../read';
import type { EventItem } from './items';
import { MessageCard } from './message-card';
import { Shortcuts, useFeedSetup } from './setup';
import { guardianLabel, turnEndText } from './texts';
import { shortenPath } from './tool-details';
import { ToolRow } from './tool-row';

export interface EventItemProps {
  item: EventItem;
  /** The name above the agent's answers. */
  label: string;
  agentName: AgentNameOf;
  root: string;
}

/**
 * The quiet one-line layout shared by file changes, compactions and retries.
 */
function Muted({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <p className="flex min-w-0 items-center gap-2 px-2 text-sm text-muted-foreground">
      {icon}
      <span className="min-w-0 break-words">{children}</span>
    </p>
  );
}

const icon = 'size-4 shrink-0';

/** One stored event; kinds the feed does not know show nothing. */
export const FeedEventItem = memo(function FeedEventItem({
  item,
  label,
  agentName,
  root,
}: EventItemProps) {
  // The hooks run before the first return, since React needs the same hooks in the same order even
  // if the item's event changes kind.
  const t = useT();
  const language = useLanguage();
  // The memo compares props only; a new setup in the context still redraws the item.
  const { RichText, resultsByTurn } = useFeedSetup();
  const { event } = item;

  if (isEvent(event, 'tool_use')) {
    return <ToolRow call={event} result={item.result} root={root} agentName={agentName} />;
  }
  if (isEvent(event, 'message')) return <MessageCard message={event} agentName={agentName} />;
  // resultsByTurn is keyed by the event object itself, so its shortcuts appear only if the map was
  // built from the same objects as the timeline.
  if (isEvent(event, 'text')) {
    return (
      <article data-answer="" className="min-w-0 space-y-1">
        <header className="flex items-baseline gap-2 text-sm">
          <span className="font-semibold">{label}</span>
          <time
            dateTime={new Date(event.at).toISOString()}
            className="text-xs text-muted-foreground"
          >
            {formatTime(event.at, language)}
          </time>
        </header>
        <RichText text={event.text} />
        <Shortcuts taskIds={resultsByTurn?.get(event)} />
      </article>
    );
  }
  // Any decision other than 'deny' is drawn as a request for approval. Whether it was then
  // approved shows only in the label, which guardianLabel chooses.
  if (isEvent(event, 'guardian')) {
    const denied = event.decision === 'deny';
    return (
      <Notice tone="warning" icon={denied ? ShieldX : ShieldQuestion} live="off">
        <span data-guardian={denied ? 'deny' : 'ask'}>
          <strong>{t(guardianLabel(event))}</strong> <code className="font-mono">{event.tool}</code>
          {` · ${event.reason}`}
        </span>
      </Notice>
    );
  }
  if (isEvent(event, 'file_changed')) {
    return (
      <Muted icon={<FilePen aria-hidden="true" className={icon} />}>
        {shortenPath(event.path, root)}
      </Muted>
    );
  }
  // The shortcuts sit above the rule, so they read as part of the turn that has just ended.
  if (isEvent(event, 'turn_end')) {
    return (
      <div className="space-y-2">
        <Shortcuts taskIds={resultsByTurn?.get(event)} />
        <div data-turn-end="" className="flex items-center gap-3 text-xs text-muted-foreground">
          <span aria-hidden="true" className="h-px flex-1 bg-border" />
          <span>{turnEndText(event, language)}</span>
          <span aria-hidden="true" className="h-px flex-1 bg-border" />
        </div>
      </div>
    );
  }
  if (isEvent(event, 'error')) {
    return (
      <Notice tone="danger" icon={CircleAlert} live="off">
        {event.message}
      </Notice>
    );
  }
  if (isEvent(event, 'compact')) {
    return (
      <Muted icon={<Layers aria-hidden="true" className={icon} />}>{t('timeline.compacted')}</Muted>
    );
  }
  if (isEvent(event, 'retry')) {
    return (
      <Muted icon={<History aria-hidden="true" className={icon} />}>
        {t('timeline.retry', { attempt: event.attempt, max: event.maxRetries })}
      </Muted>
    );
  }
  // buildFeedItems keeps events of kinds it does not know, so they do arrive here. Returning null
  // leaves their row empty instead of failing.
  return null;
});
