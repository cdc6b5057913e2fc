/*
 * Draws one task as a card whose header is a button that opens and closes the details. Badges for
 * priority, assignee and dependencies stay visible in both states, while description, acceptance
 * criteria and notes are in the document only when the card is open. Each card holds its own open
 * state, so several can be open at once. The board rules pick the priority badge and the notes,
 * and the function passed in turns agent ids into names.
 */
import { Check, ChevronDown, Link } from 'lucide-react';
import { useState } from 'react';
import { useT } from '../../i18n/react';
import { Badge, cx } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { PlanTask } from '../types';
import { priorityBadge, shownNotes } from './board';

export interface TaskCardProps {
  task: PlanTask;
  /**
   * Used for the assignee and for the author of each shown note.
   */
  agentName: AgentNameOf;
}

/** One task of the board: collapsed to its id, title and badges; opened, its details. */
export function TaskCard({ task, agentName }: TaskCardProps) {
  const t = useT();
  // Lasts only while the card is mounted. `PlanBoard` keys cards by task id inside each column, so
  // a task that moves to another column, or is filtered out and back in, starts collapsed again.
  const [open, setOpen] = useState(false);
  // Null for normal priority, which then draws no badge.
  const priority = priorityBadge(task);
  // At most four: six notes give the third to the sixth. With none, the list element is left out.
  const notes = shownNotes(task);
  // Covers all criteria together, since they are plain strings with no state of their own: the
  // check marks stay muted in 'review' and turn to the success tone at 'done'.
  const done = task.status === 'done';
  return (
    <article
      data-task={task.id}
      className="rounded-xl border border-border bg-card text-card-foreground"
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        className={cx(
          'flex w-full min-w-0 flex-col gap-2 rounded-xl px-3 py-2.5 text-left outline-none',
          'hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring',
        )}
      >
        <span className="flex min-w-0 items-start gap-2">
          <span className="min-w-0 flex-1">
            <span className="mr-1.5 font-mono text-xs text-muted-foreground">{task.id}</span>
            <span className="text-sm font-medium break-words">{task.title}</span>
          </span>
          <ChevronDown
            aria-hidden="true"
            className={cx('mt-0.5 size-4 shrink-0 text-muted-foreground', open && 'rotate-180')}
          />
        </span>
        <span className="flex flex-wrap gap-1">
          {priority ? <Badge tone={priority.tone}>{t(priority.key)}</Badge> : null}
          {task.assignee ? (
            <Badge tone="info">{agentName(task.assignee)}</Badge>
          ) : (
            <Badge tone="outline">{t('plan.unassigned')}</Badge>
          )}
          {task.dependsOn.length > 0 ? (
            <Badge tone="neutral" data-depends="">
              <Link aria-hidden="true" />
              {task.dependsOn.join(', ')}
            </Badge>
          ) : null}
        </span>
      </button>
      {open ? (
        <div className="flex flex-col gap-3 border-t border-border px-3 py-2.5 text-sm">
          {task.description ? (
            <p className="break-words whitespace-pre-line">{task.description}</p>
          ) : null}
          {task.acceptance.length > 0 ? (
            <div>
              <h4 className="mb-1 text-xs font-semibold text-muted-foreground">
                {t('plan.acceptance')}
              </h4>
              <ul className="flex flex-col gap-1">
                {task.acceptance.map((criterion) => (
                  <li key={criterion} className="flex items-start gap-1.5">
                    <Check
                      aria-hidden="true"
                      data-tone={done ? 'success' : 'muted'}
                      className={cx(
                        'mt-0.5 size-4 shrink-0',
                        done ? 'text-success' : 'text-muted-foreground',
                      )}
                    />
                    <span className="break-words">{criterion}</span>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
          {notes.length > 0 ? (
            <ul className="flex flex-col gap-1 text-muted-foreground" data-notes="">
              {notes.map((note) => (
                <li key={`${note.at}:${note.by}:${note.text}`} className="break-words">
                  {`${agentName(note.by)} · ${note.text}`}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </article>
  );
}
