/*
 * Draws one week of a project's calendar from two pieces of state: the start of the week on show
 * and the key of the open item. Each drawing passes the project, that start and the clock to
 * calendarWeek, and the title, the grid and the panel all read its one result. The header buttons
 * replace the week start, a click in the grid sets the key, and closing the panel clears it.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { useLanguage, useT } from '../../i18n/react';
import { Button, cx } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { ProjectView } from '../types';
import { calendarDates, ITEM_LOOKS } from './format';
import { ItemDetails, type ScheduleDesktop } from './item-details';
import { CALENDAR_STATUSES, type CalendarItem } from './items';
import { calendarWeek } from './model';
import type { CronEvaluatorFactory } from './occurrences';
import { shiftWeek, startOfWeek } from './week';
import { WeekGrid } from './week-grid';
import { systemZone, type Zone } from './zone';

export interface CalendarTabProps {
  view: ProjectView;
  agentName: AgentNameOf;
  /** Switches the project screen to its team tab. */
  onShowTeam: () => void;
  desktop: ScheduleDesktop;
  /** The clock the statuses are read against, at each drawing. */
  now?: () => number;
  /** The phone's zone; tests fix it. */
  zone?: Zone;
  /**
   * Left out, occurrences reads the patterns with croner.
   */
  evaluator?: CronEvaluatorFactory;
}

/** One week of deadlines and scheduled runs, one row per agent, one column per day. */
export function CalendarTab({
  view,
  agentName,
  onShowTeam,
  desktop,
  now = Date.now,
  zone = systemZone(),
  evaluator,
}: CalendarTabProps) {
  const t = useT();
  const language = useLanguage();
  // The initializer runs at the first drawing only, so the week on show stays put when the clock
  // passes into the next Monday; the today button then becomes enabled.
  const [weekStart, setWeekStart] = useState(() => startOfWeek(now(), zone));
  // The key is kept rather than the item because items are rebuilt at each drawing. Looking the
  // key up again gives the panel the current schedule, so its pause button follows a change.
  const [openKey, setOpenKey] = useState<string | null>(null);
  // Nothing is memoized and no timer runs here: a planned run turns done at the first drawing
  // after its time.
  const shown = calendarWeek(view, weekStart, now(), zone, evaluator);
  const dates = calendarDates(language, zone.name);
  // The title counts items, not grid cells, so a task whose agent has left the team is counted
  // though no row shows it.
  const { week, items, rows } = shown;
  // An item the computer removed meanwhile closes its panel.
  const open: CalendarItem | undefined = items.find((item) => item.key === openKey);

  // Moving by a week goes through shiftWeek with the zone, because a week is not always 168 hours:
  // the one of 23 March 2026 in Paris has 167. The panel is keyed by item, so another item starts
  // with a fresh busy flag.
  return (
    <div className="flex min-w-0 flex-col gap-4" data-tab-body="calendar">
      <header className="flex flex-col gap-2">
        <p className="text-xs font-semibold tracking-wider text-muted-foreground uppercase">
          {t('calendar.eyebrow', { week: week.number, project: view.project.name })}
        </p>
        <h2 className="text-xl font-semibold" data-calendar-title="">
          {t('calendar.titleLead', { date: dates.longDay(week.start) })}{' '}
          <em className="text-primary not-italic">
            {t('calendar.titleEm', { count: items.length })}
          </em>
          .
        </h2>
        <p className="text-sm text-muted-foreground">{t('calendar.subtitle')}</p>
        <div className="flex items-center gap-2">
          <Button
            variant="outline"
            size="icon"
            label={t('calendar.previous')}
            onClick={() => setWeekStart(shiftWeek(week.start, -1, zone).start)}
          >
            <ChevronLeft aria-hidden="true" />
          </Button>
          <Button
            variant="outline"
            size="sm"
            disabled={shown.current}
            onClick={() => setWeekStart(startOfWeek(now(), zone))}
          >
            {t('calendar.today')}
          </Button>
          <Button
            variant="outline"
            size="icon"
            label={t('calendar.next')}
            onClick={() => setWeekStart(shiftWeek(week.start, 1, zone).start)}
          >
            <ChevronRight aria-hidden="true" />
          </Button>
        </div>
      </header>

      <WeekGrid
        week={week}
        rows={rows}
        agents={view.agents}
        today={shown.today}
        dates={dates}
        onOpen={(item) => setOpenKey(item.key)}
      />

      <ul aria-label={t('calendar.legend')} className="flex flex-wrap gap-x-4 gap-y-1 text-xs">
        {CALENDAR_STATUSES.map((status) => (
          <li key={status} data-legend={status} className="flex items-center gap-1.5">
            <span
              aria-hidden="true"
              className={cx('size-2 rounded-full', ITEM_LOOKS[status].dot)}
            />
            {t(`calendar.legendItems.${status}`)}
          </li>
        ))}
      </ul>
      <p className="text-sm text-muted-foreground" data-calendar-note="">
        {items.length === 0 ? t('calendar.empty') : t('calendar.hint')}
      </p>

      {open ? (
        <ItemDetails
          key={open.key}
          item={open}
          projectId={view.project.id}
          agentName={agentName}
          dates={dates}
          language={language}
          desktop={desktop}
          onClose={() => setOpenKey(null)}
          onShowAgent={onShowTeam}
        />
      ) : null}
    </div>
  );
}
