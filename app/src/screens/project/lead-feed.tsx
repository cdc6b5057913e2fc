// The conversation with the project lead, as far as the phone draws it yet: the lead's answers
// and the one it is writing. Its other events (messages, tool calls, turns) show with the
// activity feed.

import { MessagesSquare } from 'lucide-react';
import { memo } from 'react';
import { formatTime } from '../../i18n';
import { useLanguage, useT } from '../../i18n/react';
import { isEvent, type TextEvent, type Timeline } from '../../project';
import { RichText } from '../../results';
import { EmptyState, Spinner } from '../../ui';

export interface LeadFeedProps {
  timeline: Timeline;
  /** The lead's name, above its answers. */
  label: string;
  /**
   * Draws the "working" line, but only while no visible text is being streamed.
   */
  running: boolean;
  /**
   * Shown when there is neither a text event nor visible streaming text, even if the timeline
   * holds events of other kinds.
   */
  emptyText: string;
}

/**
 * Memoized because the parent renders again each time the streamed text grows: an answer whose
 * event object and label are the same is then not drawn again. A language change still reaches it
 * through the hook.
 */
const Answer = memo(function Answer({ event, label }: { event: TextEvent; label: string }) {
  const language = useLanguage();
  return (
    <li data-feed-item="text" className="flex min-w-0 flex-col gap-1">
      <div className="flex items-baseline gap-2 text-xs text-muted-foreground">
        <span className="font-semibold text-foreground">{label}</span>
        <time dateTime={new Date(event.at).toISOString()}>{formatTime(event.at, language)}</time>
      </div>
      <RichText text={event.text} className="text-sm" />
    </li>
  );
});

/**
 * Draws finished answers first and the streamed one last. While running with streaming "Hi", the
 * last item reads "Hi▍" and there is no spinner; with streaming empty, the item goes and the
 * spinner line comes back.
 */
export function LeadFeed({ timeline, label, running, emptyText }: LeadFeedProps) {
  const t = useT();
  // The filter keeps the timeline's order, and the type guard lets Answer read text and at without
  // a cast.
  const answers = timeline.events.filter((event): event is TextEvent => isEvent(event, 'text'));
  // Whitespace alone does not count as writing: a first delta of "\n" would otherwise draw a bare
  // cursor and hide the spinner.
  const writing = /\S/.test(timeline.streaming);
  return (
    <div
      role="log"
      aria-live="polite"
      data-lead-feed=""
      className="flex min-h-0 flex-1 flex-col overflow-y-auto px-4 py-3"
    >
      {answers.length === 0 && !writing ? (
        <EmptyState icon={MessagesSquare} title={emptyText} />
      ) : (
        <ol className="flex min-w-0 flex-col gap-4">
          {answers.map((event, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: stored events never move
            <Answer key={`${event.at}-${index}`} event={event} label={label} />
          ))}
          {writing ? (
            <li data-feed-item="streaming" className="flex min-w-0 flex-col gap-1">
              <span className="text-xs font-semibold">{label}</span>
              <RichText text={`${timeline.streaming}▍`} className="text-sm" />
            </li>
          ) : null}
        </ol>
      )}
      {running && !writing ? (
        <p role="status" className="mt-3 flex items-center gap-2 text-sm text-muted-foreground">
          <Spinner />
          {t('timeline.working', { name: label })}
        </p>
      ) : null}
    </div>
  );
}
