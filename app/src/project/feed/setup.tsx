// What the feed's items need beyond their own event, given once by the feed: how to render
// Markdown, the result shortcuts, and how to reach the project's files.

import { type ComponentType, createContext, useContext } from 'react';
import type { AttachmentFiles } from '../../composer';
import type { AgentEvent } from '../types';

export interface RichTextProps {
  /** Markdown. */
  text: string;
  /** Still being written: the streaming answer. */
  live?: boolean;
}

export interface ResultShortcutsProps {
  taskIds: readonly string[];
}

export interface FeedSetup {
  readonly RichText: ComponentType<RichTextProps>;
  /** The row of "See the result" shortcuts; none when not given. */
  readonly ResultShortcuts: ComponentType<ResultShortcutsProps> | null;
  /** Task ids to offer after a text or a turn end. */
  readonly resultsByTurn: ReadonlyMap<AgentEvent, readonly string[]> | null;
  /** Inside a project screen: attachments open and show thumbnails. */
  readonly files: AttachmentFiles | null;
}

/** Markdown shown as its text, line breaks kept: never markup. */
export function PlainText({ text }: RichTextProps) {
  return <div className="break-words whitespace-pre-wrap">{text}</div>;
}

export const FeedSetupContext = createContext<FeedSetup>({
  RichText: PlainText,
  ResultShortcuts: null,
  resultsByTurn: null,
  files: null,
});

export function useFeedSetup(): FeedSetup {
  return useContext(FeedSetupContext);
}

/** The shortcuts for `taskIds`, when there are some and the feed was given the row. */
export function Shortcuts({ taskIds }: { taskIds: readonly string[] | undefined }) {
  const { ResultShortcuts } = useFeedSetup();
  if (!ResultShortcuts || !taskIds || taskIds.length === 0) return null;
  return <ResultShortcuts taskIds={taskIds} />;
}
