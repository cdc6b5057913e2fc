/*
 * Draws the whole Result tab from the plan's tasks and the project's results. The provider's two
 * contexts supply the results and the file opener, `resultTabModel` sorts everything into groups,
 * and the markup below turns each group into a section. Every tap on a file ends in the same
 * `files.open`, which receives the file's path. The only state kept here is whether the list of
 * other files is unfolded; the rest is worked out again on each render.
 */
import { ChevronDown, Image, Inbox } from 'lucide-react';
import { useState } from 'react';
import { useT } from '../../i18n/react';
import type { AgentNameOf, PlanTask } from '../../project';
import { Button, Card, cx, EmptyState, SectionHeading } from '../../ui';
import { lastSegment } from '../paths';
import { useResults, useResultsEnvironment } from './context';
import { FileRow } from './file-row';
import { ACTION_KEY, IMAGE_TILES_SHOWN, OTHER_PAGES_SHOWN } from './look';
import { ResultCard } from './result-card';
import { resultTabModel } from './tab-model';
import { TaskList } from './task-list';

/**
 * The tab takes its tasks from the caller but its files from context, so both must belong to the
 * same project.
 */
export interface ResultTabProps {
  /** The open project's plan tasks. */
  tasks: readonly PlanTask[];
  /**
   * Handed on to the rows of documents and other files; the main card, the page buttons and the
   * image tiles do without it.
   */
  agentName: AgentNameOf;
}

/**
 * Joins two translated pieces, the second one highlighted, and adds the space and the full stop
 * itself. The translations must therefore not end in a full stop: "The result is" and "on its way"
 * would give "The result is on its way."
 */
function Title({ lead, em }: { lead: string; em: string }) {
  return (
    <h2 className="text-xl font-semibold" data-results-title="">
      {lead} <em className="text-primary not-italic">{em}</em>.
    </h2>
  );
}

