// One agent's timeline as a conversation, newest at the bottom. It follows the bottom while the
// user is near it, and streaming text redraws only the streaming item.

import { type ComponentType, memo, useLayoutEffect, useMemo, useRef } from 'react';
import type { AttachmentFiles } from '../../composer';
import { useT } from '../../i18n/react';
import { Spinner } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { AgentEvent, Timeline } from '../types';
import { FeedEventItem } from './event-item';
import { buildFeedItems, type EventItem, isNearBottom, showsStreaming } from './items';
import {
  type FeedSetup,
  FeedSetupContext,
  PlainText,
  type ResultShortcutsProps,
  type RichTextProps,
  useFeedSetup,
} from './setup';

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
      // Out of sight, the browser skips the group's layout and paint: a long feed costs little
      // per streamed word.
      <div className="flex flex-col gap-3 [contain-intrinsic-size:auto_600px] [content-visibility:auto]">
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
          <RichText text={text} />
        </div>
        <span aria-hidden="true" data-cursor="" className="motion-safe:animate-pulse">
          ▍
        </span>
      </div>
    </article>
  );
}

export function ActivityFeed({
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

  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  // After every change of what is shown, while following: to the bottom.
  useLayoutEffect(() => {
    const element = box.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  });

  return (
    <FeedSetupContext.Provider value={setup}>
      <div
        ref={box}
        role="log"
        aria-live="polite"
        aria-label={t('timeline.feed', { name: label })}
        data-feed=""
        onScroll={(event) => {
          following.current = isNearBottom(event.currentTarget);
        }}
        className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 py-4"
      >
        <div className="mx-auto flex max-w-2xl flex-col gap-3">
          {empty ? (
            <p data-feed-empty="" className="py-8 text-center text-sm text-muted-foreground">
              {emptyText}
            </p>
          ) : null}
          {/* A box of its own: the streaming answer below it grows without laying it out again. */}
          <div className="flex flex-col gap-3 [contain:layout_style]">
            <EventList items={items} label={label} agentName={agentName} root={root} />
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
    </FeedSetupContext.Provider>
  );
}
