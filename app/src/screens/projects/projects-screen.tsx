/*
 * Shows the projects of the current computer and lets the user switch computer, refresh, open a
 * project or reach the settings. The connection store decides which computer is current; its link
 * state gives a reach, and only a ready one lets the list load. A pick goes back to the store
 * through choose, and the new current id then drives the next load. The update check runs on its
 * own beside this and can only add a banner to the header.
 */
import { FolderOpen, RefreshCw, Settings, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ConnectionState } from '../../account';
import { useT } from '../../i18n/react';
import type { ExternalOpener } from '../../platform';
import { Button, EmptyState, Skeleton, TouchScope } from '../../ui';
import { ComputerNotice, reachOf } from '../pairing';
import { ComputerPicker } from './computer-picker';
import { ProjectCard } from './project-card';
import { type UpdateCheck, websitePages } from './update';
import { UpdateBanner } from './update-banner';
import { type ProjectsDesktop, useProjectList } from './use-project-list';

/** What the projects screen reads and calls on the connection store. */
export interface ProjectsAccount {
  /**
   * Read through selectors, so the screen renders again when one of the values it picks changes.
   */
  readonly state: StoreApi<ConnectionState>;
  /**
   * Records the user's choice; the current computer may differ from it while the chosen one is
   * away.
   */
  choose(computerId: string): void;
}

export interface ProjectsScreenProps {
  onOpenProject: (projectId: string) => void;
  onOpenSettings: () => void;
  account: ProjectsAccount;
  desktop: ProjectsDesktop;
  /**
   * Called once for each mount; a rejection is treated like no update.
   */
  checkUpdate: () => Promise<UpdateCheck>;
  opener: ExternalOpener;
  /** Reloads into the newer build of the web app. */
  takeBuild: () => void;
  websiteUrl: string;
}

export function ProjectsScreen({
  onOpenProject,
  onOpenSettings,
  account,
  desktop,
  checkUpdate,
  opener,
  takeBuild,
  websiteUrl,
}: ProjectsScreenProps) {
  const t = useT();
  const computers = useStore(account.state, (state) => state.computers);
  const currentId = useStore(account.state, (state) => state.current);
  const chosenId = useStore(account.state, (state) => state.chosen);
  const status = useStore(account.state, (state) => state.status);
  const presenceKnown = useStore(account.state, (state) => state.presenceKnown);
  // Keeps the same object while both values are unchanged, rather than a new one at each render.
  const link = useMemo(() => ({ status, presenceKnown }), [status, presenceKnown]);
  // Filtering builds a new array, so it is done here and not in the store selector, where each run
  // would return a different reference.
  const trusted = useMemo(() => computers.filter((computer) => computer.trusted), [computers]);
  const current = computers.find((computer) => computer.id === currentId) ?? null;
  const chosen = trusted.find((computer) => computer.id === chosenId) ?? null;
  const reach = reachOf(current, link);
  // Gates the list, the refresh button and the body alike, so a list loaded earlier is hidden
  // while the computer cannot be reached.
  const ready = reach === 'ready';
  // Receives the id as well as readiness, because a switch between two ready computers leaves
  // ready at true and still needs a new load.
  const list = useProjectList(desktop, currentId, ready);
  const release = useRelease(checkUpdate);

  // The order of the cases in main matters. Not ready comes before an error, so a lost computer is
  // named rather than its failed load. An error comes before the list, so it replaces old rows.
  // Skeletons need a null list, so a reload over existing rows keeps them visible.
  return (
    <TouchScope className="flex min-h-dvh flex-col bg-background">
      <header className="flex flex-col gap-2 border-b border-border px-4 pt-2 pb-3">
        <div className="flex min-h-14 items-center gap-1">
          <h1 className="min-w-0 flex-1 truncate text-xl font-semibold">
            {t('phone.projects.title')}
          </h1>
          <Button
            variant="ghost"
            size="icon"
            label={t('phone.waiting.refresh')}
            disabled={!ready || list.loading}
            onClick={list.load}
          >
            <RefreshCw
              aria-hidden="true"
              data-spinning={list.loading ? '' : undefined}
              className={list.loading ? 'motion-safe:animate-spin' : undefined}
            />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            label={t('phone.settings.title')}
            onClick={onOpenSettings}
          >
            <Settings aria-hidden="true" />
          </Button>
        </div>
        <ComputerPicker
          computers={trusted}
          current={current}
          chosen={chosen}
          link={link}
          onChoose={(computerId) => account.choose(computerId)}
        />
        {release ? (
          <UpdateBanner
            release={release.release}
            href={websitePages(websiteUrl).download}
            opener={opener}
            onReload={release.reload ? takeBuild : undefined}
          />
        ) : null}
      </header>
      <main className="flex min-w-0 flex-1 flex-col gap-3 p-4">
        {!ready ? (
          <ComputerNotice computer={current} reach={reach} />
        ) : list.error ? (
          <EmptyState
            icon={TriangleAlert}
            title={t('phone.projects.loadFailed')}
            text={t(list.error.key, { detail: list.error.detail })}
            action={
              <Button size="lg" variant="primary" onClick={list.load} busy={list.loading}>
                {t('phone.projects.retry')}
              </Button>
            }
          />
        ) : list.projects === null ? (
          <div
            role="status"
            aria-busy="true"
            aria-label={t('common.loading')}
            className="flex flex-col gap-3"
          >
            <Skeleton className="h-[132px]" />
            <Skeleton className="h-[132px]" />
          </div>
        ) : list.projects.length === 0 ? (
          <EmptyState icon={FolderOpen} title={t('phone.projects.empty')} />
        ) : (
          <ul className="flex min-w-0 flex-col gap-3">
            {list.projects.map((project) => (
              <li key={project.id} className="min-w-0">
                <ProjectCard project={project} onOpen={onOpenProject} />
              </li>
            ))}
          </ul>
        )}
      </main>
    </TouchScope>
  );
}

/** The newer release, once per showing of the screen; anything else shows and says nothing. */
type Available = Extract<UpdateCheck, { status: 'available' }>;

/**
 * Runs the check after the first render and returns null until an available release is found.
 */
function useRelease(checkUpdate: () => Promise<UpdateCheck>): Available | null {
  const [release, setRelease] = useState<Available | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per showing, whatever the caller passes later
  useEffect(() => {
    // Set to false on unmount, so a check that ends late does not set state on a closed screen.
    let shown = true;
    checkUpdate()
      .then((result) => {
        // The test on status also narrows the result to Available; up-to-date and not-installed
        // leave the state at null.
        if (shown && result.status === 'available') setRelease(result);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return release;
}
