import { LoaderCircle } from 'lucide-react';
import { cx } from './cx';

export interface SpinnerProps {
  className?: string;
}

/** The busy indicator; it turns only when the system allows motion. */
export function Spinner({ className }: SpinnerProps) {
  return (
    <LoaderCircle
      aria-hidden="true"
      data-spinner=""
      className={cx('size-4 shrink-0 motion-safe:animate-spin', className)}
    />
  );
}
