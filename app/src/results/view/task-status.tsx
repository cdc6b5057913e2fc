import { useT } from '../../i18n/react';
import { Badge } from '../../ui';
import { STATUS_TONES } from './look';

/** A task's status in its tone; a status the catalogue does not know shows as written. */
export function TaskStatusBadge({ status }: { status: string }) {
  const t = useT();
  const tone = Object.hasOwn(STATUS_TONES, status)
    ? STATUS_TONES[status as keyof typeof STATUS_TONES]
    : 'neutral';
  return (
    <Badge tone={tone} data-status={status}>
      {t(`plan.status.${status}`, { defaultValue: status })}
    </Badge>
  );
}
