// The team tab: one line per agent, in team order, saying what each one does now.

import { useT } from '../../i18n/react';
import { Avatar } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { ProjectView } from '../types';
import { type TeamLine, teamLines } from './team';

/** One agent's line: who it is and what it does now; the Activity tab shows the busiest ones. */
export function TeamLineItem({ line }: { line: TeamLine }) {
  return (
    <li
      data-agent={line.id}
      data-state={line.state}
      className="flex min-h-14 min-w-0 items-center gap-3 px-4 py-2"
    >
      <Avatar avatar={line.avatar} name={line.name} state={line.state} size="md" framed />
      <div className="min-w-0 flex-1">
        <p className="flex min-w-0 items-baseline gap-2">
          <span className="truncate font-medium">{line.name}</span>
          <span className="shrink-0 truncate text-xs text-muted-foreground">{line.role}</span>
        </p>
        <p data-doing="" className="truncate text-sm text-muted-foreground">
          {line.doing}
        </p>
      </div>
      {line.live ? (
        <span
          aria-hidden="true"
          data-live=""
          className="size-2.5 shrink-0 rounded-full bg-live motion-safe:animate-pulse"
        />
      ) : null}
    </li>
  );
}

export function TeamList({ view, agentName }: { view: ProjectView; agentName: AgentNameOf }) {
  const t = useT();
  return (
    <ul aria-label={t('teamList.label')} className="divide-y divide-border">
      {teamLines(view, agentName).map((line) => (
        <TeamLineItem key={line.id} line={line} />
      ))}
    </ul>
  );
}
