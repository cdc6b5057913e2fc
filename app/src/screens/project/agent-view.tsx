// One agent of the team, followed from the Team tab: who it is, what it does now, and its own
// feed, read-only (the user talks to the project lead in Chat). An agent that left the team
// keeps its view, drawn from what it was when it was opened, and says that it left.

import { ChevronLeft, LogOut } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useT } from '../../i18n/react';
import {
  type AgentConfig,
  type AgentNameOf,
  activityLabel,
  agentActivity,
  emptyTimeline,
  type ProjectView,
  roleLabel,
  stateLabel,
} from '../../project';
import { ActivityFeed, type RichTextProps } from '../../project/feed';
import { type FileDesktop, ResultShortcuts, RichText, useTurnResults } from '../../results';
import { Avatar, agentAvatar, Button, Notice } from '../../ui';
import { useProjectFiles } from './use-project-files';

/** The agent as it was when its view was opened: what the view shows once it has left. */
export interface OpenedAgent {
  readonly config: AgentConfig;
  /** Its place in the team then, which picks its default avatar. */
  readonly index: number;
}

export interface AgentViewProps {
  view: ProjectView;
  agent: OpenedAgent;
  agentName: AgentNameOf;
  desktop: Pick<FileDesktop, 'readProjectFile'>;
  /** Back to the Team tab. */
  onBack: () => void;
}

/** A stable component, so that the feed's rows are not drawn again on every commit. */
function FeedRichText({ text, live = false }: RichTextProps) {
  return <RichText text={text} live={live} className="text-sm" />;
}

export function AgentView({ view, agent, agentName, desktop, onBack }: AgentViewProps) {
  const t = useT();
  const id = agent.config.id;
  const index = view.agents.findIndex((a) => a.config.id === id);
  const current = index >= 0 ? view.agents[index] : undefined;
  const config = current?.config ?? agent.config;
  const state = current?.state ?? null;
  const running = state === 'running';
  const timeline = view.timelines.get(id) ?? emptyTimeline();
  const byTurn = useTurnResults(timeline.events, id);
  const files = useProjectFiles(view.project.id, desktop);
  const doing =
    state === null
      ? null
      : running
        ? activityLabel(agentActivity(timeline.events, timeline.streaming, state, agentName))
        : stateLabel(state);
  const heading = useRef<HTMLHeadingElement>(null);
  // Focus follows the tap into the view, so that a screen reader starts at its top.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);

  return (
    <div
      data-agent-view={id}
      data-left={current ? undefined : ''}
      className="flex min-h-0 flex-1 flex-col"
    >
      <div className="flex shrink-0 flex-col gap-2 border-b border-border px-2 pt-2 pb-3">
        <div>
          <Button variant="ghost" size="sm" icon={ChevronLeft} onClick={onBack} data-agent-back="">
            {t('phone.project.agent.team')}
          </Button>
        </div>
        <div className="flex min-w-0 items-center gap-3 px-2">
          <Avatar
            avatar={agentAvatar(config, index >= 0 ? index : agent.index)}
            name={config.name}
            state={state}
            size="md"
            framed
          />
          <div className="min-w-0 flex-1">
            <div className="flex min-w-0 items-baseline gap-2">
              <h2 ref={heading} tabIndex={-1} className="truncate font-semibold outline-none">
                {config.name}
              </h2>
              <span className="shrink-0 truncate text-xs text-muted-foreground">
                {roleLabel(config.role)}
              </span>
            </div>
            {doing !== null ? (
              <p data-doing="" className="truncate text-sm text-muted-foreground">
                {running ? <span className="sr-only">{stateLabel('running')}, </span> : null}
                {doing}
              </p>
            ) : null}
          </div>
          {running ? (
            <span
              aria-hidden="true"
              data-live=""
              className="size-2.5 shrink-0 rounded-full bg-live motion-safe:animate-pulse"
            />
          ) : null}
        </div>
        {current ? null : (
          <Notice tone="neutral" icon={LogOut} className="mx-2">
            {t('phone.project.agent.left', { name: config.name })}
          </Notice>
        )}
      </div>
      <ActivityFeed
        timeline={timeline}
        agentId={id}
        label={config.name}
        agentName={agentName}
        root={view.project.root}
        running={running}
        emptyText={t('phone.project.agent.empty', { name: config.name })}
        RichText={FeedRichText}
        ResultShortcuts={ResultShortcuts}
        resultsByTurn={byTurn}
        {...(files ? { files } : {})}
      />
    </div>
  );
}
