// The team tab: one line per agent, in team order, saying what each one does now.

import { ChevronRight } from 'lucide-react';
import { memo } from 'react';
import { useT } from '../../i18n/react';
import { Avatar, cx } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { ProjectView } from '../types';
import { type TeamLine, teamLines } from './team';

function LineBody({ line, opens = false }: { line: TeamLine; opens?: boolean }) {
  return (
    <>
      {/* The name is read once, from the text beside it. */}
      <span aria-hidden="true" className="contents">
        <Avatar avatar={line.avatar} name={line.name} state={line.state} size="md" framed />
      </span>
      <span className="block min-w-0 flex-1">
        <span className="flex min-w-0 items-baseline gap-2">
          <span data-name="" className="truncate font-medium">
            {line.name}
          </span>
          <span className="shrink-0 truncate text-xs text-muted-foreground">{line.role}</span>
        </span>
        {/* A running agent shows what it does; its state is said for those who cannot see the dot. */}
        {line.live ? <span className="sr-only">{line.stateText}, </span> : null}
        <span data-doing="" className="block truncate text-sm text-muted-foreground">
          {line.doing}
        </span>
      </span>
      {line.live ? (
        <span
          aria-hidden="true"
          data-live=""
          className="size-2.5 shrink-0 rounded-full bg-live motion-safe:animate-pulse"
        />
      ) : null}
      {opens ? (
        <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
      ) : null}
    </>
  );
}

const ROW = 'flex min-h-14 w-full min-w-0 items-center gap-3 px-4 py-2';

export interface TeamLineItemProps {
  line: TeamLine;
  /** Makes the line a button that opens the agent. */
  onOpen?: ((agentId: string) => void) | undefined;
}

/** One agent's line: who it is and what it does now; the Activity tab shows the busiest ones. */
export const TeamLineItem = memo(function TeamLineItem({ line, onOpen }: TeamLineItemProps) {
  return (
    <li data-agent={line.id} data-state={line.state} className={onOpen ? 'min-w-0' : ROW}>
      {onOpen ? (
        <button
          type="button"
          onClick={() => onOpen(line.id)}
          className={cx(
            ROW,
            'text-left outline-none transition-colors hover:bg-muted focus-visible:bg-muted',
            'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset',
          )}
        >
          <LineBody line={line} opens />
        </button>
      ) : (
        <LineBody line={line} />
      )}
    </li>
  );
}, sameLine);

function sameLine(before: TeamLineItemProps, after: TeamLineItemProps): boolean {
  const a = before.line;
  const b = after.line;
  return (
    before.onOpen === after.onOpen &&
    a.id === b.id &&
    a.name === b.name &&
    a.role === b.role &&
    a.avatar === b.avatar &&
    a.state === b.state &&
    a.doing === b.doing &&
    a.live === b.live &&
    a.stateText === b.stateText
  );
}

export interface TeamListProps {
  view: ProjectView;
  agentName: AgentNameOf;
  /** A tap on a line: the agent's id. Without it the lines do nothing. */
  onOpen?: (agentId: string) => void;
}

export function TeamList({ view, agentName, onOpen }: TeamListProps) {
  const t = useT();
  return (
    <ul aria-label={t('teamList.label')} className="divide-y divide-border">
      {teamLines(view, agentName).map((line) => (
        <TeamLineItem key={line.id} line={line} onOpen={onOpen} />
      ))}
    </ul>
  );
}
