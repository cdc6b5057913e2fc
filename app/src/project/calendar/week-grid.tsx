/*
 * Draws one week as a table, with a heading per day and a row per entry of `rows`, whose cells
 * hold a button for each item. The sorting into rows and cells is done before it gets here: a
 * cell's index is its day, and `today` is compared with that same index to tint the column.
 * Control goes back to the caller through `onOpen`, which receives the whole item. After layout
 * the grid measures its own day headings to set its sideways scroll, so the headings' markup and
 * the selector in the effect must change together.
 */
import { CalendarClock, CircleQuestionMark, Flag, Repeat } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { useT } from '../../i18n/react';
import { Avatar, agentAvatar, cx } from '../../ui';
import { roleLabel } from '../activity';
import type { ProjectAgent } from '../types';
import type { CalendarDates } from './format';
import { ITEM_LOOKS } from './format';
import { dayScroll, type GridRow } from './grid';
import { type CalendarItem, hasPattern } from './items';
import type { Week } from './week';

export interface WeekGridProps {
  week: Week;
  /**
   * Each row's `cells` must follow the order of the week's days, Monday first: no item's date is
   * checked against its column here.
   */
  rows: readonly GridRow[];
  /**
   * Must hold the same objects as the rows do: a heading looks up its agent's position with
   * `indexOf`, by identity, and a copy would give -1 to `agentAvatar`.
   */
  agents: readonly ProjectAgent[];
  /** Today's column, or -1. */
  today: number;
  /**
   * Writes the times, weekdays and dates shown in the grid, so their zone and language are settled
   * by the caller.
   */
  dates: CalendarDates;
  onOpen: (item: CalendarItem) => void;
}

/**
 * The last line of the button depends on the kind: a deadline shows its task's id, or the
 * translated word when that id is empty, and anything else shows its status in words.
 */
function ItemButton({
  item,
  dates,
  onOpen,
}: {
  item: CalendarItem;
  dates: CalendarDates;
  onOpen: (item: CalendarItem) => void;
}) {
  const t = useT();
  // The status picks the classes of both the frame and the dot, and also forms a translation key
  // below: a new status needs an entry in both places.
  const look = ITEM_LOOKS[item.status];
  // The kind is tested first because `schedule` is read only on items that are not deadlines. A
  // schedule with a pattern gets the repeat sign, one without gets the clock.
  const Icon = item.kind === 'deadline' ? Flag : hasPattern(item.schedule) ? Repeat : CalendarClock;
  return (
    <button
      type="button"
      data-item={item.key}
      data-status={item.status}
      onClick={() => onOpen(item)}
      className={cx(
        'flex w-full min-w-0 flex-col gap-0.5 rounded-lg border px-2 py-1.5 text-left text-xs',
        'outline-none hover:brightness-95 focus-visible:ring-2 focus-visible:ring-ring',
        look.item,
      )}
    >
      <span className="flex items-center gap-1.5 font-medium tabular-nums">
        <span aria-hidden="true" className={cx('size-2 shrink-0 rounded-full', look.dot)} />
        {dates.time(item.at)}
      </span>
      <span className="line-clamp-2 break-words text-foreground">{item.title}</span>
      <span className="flex min-w-0 items-center gap-1 text-muted-foreground">
        <Icon aria-hidden="true" className="size-3 shrink-0" />
        <span className="truncate">
          {item.kind === 'deadline'
            ? item.task.id || t('calendar.deadline')
            : t(`calendar.status.${item.status}`)}
        </span>
      </span>
    </button>
  );
}

