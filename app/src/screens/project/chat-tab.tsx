// The Chat tab: the project lead's conversation, following the bottom, and the composer under it.

import type { ComputerPort } from '../../bridge';
import { ComposerBox, type DictationDesktop } from '../../composer';
import { useT } from '../../i18n/react';
import { type AgentNameOf, emptyTimeline, type ProjectView } from '../../project';
import { ActivityFeed, type RichTextProps } from '../../project/feed';
import { type FileDesktop, ResultShortcuts, RichText, useTurnResults } from '../../results';
import { projectLead } from './frame-state';
import { useProjectFiles } from './use-project-files';

export type ChatDesktop = DictationDesktop & Pick<FileDesktop, 'readProjectFile'>;

export interface ChatTabProps {
  view: ProjectView;
  agentName: AgentNameOf;
  desktop: ChatDesktop;
  /** Where the composer sends. */
  computer: ComputerPort;
}

/** A stable component, so that the feed's rows are not drawn again on every commit. */
function FeedRichText({ text, live = false }: RichTextProps) {
  return <RichText text={text} live={live} className="text-sm" />;
}

export function ChatTab({ view, agentName, desktop, computer }: ChatTabProps) {
  const t = useT();
  const lead = projectLead(view);
  const timeline = (lead && view.timelines.get(lead.config.id)) || emptyTimeline();
  const byTurn = useTurnResults(timeline.events, lead?.config.id ?? '');
  const files = useProjectFiles(view.project.id, desktop);
  if (!lead) return null;
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-tab-body="chat">
      <ActivityFeed
        timeline={timeline}
        agentId={lead.config.id}
        label={lead.config.name}
        agentName={agentName}
        root={view.project.root}
        running={lead.state === 'running'}
        emptyText={t('phone.project.chatTitle')}
        RichText={FeedRichText}
        ResultShortcuts={ResultShortcuts}
        resultsByTurn={byTurn}
        {...(files ? { files } : {})}
      />
      {/* The composer draws its own top line, background and safe-area padding. */}
      <div className="shrink-0">
        <ComposerBox
          projectId={view.project.id}
          agentId={lead.config.id}
          placeholder={t('project.placeholder')}
          running={lead.state === 'running'}
          compact
          computer={computer}
          desktop={desktop}
        />
      </div>
    </div>
  );
}
