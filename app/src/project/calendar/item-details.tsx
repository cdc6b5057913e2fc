/*
 * Shows one calendar item in a dialog and lets a scheduled run's schedule be paused, resumed or
 * deleted. The kind of the item decides the heading, the body and the buttons: a deadline is
 * read-only, a run adds the two schedule actions. Both actions pass through one helper that holds
 * the busy flag and turns a failure into a toast. The panel never changes the item itself; it
 * shows what the parent passes in.
 */
import { useState } from 'react';
import { describeError } from '../../bridge';
import type { Language } from '../../i18n';
import { useT } from '../../i18n/react';
import { Button, Dialog, DialogFooter, toast } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { CalendarDates } from './format';
import { type CalendarItem, hasPattern, isEnabled } from './items';
import { repeatText } from './repeat';

/** What the panel asks of the computer; on the phone both are refused. */
export interface ScheduleDesktop {
  /**
   * Takes the state wanted, not a toggle. The resolved value is ignored; a rejection becomes a
   * toast.
   */
  setScheduleEnabled(projectId: string, scheduleId: string, enabled: boolean): Promise<unknown>;
  deleteSchedule(projectId: string, scheduleId: string): Promise<unknown>;
}

export interface ItemDetailsProps {
  item: CalendarItem;
  projectId: string;
  agentName: AgentNameOf;
  dates: CalendarDates;
  language: Language;
  desktop: ScheduleDesktop;
  onClose: () => void;
  onShowAgent: () => void;
}

/** The panel of one item; its buttons share one busy flag. */
export function ItemDetails({
  item,
  projectId,
  agentName,
  dates,
  language,
  desktop,
  onClose,
  onShowAgent,
}: ItemDetailsProps) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  // The call is started inside the try, so a synchronous throw is handled like a rejection. The
  // failure is consumed here, which lets the buttons drop the promise with void, and the flag is
  // cleared on both outcomes so that a refused action can be tried again.
  const run = async (call: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await call();
    } catch (failure) {
      const { key, detail } = describeError(failure);
      toast.error(t(key, { detail }));
    } finally {
      setBusy(false);
    }
  };

  // A blank cron counts as no pattern, so such a schedule is headed as a single run.
  const heading =
    item.kind === 'deadline'
      ? t('calendar.deadline')
      : hasPattern(item.schedule)
        ? t('calendar.repeated')
        : t('calendar.once');
  // Null for deadlines and single runs, which leaves the repeat line out.
  const repeat =
    item.kind === 'run' && hasPattern(item.schedule)
      ? repeatText(item.schedule.cron ?? '', language)
      : null;

  // The dialog is open for as long as it is mounted; closing means the parent stops drawing it.
  return (
    <Dialog
      open
      onClose={onClose}
      closeLabel={t('common.close')}
      title={
        <span className="flex flex-col gap-0.5">
          <span className="text-xs font-semibold tracking-wider text-muted-foreground uppercase">
            {heading}
          </span>
          <span>{item.title}</span>
        </span>
      }
      description={<span data-when="">{dates.full(item.at)}</span>}
    >
      <div className="flex flex-col gap-2 text-sm" data-details={item.key}>
        {item.kind === 'deadline' ? (
          <>
            <p>
              <span className="font-mono">{item.task.id}</span>
              {` · ${t(`plan.status.${item.task.status}`)}`}
            </p>
            {item.task.description ? (
              <p className="line-clamp-4 break-words whitespace-pre-line text-muted-foreground">
                {item.task.description}
              </p>
            ) : null}
          </>
        ) : (
          <>
            {repeat ? <p data-repeat="">{t(repeat.key, repeat.values)}</p> : null}
            {item.schedule.instructions ? (
              <p className="line-clamp-5 break-words whitespace-pre-line text-muted-foreground">
                {item.schedule.instructions}
              </p>
            ) : null}
            {typeof item.schedule.lastRunAt === 'number' ? (
              <p className="text-muted-foreground">
                {t('calendar.lastRun', { when: dates.medium(item.schedule.lastRunAt) })}
              </p>
            ) : null}
          </>
        )}
      </div>
      <DialogFooter>
        {item.agentId !== undefined ? (
          <Button
            variant="outline"
            onClick={() => {
              // The callback carries no agent id, so the team tab opens without being told which
              // agent was meant.
              onClose();
              onShowAgent();
            }}
          >
            {t('calendar.seeAgent', { name: agentName(item.agentId) })}
          </Button>
        ) : null}
        {item.kind === 'run' ? (
          <>
            <Button
              variant="secondary"
              busy={busy}
              onClick={() => {
                // Acts on the whole schedule, not just the run on show. A schedule with no enabled
                // mark counts as running, so the first press sends false.
                const { schedule } = item;
                void run(() =>
                  desktop.setScheduleEnabled(projectId, schedule.id, !isEnabled(schedule)),
                );
              }}
            >
              {isEnabled(item.schedule) ? t('calendar.pause') : t('calendar.resume')}
            </Button>
            <Button
              variant="danger"
              disabled={busy}
              onClick={() => {
                // Success does not close the panel here: it goes away once the parent's items no
                // longer hold this key. After a refusal it stays open.
                const { schedule } = item;
                void run(() => desktop.deleteSchedule(projectId, schedule.id));
              }}
            >
              {t('calendar.remove')}
            </Button>
          </>
        ) : null}
      </DialogFooter>
    </Dialog>
  );
}