function RowHeading({ row, agents }: { row: GridRow; agents: readonly ProjectAgent[] }) {
  const t = useT();
  const agent = row.agent;
  // A row without an agent holds the unassigned items; returning here lets the rest read `agent`
  // without further tests.
  if (!agent) {
    return (
      <span className="flex items-center gap-2">
        <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-muted text-muted-foreground">
          <CircleQuestionMark aria-hidden="true" className="size-4" />
        </span>
        <span className="truncate text-sm font-medium">{t('calendar.unassigned')}</span>
      </span>
    );
  }
  const { config } = agent;
  // The configured name of a `master` is passed over for the translated role name, so it follows
  // the interface language.
  const name = config.role === 'master' ? t('roles.master') : config.name;
  // The lead's name is its role's: it is not said twice.
  const role = roleLabel(config.role);
  return (
    <span className="flex min-w-0 items-center gap-2">
      <Avatar
        avatar={agentAvatar(config, agents.indexOf(agent))}
        name={name}
        state={agent.state}
        size="xs"
      />
      <span className="min-w-0">
        <span className="line-clamp-2 text-sm font-medium break-words">{name}</span>
        {role !== name ? (
          <span className="block truncate text-xs text-muted-foreground">{role}</span>
        ) : null}
      </span>
    </span>
  );
}

/**
 * The names column stays put while the days scroll under it; its shadow, in the page's colour,
 * covers the spacing on both sides of it so that no passing day shows beside it.
 */
const PINNED =
  'sticky left-1 z-10 bg-background shadow-[-4px_0_0_var(--background),4px_0_0_var(--background)]';

/** One row per agent and one column per day; scrolls sideways on a narrow screen. */
export function WeekGrid({ week, rows, agents, today, dates, onOpen }: WeekGridProps) {
  const t = useT();
  // `week.days` has eight entries: the last is the next Monday, the end of the week, and gets no
  // column.
  const days = week.days.slice(0, 7);
  const scroller = useRef<HTMLDivElement>(null);
  // Each week opens on today when it holds today, else on its Monday.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a week shown anew scrolls anew
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the table is not seen jumping. Only a new
    // week or a new `today` runs it again: when items alone change, the user's own scroll position
    // stays.
    const box = scroller.current;
    if (!box) return;
    // The corner cell is a `td` and the row headings have scope `row`, so this finds the day
    // headings alone, in column order, and `today` can index their offsets. Within the effect
    // `days` means these elements, not the timestamps outside.
    const days = [...box.querySelectorAll<HTMLElement>('thead th[scope="col"]')];
    box.scrollLeft = dayScroll(
      today,
      days.map((day) => day.offsetLeft),
    );
  }, [week.start, today]);
  // The unassigned row has no id to use as its key; the null character at the head of its key
  // keeps it apart from an agent whose id is plain `unassigned`.
  return (
    <div ref={scroller} className="overflow-x-auto" data-calendar-grid="">
      <table
        aria-label={t('calendar.grid')}
        className="w-max min-w-full table-fixed border-separate border-spacing-1"
      >
        <thead>
          <tr>
            <td className={cx('w-32', PINNED)} />
            {days.map((day, index) => (
              <th
                key={day}
                scope="col"
                data-today={index === today ? '' : undefined}
                aria-current={index === today ? 'date' : undefined}
                className={cx(
                  'w-28 rounded-lg px-2 py-1 text-left text-xs font-medium text-muted-foreground',
                  index === today && 'bg-primary/10 text-primary',
                )}
              >
                <span className="block capitalize">{dates.weekday(day)}</span>
                <span className="block text-foreground">{dates.dayMonth(day)}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr
              key={row.agent?.config.id ?? '\u0000unassigned'}
              data-row-agent={row.agent?.config.id ?? ''}
            >
              <th
                scope="row"
                className={cx('w-32 max-w-32 px-1 py-1 text-left align-top font-normal', PINNED)}
              >
                <RowHeading row={row} agents={agents} />
              </th>
              {row.cells.map((cell, index) => (
                <td
                  // biome-ignore lint/suspicious/noArrayIndexKey: the seven days never move
                  key={index}
                  data-day={index}
                  className={cx(
                    'w-28 rounded-lg px-1 py-1 align-top',
                    index === today ? 'bg-primary/5' : 'bg-muted/30',
                  )}
                >
                  <div className="flex min-h-10 flex-col gap-1">
                    {cell.map((item) => (
                      <ItemButton key={item.key} item={item} dates={dates} onOpen={onOpen} />
                    ))}
                  </div>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
