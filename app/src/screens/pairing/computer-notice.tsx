import { Monitor, WifiOff } from 'lucide-react';
import type { ComputerEntry } from '../../account';
import { useT } from '../../i18n/react';
import { EmptyState } from '../../ui';

export interface ComputerNoticeProps {
  /** The current computer, or none when the phone has not chosen one. */
  computer: ComputerEntry | null | undefined;
}

/** Stands in place of a screen's content while the chosen computer cannot be driven. */
export function ComputerNotice({ computer }: ComputerNoticeProps) {
  const t = useT();
  if (computer?.unknown) {
    return (
      <EmptyState
        icon={Monitor}
        title={t('phone.offline.unknownTitle')}
        text={t('phone.offline.unknownText', { name: computer.name, code: computer.safetyCode })}
        className="[overflow-wrap:anywhere]"
      />
    );
  }
  return (
    <EmptyState icon={WifiOff} title={t('phone.offline.title')} text={t('phone.offline.text')} />
  );
}
