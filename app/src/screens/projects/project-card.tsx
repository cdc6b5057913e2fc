/*
 * Draws one project as a single large button: name, overlapping avatars, running state and team
 * size. It keeps no state and hands the project's id to onOpen on a tap, leaving navigation to the
 * parent.
 */
import { ChevronRight } from 'lucide-react';
import { useT } from '../../i18n/react';
import { Avatar, Badge, CardButton } from '../../ui';
import type { ProjectRow } from './rows';

/** How many members a row draws; the count says how many there are in all. */
export const SHOWN_MEMBERS = 6;

export interface ProjectCardProps {
  /**
   * Expected to be already checked by readProjectRows, so the id is a non-empty string and team is
   * an array, possibly empty.
   */
  project: ProjectRow;
  onOpen: (projectId: string) => void;
}

/**
 * Avatars are cut at SHOWN_MEMBERS while the count uses the full team: 9 members give six avatars
 * and a count of 9. An empty team draws no avatar row.
 */
export function ProjectCard({ project, onOpen }: ProjectCardProps) {
  const t = useT();
  return (
    <CardButton onClick={() => onOpen(project.id)} data-project={project.id}>
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <span className="truncate font-semibold text-foreground" data-project-name="">
          {project.name}
        </span>
        {project.team.length > 0 ? (
          <div className="flex items-center -space-x-3" data-team="">
            {project.team.slice(0, SHOWN_MEMBERS).map((member) => (
              <span key={member.id} className="flex rounded-full border-2 border-card">
                <Avatar avatar={member.avatar} name={member.name} size="sm" framed />
              </span>
            ))}
          </div>
        ) : null}
        <div className="flex min-w-0 items-center gap-2 text-xs text-muted-foreground">
          <Badge tone={project.open ? 'success' : 'neutral'}>
            {t(project.open ? 'phone.projects.running' : 'phone.projects.closed')}
          </Badge>
          <span className="truncate">
            {t('phone.projects.agents', { count: project.team.length })}
          </span>
        </div>
      </div>
      <ChevronRight aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
    </CardButton>
  );
}
