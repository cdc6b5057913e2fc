import { ArrowDown } from 'lucide-react';
import { useT } from '../../i18n/react';
import { Button } from '../../ui';

export interface LatestButtonProps {
  /** Items came after the ones the user left the bottom at. */
  newer: boolean;
  onClick: () => void;
}

/** While the user reads further up: the way back to the newest item. */
export function LatestButton({ newer, onClick }: LatestButtonProps) {
  const t = useT();
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
      <Button
        variant="primary"
        size="sm"
        icon={ArrowDown}
        data-latest={newer ? 'newer' : ''}
        onClick={onClick}
        className="pointer-events-auto shadow-md"
      >
        {t(newer ? 'timeline.newer' : 'timeline.latest')}
      </Button>
    </div>
  );
}
