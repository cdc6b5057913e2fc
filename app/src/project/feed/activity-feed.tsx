// One agent's timeline as a conversation, newest at the bottom. It follows the bottom while the
// user has not scrolled up, draws the newest part of a long timeline first and older items as
// the user scrolls to them, and streaming text redraws only the streaming item.

import { type ComponentType, memo, useMemo } from 'react';
import type { AttachmentFiles } from '../../composer';
import { useT } from '../../i18n/react';
import { cx, Spinner } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { AgentEvent, Timeline } from '../types';
import { FeedEventItem } from './event-item';
import { buildFeedItems, type EventItem, showsStreaming } from './items';
import { LatestButton } from './latest-button';
import {
  type FeedSetup,
  FeedSetupContext,
  PlainText,
  type ResultShortcutsProps,
  type RichTextProps,
  useFeedSetup,
} from './setup';
import { useFeedScroll } from './use-feed-scroll';

export interface ActivityFeedProps {
  timeline: Timeline;
  agentId: string;
  /** The name shown above the agent's answers. */
  label: string;
  agentName: AgentNameOf;
  root: string;
  running: boolean;
  /** Off on the phone. */
  showFileChanges?: boolean;
  /** Shown when there is nothing at all. */
  emptyText: string;
  /** Markdown view; plain text when not given. Pass a stable component. */
  RichText?: ComponentType<RichTextProps>;
  /** The row of result shortcuts, and the task ids to offer after texts and turn ends. */
  ResultShortcuts?: ComponentType<ResultShortcutsProps>;
  resultsByTurn?: ReadonlyMap<AgentEvent, readonly string[]>;
  /** Inside a project screen: how attachments open and get thumbnails. */
  files?: AttachmentFiles;
}

interface RowProps {
  label: string;
  agentName: AgentNameOf;
  root: string;
}

const sameItems = (a: readonly EventItem[], b: readonly EventItem[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** A group of rows; redrawn only when one of its items or the shared props change. */
const Group = memo(
  function Group({ items, label, agentName, root }: RowProps & { items: readonly EventItem[] }) {
    return (
      <div className="flex flex-col gap-3">
        {items.map((item) => (
          <div key={item.key} data-kind={item.event.kind} className="min-w-0">
            <FeedEventItem item={item} label={label} agentName={agentName} root={root} />
          </div>
        ))}
      </div>
    );
  },
  (before, after) =>
    before.label === after.label &&
    before.agentName === after.agentName &&
    before.root === after.root &&
    sameItems(before.items, after.items),
);

const EventList = memo(function EventList({
  items,
  ...rows
}: RowProps & { items: readonly EventItem[] }) {
  const groups: EventItem[][] = [];
  for (const item of items) {
    const last = groups.at(-1);
    if (last && last[0]?.group === item.group) last.push(item);
    else groups.push([item]);
  }
  return groups.map((group) => <Group key={`g${group[0]?.group}`} items={group} {...rows} />);
});

function StreamingItem({ label, text }: { label: string; text: string }) {
  const { RichText } = useFeedSetup();
  return (
    <article data-streaming="" className="min-w-0 space-y-1">
      <header className="text-sm font-semibold">{label}</header>
      <div className="flex min-w-0 items-end gap-0.5">
        <div className="min-w-0">
          <RichText text={text} live />
        </div>
        <span aria-hidden="true" data-cursor="" className="motion-safe:animate-pulse">
          ▍
        </span>
      </div>
    </article>
  );
}

/** A feed per agent: another agent's timeline starts again at its newest item. */
export function ActivityFeed(props: ActivityFeedProps) {
  return <Feed key={props.agentId} {...props} />;
}

function Feed({
  timeline,
  label,
  agentName,
  root,
  running,
  showFileChanges = false,
  emptyText,
  RichText = PlainText,
  ResultShortcuts,
  resultsByTurn,
  files,
}: ActivityFeedProps) {
  const t = useT();
  const items = useMemo(
    () => buildFeedItems(timeline.events, showFileChanges),
    [timeline.events, showFileChanges],
  );
  const setup = useMemo<FeedSetup>(
    () => ({
      RichText,
      ResultShortcuts: ResultShortcuts ?? null,
      resultsByTurn: resultsByTurn ?? null,
      files: files ?? null,
    }),
    [RichText, ResultShortcuts, resultsByTurn, files],
  );
  const streaming = showsStreaming(timeline.streaming);
  const working = running && timeline.streaming === '';
  const empty = items.length === 0 && !streaming;
  const scroll = useFeedScroll(items);
  const older = useMemo(
    () => items.slice(scroll.start, scroll.liveStart),
    [items, scroll.start, scroll.liveStart],
  );
  const newer = useMemo(() => items.slice(scroll.liveStart), [items, scroll.liveStart]);

  return (
    <FeedSetupContext.Provider value={setup}>
      <div className="relative flex min-h-0 flex-1 flex-col">
        <div
          ref={scroll.box}
          role="log"
          aria-live="polite"
          aria-label={t('timeline.feed', { name: label })}
          data-feed=""
          data-following={scroll.following ? '' : undefined}
          tabIndex={-1}
          {...scroll.handlers}
          // The feed keeps its own place as rows come above it; the browser's anchoring would
          // move it a second time.
          className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 py-4 outline-none [overflow-anchor:none]"
        >
          {/* Items that do not fill the box sit at its bottom, by the composer, as in a chat. */}
          <div
            ref={scroll.content}
            className={cx(
              'mx-auto flex max-w-2xl flex-col gap-3',
              empty ? null : 'min-h-full justify-end',
            )}
          >
            {scroll.start > 0 ? <div ref={scroll.older} data-older="" aria-hidden="true" /> : null}
            {empty ? (
              <p data-feed-empty="" className="py-8 text-center text-sm text-muted-foreground">
                {emptyText}
              </p>
            ) : null}
            {/* A box of its own: the streaming answer below it grows without laying it out again. */}
            <div className="flex flex-col gap-3 [contain:layout_style]">
              {older.length > 0 ? (
                // Drawn because the user scrolled up to them: not news to read out.
                <div aria-live="off" className="flex flex-col gap-3">
                  <EventList items={older} label={label} agentName={agentName} root={root} />
                </div>
              ) : null}
              <EventList items={newer} label={label} agentName={agentName} root={root} />
            </div>
            {streaming ? <StreamingItem label={label} text={timeline.streaming} /> : null}
            {working ? (
              <p data-working="" className="flex items-center gap-2 text-sm text-muted-foreground">
                <Spinner />
                {t('timeline.working', { name: label })}
              </p>
            ) : null}
          </div>
        </div>
        {scroll.following ? null : <LatestButton newer={scroll.newer} onClick={scroll.toLatest} />}
      </div>
    </FeedSetupContext.Provider>
  );
}
