/*
 * Draws one tool call as a button that folds out its technical details. The call gives the icon,
 * the label and the input summary, while the result, absent as long as the tool runs, gives the
 * status and the output. These are derived from the props on each render; the one piece of state
 * is whether the details are open, so a result that arrives later updates the row without closing
 * it. The details are mounted only while open, so a closed row never writes out its input.
 */
import { ChevronRight } from 'lucide-react';
import { memo, useId, useState } from 'react';
import { splitToolName } from '../../i18n';
import { useT } from '../../i18n/react';
import { Badge, cx, Spinner } from '../../ui';
import { type AgentNameOf, activityLabel, describeToolActivity } from '../activity';
import type { EventOf } from '../types';
import { ACTIVITY_ICONS } from './icons';
import { argumentSummary, inputJson, toolStatus } from './tool-details';

export interface ToolRowProps {
  call: EventOf<'tool_use'>;
  /**
   * Undefined until the tool answers, which `toolStatus` reads as running: a call that gets no
   * result keeps its spinner.
   */
  result: EventOf<'tool_result'> | undefined;
  /**
   * Taken off a `file_path` in the summary: with root `/p`, `/p/src/a.ts` shows as `src/a.ts`.
   */
  root: string;
  /**
   * Compared by identity in `memo`, so a resolver made anew on each parent render would redraw
   * every row.
   */
  agentName: AgentNameOf;
}

/** Redrawn only when its call, its result, the root or the name resolver change. */
export const ToolRow = memo(function ToolRow({ call, result, root, agentName }: ToolRowProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Ties the button's `aria-controls` to its own panel, with an id that differs between rows.
  // While the row is closed, no element carries it.
  const details = useId();
  const status = toolStatus(result);
  const activity = describeToolActivity(call.name, call.input, agentName);
  const Icon = ACTIVITY_ICONS[activity.icon];
  // A null `server` drops the prefix from the details, leaving the tool's name alone before the
  // summary.
  const { server, name } = splitToolName(call.name);
  // Empty when the input holds none of the fields the summary looks at; the details then show the
  // name without a trailing space.
  const summary = argumentSummary(call.input, root);
  return (
    <div data-tool-row={call.id} data-status={status} className="min-w-0">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={details}
        onClick={() => setOpen(!open)}
        className="flex min-h-11 w-full min-w-0 items-center gap-2 rounded-lg px-2 text-left text-sm text-muted-foreground outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span
          className={cx(
            'flex size-6 shrink-0 items-center justify-center rounded-md',
            status === 'failed' ? 'bg-danger text-danger-foreground' : 'bg-muted',
          )}
        >
          <Icon aria-hidden="true" className="size-3.5" />
        </span>
        <span className="min-w-0 flex-1 truncate text-foreground">{activityLabel(activity)}</span>
        {status === 'running' ? (
          <span role="img" aria-label={t('timeline.running')} className="shrink-0">
            <Spinner />
          </span>
        ) : null}
        {status === 'failed' ? <Badge tone="danger">{t('timeline.failed')}</Badge> : null}
        {call.subagent ? <Badge>{t('timeline.subagent')}</Badge> : null}
        <ChevronRight
          aria-hidden="true"
          className={cx('size-4 shrink-0 transition-transform', open && 'rotate-90')}
        />
      </button>
      {open ? (
        <div
          id={details}
          className="mt-1 ml-8 space-y-2 rounded-lg border border-border p-3 text-sm"
        >
          <h4 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">
            {t('timeline.technical')}
          </h4>
          <p className="break-all font-mono text-xs">
            {server === null ? null : (
              <span className="text-muted-foreground">{`${server} · `}</span>
            )}
            {summary === '' ? name : `${name} ${summary}`}
          </p>
          <pre
            data-tool-input=""
            className="max-h-64 overflow-auto rounded-md bg-muted p-2 font-mono text-xs whitespace-pre"
          >
            {inputJson(call.input)}
          </pre>
          {result ? (
            <>
              <h4 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">
                {t('timeline.result')}
              </h4>
              <pre
                data-tool-result=""
                className={cx(
                  'max-h-64 overflow-auto rounded-md bg-muted p-2 font-mono text-xs break-words whitespace-pre-wrap',
                  result.isError && 'text-danger',
                )}
              >
                {result.preview === '' ? t('timeline.emptyResult') : result.preview}
              </pre>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
