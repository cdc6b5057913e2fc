import { CloudOff, Monitor, MonitorOff } from 'lucide-react';
import type { ComputerEntry } from '../../account';
import { useT } from '../../i18n/react';
import { EmptyState, Spinner } from '../../ui';
import type { Reach } from './reach';

export interface ComputerNoticeProps {
  /** The current computer, or none when the phone has not chosen one. */
  computer: ComputerEntry | null | undefined;
  /** How far the phone gets to it (`reachOf`); anything but "ready". */
  reach: Reach;
}

/** Stands in place of a screen's content while the chosen computer cannot be driven. */
export function ComputerNotice({ computer, reach }: ComputerNoticeProps) {
  const t = useT();
  return (
    // Read out when it changes, so a person who cannot see it learns why nothing shows.
    <div role="status" data-notice={reach} className="min-w-0">
      {reach === 'unknown' && computer ? (
        <EmptyState
          icon={Monitor}
          title={t('phone.offline.unknownTitle')}
          text={t('phone.offline.unknownText', { name: computer.name, code: computer.safetyCode })}
          className="[overflow-wrap:anywhere]"
        />
      ) : reach === 'offline' ? (
        <EmptyState
          icon={CloudOff}
          title={t('phone.status.offline')}
          text={t('phone.offline.relayText')}
        />
      ) : reach === 'connecting' || reach === 'ready' ? (
        <EmptyState
          title={
            <span className="inline-flex items-center gap-2">
              <Spinner className="size-5" />
              {t('phone.status.connecting')}
            </span>
          }
        />
      ) : (
        <EmptyState
          icon={MonitorOff}
          title={t('phone.offline.title')}
          text={t('phone.offline.text')}
        />
      )}
    </div>
  );
}
