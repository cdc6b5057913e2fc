/*
 * Gathers what is known of one task and lays it out in a dialog. The result comes from the results
 * context and the file actions from the environment; without either, or without an entry for the
 * task, nothing is drawn. Files in the result's own list show at once, while those its report
 * names wait for `statFileCached`. Those answers decide both the named section and whether a
 * primary file without a time gets the large card. Keys from `identityOf` then keep the primary
 * out of the lists below it.
 */
import { ChevronDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatDateTime, formatTime } from '../../i18n';
import { useLanguage, useT } from '../../i18n/react';
import { Button, Dialog, DialogFooter } from '../../ui';
import { hasResult, identityOf, type ResultFile, type TaskResult } from '../model';
import { statFileCached } from '../stat-cache';
import { FileRow } from './file-row';
import { ResultCard } from './result-card';
import { useResults, useResultsEnvironment } from './results-hooks';
import { TaskStatusBadge } from './task-status';

/**
 * One shared array, because the effect in `useExistingNamed` depends on the array's identity. A
 * fresh `[]` on each render would restart the effect, whose `setExisting([])` causes another
 * render, and so on without end.
 */
const NONE: readonly ResultFile[] = [];

export interface TaskResultDialogProps {
  taskId: string;
  /**
   * Runs when the dialog asks to close, and also before the button in the footer leads to all
   * results.
   */
  onClose: () => void;
}

/** The named files the computer says are files; none until every answer is in. */
function useExistingNamed(projectId: string, named: readonly ResultFile[]): readonly ResultFile[] {
  const environment = useResultsEnvironment();
  const [existing, setExisting] = useState<readonly ResultFile[]>([]);
  // Taken off its object, so the function has to work without `this`. It is also an effect
  // dependency: a new function starts the checks again.
  const stat = environment?.files.statProjectFile;
  useEffect(() => {
    if (!stat) return;
    // Belongs to this run of the effect alone; the cleanup clears it so that late answers for an
    // earlier task or project cannot replace the present ones.
    let current = true;
    // Drops the previous list at once, otherwise files of the task shown before would stay visible
    // until the new answers arrive.
    setExisting([]);
    void Promise.all(named.map((file) => statFileCached(stat, projectId, file.path))).then(
      (answers) => {
        // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `named[i]`. With
        // three names and only the first and third answered `'file'`, the first and third remain,
        // in that order.
        if (current) setExisting(named.filter((_, i) => answers[i] === 'file'));
      },
    );
    return () => {
      current = false;
    };
  }, [stat, projectId, named]);
  return existing;
}

/**
 * Relies on the order the model gives `files`: it takes the first entry without comparing times,
 * and gives undefined for an empty list.
 */
function newestOf(result: TaskResult): ResultFile | undefined {
  return result.files[0];
}

