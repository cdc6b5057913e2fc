/*
 * Draws one result file as a wide button and hands the file's path to the caller's `onOpen` on a
 * click. It keeps no state: the caller decides what opening means and how an agent id becomes a
 * name.
 */
import { Eye } from 'lucide-react';
import { formatTime } from '../../i18n';
import { useLanguage, useT } from '../../i18n/react';
import type { AgentNameOf } from '../../project';
import type { ResultFile } from '../model';
import { ACTION_KEY, KIND_ICONS } from './look';

export interface FileRowProps {
  file: ResultFile;
  /**
   * Receives `file.path`, not the `shown` text that the row displays.
   */
  onOpen: (path: string) => void;
  agentName: AgentNameOf;
}

/** One file as a row that opens it. */
export function FileRow({ file, onOpen, agentName }: FileRowProps) {
  const t = useT();
  const language = useLanguage();
  const action = t(ACTION_KEY);
  // The capital letter matters: JSX takes a lowercase tag for an HTML element, not for this
  // variable.
  const Icon = KIND_ICONS[file.kind];
  // A file without an agent id gets no name, and a time of 0 gets no clock.
  return (
    <button
      type="button"
      data-file={file.shown}
      // Named by what it shows; the action is its description.
      title={`${action} · ${file.shown}`}
      onClick={() => onOpen(file.path)}
      className="flex min-h-11 w-full min-w-0 items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
    >
      <Icon aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
      <span className="min-w-0 flex-1 truncate font-mono text-xs">{file.shown}</span>
      {file.agentId ? (
        <span className="hidden shrink-0 text-xs text-muted-foreground sm:inline">
          {agentName(file.agentId)}
        </span>
      ) : null}
      {file.at > 0 ? (
        <span className="shrink-0 text-xs text-muted-foreground tabular-nums">
          {formatTime(file.at, language)}
        </span>
      ) : null}
      <Eye aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
    </button>
  );
}
