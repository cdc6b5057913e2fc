import { Monitor } from 'lucide-react';
import type { ComputerEntry } from '../../account';
import { useT } from '../../i18n/react';
import { Badge, Select } from '../../ui';

export interface ComputerPickerProps {
  /** The account's trusted computers, in the store's order. */
  computers: readonly ComputerEntry[];
  current: ComputerEntry | null;
  onChoose: (computerId: string) => void;
}

export function ComputerPicker({ computers, current, onChoose }: ComputerPickerProps) {
  const t = useT();
  const ready = current?.ready === true;
  return (
    <div className="flex min-h-11 min-w-0 items-center gap-3" data-computer-picker="">
      <Monitor aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
      {computers.length > 1 ? (
        <Select
          className="flex-1"
          label={t('phone.computers.label')}
          value={current?.id ?? ''}
          onChange={onChoose}
          options={computers.map((computer) => ({ value: computer.id, label: computer.name }))}
        />
      ) : (
        <span className="min-w-0 flex-1 truncate text-sm font-medium" data-computer-name="">
          {current?.name ?? ''}
        </span>
      )}
      <Badge tone={ready ? 'success' : 'warning'} className="shrink-0">
        {t(ready ? 'phone.computers.ready' : 'phone.computers.offline')}
      </Badge>
    </div>
  );
}