/** What one task produced: its main file, the others, the files its report names, the report. */
export function TaskResultDialog({ taskId, onClose }: TaskResultDialogProps) {
  const t = useT();
  const language = useLanguage();
  const context = useResults();
  const environment = useResultsEnvironment();
  const result = context?.results.tasks.get(taskId);
  // Called ahead of the early return because React needs the same hooks in the same order on every
  // render; the fallbacks cover a missing context or result.
  const existing = useExistingNamed(context?.projectId ?? '', result?.named ?? NONE);
  if (!context || !environment || !result) return null;

  const { files } = environment;
  const newest = newestOf(result);
  // The report's author wins, then the task's assignee, then the agent of the first file, so a
  // name can show even before there is a report.
  const agentId = result.report?.agentId ?? result.task?.assignee ?? newest?.agentId;
  // Follows the report, then the first file. A time of 0 counts as unknown, and the header then
  // leaves the date out.
  const at = result.report?.at ?? newest?.at;
  const existingKeys = new Set(existing.map((file) => identityOf(file.shown)));
  // A primary with a time above 0 is shown directly. One with time 0 needs its key among the
  // confirmed named files, so its card may appear only after the checks finish, and it then leaves
  // the named section.
  const primary =
    result.primary && (result.primary.at > 0 || existingKeys.has(identityOf(result.primary.shown)))
      ? result.primary
      : undefined;
  const primaryKey = primary ? identityOf(primary.shown) : null;
  // While a primary is held back its key is null, so if it is also in `result.files` it stays
  // listed here instead of vanishing.
  const others = result.files.filter((file) => identityOf(file.shown) !== primaryKey);
  const named = existing.filter((file) => identityOf(file.shown) !== primaryKey);
  const report = result.report;

  // The report starts unfolded only when `result.files` is empty, even if named files are listed
  // above it.
  return (
    <Dialog
      open
      wide
      onClose={onClose}
      closeLabel={t('common.close')}
      title={
        <span className="flex flex-wrap items-baseline gap-x-2">
          <span>{t('results.dialogTitle', { task: taskId })}</span>
          {result.task ? (
            <span className="text-sm font-normal text-muted-foreground">{result.task.title}</span>
          ) : null}
        </span>
      }
      description={
        <span className="flex flex-wrap items-center gap-2">
          {result.task ? <TaskStatusBadge status={result.task.status} /> : null}
          {agentId ? <span>{context.agentName(agentId)}</span> : null}
          {at !== undefined && at > 0 ? <span>{formatDateTime(at, language)}</span> : null}
        </span>
      }
    >
      <div className="flex flex-col gap-4" data-task-dialog={taskId}>
        {primary ? (
          <ResultCard
            file={primary}
            projectId={context.projectId}
            large
            onOpen={files.open}
            onSource={files.open}
            read={files.readProjectFile}
          />
        ) : null}
        {others.length > 0 ? (
          <section className="flex flex-col gap-1" data-section="files">
            <h3 className="px-1 text-sm font-semibold">
              {primary
                ? t('results.otherFiles', { count: others.length })
                : t('results.files', { count: others.length })}
            </h3>
            {others.map((file) => (
              <FileRow
                key={file.shown}
                file={file}
                onOpen={files.open}
                agentName={context.agentName}
              />
            ))}
          </section>
        ) : null}
        {named.length > 0 ? (
          <section className="flex flex-col gap-1" data-section="named">
            <h3 className="px-1 text-sm font-semibold">
              {t('results.named', { count: named.length })}
            </h3>
            {named.map((file) => (
              <FileRow
                key={file.shown}
                file={file}
                onOpen={files.open}
                agentName={context.agentName}
              />
            ))}
          </section>
        ) : null}
        {report ? (
          <details
            open={result.files.length === 0}
            className="group rounded-xl border border-border"
            data-report=""
          >
            <summary className="flex cursor-pointer list-none items-center gap-2 px-3 py-2 text-sm font-semibold">
              <ChevronDown
                aria-hidden="true"
                className="size-4 shrink-0 -rotate-90 group-open:rotate-0"
              />
              <span className="min-w-0 flex-1">
                {t('timeline.report', { name: context.agentName(report.agentId) })}
              </span>
              <span className="text-xs font-normal text-muted-foreground">
                {formatTime(report.at, language)}
              </span>
            </summary>
            <div className="border-t border-border px-3 py-2 text-sm">
              {environment.richText(report.text, 2)}
            </div>
          </details>
        ) : null}
        {!hasResult(result) && !report ? (
          <p className="text-sm text-muted-foreground">{t('results.nothingYet')}</p>
        ) : null}
      </div>
      {context.showAll ? (
        <DialogFooter>
          <Button
            variant="outline"
            onClick={() => {
              onClose();
              // The optional call is needed since TypeScript does not carry the check on
              // `context.showAll` into this callback.
              context.showAll?.();
            }}
          >
            {t('results.all')}
          </Button>
        </DialogFooter>
      ) : null}
    </Dialog>
  );
}
