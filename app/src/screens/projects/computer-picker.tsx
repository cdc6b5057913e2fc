/*
 * Draws the row that names the computer whose projects are on screen, with a badge for its reach.
 * It holds no state: a pick goes out through onChoose, and the select moves only when the parent
 * passes a new current. When current and chosen differ, a notice below the row names both.
 */
import { Monitor } from 'lucide-react';
import type { ComputerEntry } from '../../account';
import { useT } from '../../i18n/react';
import { Badge, Notice, Select } from '../../ui';
import { type LinkView, type Reach, reachOf } from '../pairing';

export interface ComputerPickerProps {
  /** The account's trusted computers, in the store's order. */
  computers: readonly ComputerEntry[];
  /**
   * Null when no known computer is current; the name is then drawn empty and the select gets an
   * empty value.
   */
  current: ComputerEntry | null;
  /** The computer the user picked; the phone shows another one only while this one is away. */
  chosen: ComputerEntry | null;
  link: LinkView;
  onChoose: (computerId: string) => void;
}

/**
 * Offline and away share one badge; only away changes the label of an option in the list. The
 * Record type makes the type checker demand an entry for each Reach.
 */
const BADGE: Record<Reach, { key: string; tone: 'success' | 'warning' | 'neutral' }> = {
  ready: { key: 'phone.computers.ready', tone: 'success' },
  connecting: { key: 'phone.status.connecting', tone: 'neutral' },
  offline: { key: 'phone.computers.offline', tone: 'warning' },
  away: { key: 'phone.computers.offline', tone: 'warning' },
  unknown: { key: 'phone.computers.unknown', tone: 'warning' },
};

export function ComputerPicker({
  computers,
  current,
  chosen,
  link,
  onChoose,
}: ComputerPickerProps) {
  const t = useT();
  // The badge follows the computer shown, not the chosen one: with d1 away and d2 standing in, it
  // gives the reach of d2.
  const badge = BADGE[reachOf(current, link)];
  // Another computer stands in for the chosen one: say so, never switch in silence.
  const standIn = chosen && current && chosen.id !== current.id ? chosen : null;
  return (
    <div className="flex min-w-0 flex-col gap-2">
      <div className="flex min-h-11 min-w-0 items-center gap-3" data-computer-picker="">
        <Monitor aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
        {computers.length > 1 ? (
          <Select
            className="flex-1"
            label={t('phone.computers.label')}
            value={current?.id ?? ''}
            onChange={onChoose}
            options={computers.map((computer) => ({
              value: computer.id,
              label:
                reachOf(computer, link) === 'away'
                  ? t('phone.computers.optionOffline', { name: computer.name })
                  : computer.name,
            }))}
          />
        ) : (
          <span className="min-w-0 flex-1 truncate text-sm font-medium" data-computer-name="">
            {current?.name ?? ''}
          </span>
        )}
        <Badge tone={badge.tone} className="shrink-0">
          {t(badge.key)}
        </Badge>
      </div>
      {standIn && current ? (
        <Notice tone="warning" className="[overflow-wrap:anywhere]">
          <span data-stand-in={standIn.id}>
            {t(standIn.unknown ? 'phone.computers.switchedUnknown' : 'phone.computers.switched', {
              chosen: standIn.name,
              current: current.name,
            })}
          </span>
        </Notice>
      ) : null}
    </div>
  );
}