/** What the team has produced: the main page or file, the tasks with their results, images and documents. */
export function ResultTab({ tasks, agentName }: ResultTabProps) {
  const t = useT();
  const context = useResults();
  const environment = useResultsEnvironment();
  // Starts folded, and the rows are not rendered at all until the list is opened, so a project
  // with many code files costs nothing here at first. The count in the button still covers all of
  // them.
  const [othersOpen, setOthersOpen] = useState(false);
  // Both contexts default to null, so outside the provider the tab draws nothing. The return has
  // to stay below the hooks: React needs the same hooks in the same order on each render,
  // including the one where the contexts first appear.
  if (!context || !environment) return null;
  const { files } = environment;
  // The model decides what counts. Cancelled tasks are left out of `model.tasks`, so a plan with
  // nothing but cancelled tasks has a length of 0 and shows no progress section. Use `model.tasks`
  // for totals and not the `tasks` prop, or the bar and the texts would disagree.
  const model = resultTabModel(tasks, context.results);
  // May be absent even when the model is not empty, for example when the team has changed only
  // code and settings. The section then keeps its heading but has no card, which is why each use
  // below checks for it first.
  const { main } = model;
  // The verb is translated once and then put into the label of each image tile together with the
  // file's name, as in "Preview: img/logo.png".
  const action = t(ACTION_KEY);

  // The order of the two questions matters. Emptiness is asked first, so a project with no
  // produced file is announced as on its way even if its tasks are done. Only with something to
  // show does `allDone` choose between the finished and the working title.
  const title = model.empty
    ? { lead: t('results.titleEmptyLead'), em: t('results.titleEmptyEm') }
    : model.allDone
      ? { lead: t('results.titleDoneLead'), em: t('results.titleDoneEm') }
      : { lead: t('results.titleWorkingLead'), em: t('results.titleWorkingEm') };
  // The check for zero avoids 0 / 0, which would give NaN. The rounded number is only for the
  // text: with 1 of 3 tasks done it reads 33 %, while the bar's width uses the unrounded share and
  // `aria-valuenow` gives the plain count, 1 out of 3.
  const percent = model.tasks.length > 0 ? Math.round((model.done / model.tasks.length) * 100) : 0;

  // The progress section depends on the tasks alone, so it can stand above the empty card. Pages
  // and images are cut to their limits, but the numbers beside them count the full lists: with 30
  // images the heading says 30 and 24 tiles follow. Documents are not cut. Other pages appear only
  // under a main page. The lists use `shown` as the React key, so it has to be unique within each
  // list.
  return (
    <div className="flex min-w-0 flex-col gap-5" data-tab-body="result">
      <header className="flex flex-col gap-2">
        <p className="text-xs font-semibold tracking-wider text-muted-foreground uppercase">
          {t('results.eyebrow')}
        </p>
        <Title {...title} />
        <p className="text-sm text-muted-foreground">{t('results.subtitle')}</p>
      </header>

      {model.tasks.length > 0 ? (
        <section
          aria-label={t('results.progress')}
          className="flex flex-col gap-1.5"
          data-progress=""
        >
          <p className="flex items-baseline justify-between gap-2 text-sm">
            <span>{t('results.tasksDone', { count: model.done, total: model.tasks.length })}</span>
            <span className="font-semibold tabular-nums">{`${percent} %`}</span>
          </p>
          <div
            role="progressbar"
            aria-label={t('results.progress')}
            aria-valuemin={0}
            aria-valuemax={model.tasks.length}
            aria-valuenow={model.done}
            className="h-2 overflow-hidden rounded-full bg-muted"
          >
            <div
              className={cx('h-full rounded-full', model.allDone ? 'bg-success' : 'bg-primary')}
              style={{ width: `${(model.done / model.tasks.length) * 100}%` }}
            />
          </div>
          <p className="text-xs text-muted-foreground">
            {t('results.filesMade', { count: context.results.files.length })}
          </p>
        </section>
      ) : null}

      {model.empty ? (
        <Card>
          <EmptyState
            icon={Inbox}
            title={t('results.emptyTitle')}
            text={model.tasks.length > 0 ? t('results.emptyWorking') : t('results.emptyText')}
          />
        </Card>
      ) : (
        <>
          <section className="flex flex-col gap-2" data-section="main">
            <SectionHeading>
              {main?.kind === 'page' ? t('results.site') : t('results.main')}
            </SectionHeading>
            {main ? (
              <ResultCard
                file={main}
                projectId={context.projectId}
                large
                onOpen={files.open}
                onSource={files.open}
                read={files.readProjectFile}
              />
            ) : null}
            {main?.kind === 'page' && model.otherPages.length > 0 ? (
              <div className="flex flex-col gap-1.5" data-other-pages="">
                <p className="px-1 text-sm text-muted-foreground">
                  {t('results.otherPages', { count: model.otherPages.length })}
                </p>
                <div className="flex flex-wrap gap-1.5">
                  {model.otherPages.slice(0, OTHER_PAGES_SHOWN).map((page) => (
                    <Button
                      key={page.shown}
                      size="sm"
                      variant="outline"
                      title={page.shown}
                      className="max-w-full"
                      onClick={() => files.open(page.path)}
                    >
                      <span className="truncate font-mono text-xs">{page.shown}</span>
                    </Button>
                  ))}
                </div>
              </div>
            ) : null}
          </section>

          <section className="flex flex-col gap-2" data-section="tasks">
            <SectionHeading
              action={
                model.todo > 0 ? (
                  <span className="text-xs text-muted-foreground">
                    {t('results.todo', { count: model.todo })}
                  </span>
                ) : undefined
              }
            >
              {t('results.byTask')}
            </SectionHeading>
            <TaskList label={t('results.inProgress')} tasks={model.active} />
            <TaskList label={t('results.finished')} tasks={model.finished} />
            {model.active.length === 0 && model.finished.length === 0 ? (
              <p className="px-1 text-sm text-muted-foreground">{t('results.noTaskYet')}</p>
            ) : null}
          </section>

          {model.showImages ? (
            <section className="flex flex-col gap-2" data-section="images">
              <SectionHeading
                action={
                  <span className="text-xs text-muted-foreground">{model.images.length}</span>
                }
              >
                {t('results.images')}
              </SectionHeading>
              <div className="grid grid-cols-3 gap-2">
                {model.images.slice(0, IMAGE_TILES_SHOWN).map((image) => (
                  <button
                    key={image.shown}
                    type="button"
                    data-image={image.shown}
                    aria-label={t('fileLink.label', { action, name: image.shown })}
                    onClick={() => files.open(image.path)}
                    className="flex min-w-0 flex-col items-center gap-1 rounded-xl border border-border bg-card p-2 text-xs outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    <span className="flex aspect-square w-full items-center justify-center rounded-lg bg-muted text-muted-foreground">
                      <Image aria-hidden="true" className="size-6" />
                    </span>
                    <span className="w-full truncate text-center">{lastSegment(image.shown)}</span>
                  </button>
                ))}
              </div>
            </section>
          ) : null}

          {model.documents.length > 0 ? (
            <section className="flex flex-col gap-1" data-section="documents">
              <SectionHeading
                action={
                  <span className="text-xs text-muted-foreground">{model.documents.length}</span>
                }
              >
                {t('results.documents')}
              </SectionHeading>
              {model.documents.map((file) => (
                <FileRow key={file.shown} file={file} onOpen={files.open} agentName={agentName} />
              ))}
            </section>
          ) : null}

          {model.others.length > 0 ? (
            <section className="flex flex-col gap-1" data-section="others">
              <button
                type="button"
                aria-expanded={othersOpen}
                onClick={() => setOthersOpen((was) => !was)}
                className="flex min-h-10 items-center gap-2 rounded-lg px-1 text-left text-sm font-semibold outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
              >
                <ChevronDown
                  aria-hidden="true"
                  className={cx('size-4 shrink-0', !othersOpen && '-rotate-90')}
                />
                <span className="min-w-0 flex-1">
                  {t('results.otherFilesAll', { count: model.others.length })}
                </span>
                <span className="text-xs font-normal text-muted-foreground">
                  {othersOpen ? t('results.hide') : t('results.show')}
                </span>
              </button>
              {othersOpen
                ? model.others.map((file) => (
                    <FileRow
                      key={file.shown}
                      file={file}
                      onOpen={files.open}
                      agentName={agentName}
                    />
                  ))
                : null}
            </section>
          ) : null}
        </>
      )}
    </div>
  );
}
