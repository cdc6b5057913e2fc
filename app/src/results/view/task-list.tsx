/*
 * Draws a titled list of plan tasks, joining each one to its result by task id. The plan supplies
 * title, status and assignee; the results context supplies the files, the agent names and the
 * `show` action behind the button. A task without a result still gets its row, with a line of text
 * where the button would be. The caller's order is kept.
 */
import { CircleCheck, FileText } from 'lucide-react';
import { useT } from '../../i18n/react';
import type { PlanTask } from '../../project';
import { Button } from '../../ui';
import { hasResult } from '../model';
import { useResults } from './context';
import { KIND_ICONS } from './look';
import { TaskStatusBadge } from './task-status';

export interface TaskListProps {
  /**
   * Serves as the heading and also as the value of `data-task-list`.
   */
  label: string;
  tasks: readonly PlanTask[];
}

/** Plan tasks with what each has produced, and the way to its result. */
export function TaskList({ label, tasks }: TaskListProps) {
  const t = useT();
  const context = useResults();
  // An empty list draws nothing, so its heading does not stand alone and callers need not check
  // first.
  if (!context || tasks.length === 0) return null;
  return (
    <div className="flex flex-col gap-1.5" data-task-list={label}>
      <h3 className="px-1 text-sm font-semibold">{label}</h3>
      <ul className="flex flex-col gap-1.5">
        {tasks.map((task) => {
          // Undefined for a task the results do not know; the icon and the count below both allow
          // for that.
          const result = context.results.tasks.get(task.id);
          const done = task.status === 'done';
          // Being done outranks the kind of file: a done task with an image as primary gets the
          // check mark, while an active one gets the icon for images.
          const Icon = done
            ? CircleCheck
            : result?.primary
              ? KIND_ICONS[result.primary.kind]
              : FileText;
          // Counts `result.files` alone, and 0 hides the count. It does not decide on the button,
          // which depends on `hasResult`.
          const count = result?.files.length ?? 0;
          return (
            <li
              key={task.id}
              data-result-task={task.id}
              className="flex min-w-0 items-start gap-2.5 rounded-xl border border-border bg-card px-3 py-2.5"
            >
              <Icon
                aria-hidden="true"
                className={
                  done
                    ? 'mt-0.5 size-5 shrink-0 text-success'
                    : 'mt-0.5 size-5 shrink-0 text-muted-foreground'
                }
              />
              <div className="flex min-w-0 flex-1 flex-col gap-1.5">
                <p title={task.title} className="line-clamp-2 min-w-0 text-sm break-words">
                  <span className="mr-1.5 font-mono text-xs text-muted-foreground">{task.id}</span>
                  <span className="font-medium">{task.title}</span>
                </p>
                <p className="flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-muted-foreground">
                  <TaskStatusBadge status={task.status} />
                  {task.assignee ? <span>{context.agentName(task.assignee)}</span> : null}
                  {count > 0 ? <span>{t('results.fileCount', { count })}</span> : null}
                </p>
                {hasResult(result) ? (
                  <Button
                    size="sm"
                    variant="outline"
                    className="self-start"
                    label={t('results.seeTaskTitled', { task: task.id, title: task.title })}
                    onClick={() => context.show(task.id)}
                  >
                    {t('results.see')}
                  </Button>
                ) : (
                  <p className="text-xs text-muted-foreground" data-no-result="">
                    {done ? t('results.noFiles') : t('results.nothing')}
                  </p>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
