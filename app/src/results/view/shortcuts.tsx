/*
 * Turns a list of task ids into a short row of buttons that open results. Ids go through
 * `hasResult` first, and the row disappears when none pass or when no results context surrounds
 * it. A click hands the id to the context's `show`; the tasks beyond the limit are reachable only
 * through `showAll`, when the context offers it.
 */
import { FileText } from 'lucide-react';
import { useT } from '../../i18n/react';
import { Button } from '../../ui';
import { hasResult } from '../model';
import { useResults } from './context';
import { KIND_ICONS, SHORTCUTS_SHOWN } from './look';

export interface ResultShortcutsProps {
  /**
   * Each id becomes a React key, so the list must not repeat one.
   */
  taskIds: readonly string[];
}

/** "See the result" buttons for the tasks that have one; the feed puts them after reports. */
export function ResultShortcuts({ taskIds }: ResultShortcutsProps) {
  const t = useT();
  const context = useResults();
  if (!context) return null;
  const withResult = taskIds.filter((id) => hasResult(context.results.tasks.get(id)));
  if (withResult.length === 0) return null;
  // Zero or negative when everything fits; if the limit were 3, five results would leave 2.
  const left = withResult.length - SHORTCUTS_SHOWN;
  const { showAll } = context;
  return (
    <div className="flex flex-wrap gap-1.5" data-result-shortcuts="">
      {withResult.slice(0, SHORTCUTS_SHOWN).map((taskId) => {
        const result = context.results.tasks.get(taskId);
        const title = result?.task?.title;
        const Icon = result?.primary ? KIND_ICONS[result.primary.kind] : FileText;
        return (
          <Button
            key={taskId}
            size="sm"
            variant="outline"
            icon={Icon}
            data-shortcut={taskId}
            // Named by the words it shows; the task's title is its description.
            {...(title ? { title } : {})}
            onClick={() => context.show(taskId)}
          >
            {t('results.see')} <span className="font-mono text-xs opacity-80">{taskId}</span>
          </Button>
        );
      })}
      {left > 0 && showAll ? (
        <Button size="sm" variant="ghost" onClick={showAll}>
          {t('results.more', { count: left })}
        </Button>
      ) : null}
    </div>
  );
}
